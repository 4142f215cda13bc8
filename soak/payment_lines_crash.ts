import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { registerPlatform } from "../app/src/platform";
import { nodePlatform } from "../app/src/platform/node";
import { LocalDb } from "../app/src/services/local_db";
import { Random, seedFromEnv } from "./random";
import type { Soak, SoakResult } from "./soak";

const ROUNDS = 60;
const USER = 1;
const WRITER = path.resolve(import.meta.dirname, "payment_lines_writer.ts");

/**
 * Starts the writer on the folder's "mivaro.db" and kills it (SIGKILL) at a random moment once
 * it has opened the book: mid-transaction more often than not, since it writes without pause.
 */
async function killWhileWriting(dir: string, seed: number, afterMs: number): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", WRITER, dir, String(seed), String(USER)], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const ready = new Promise<void>((resolve) =>
    child.stdout.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("ready")) resolve();
    }),
  );
  const early = await Promise.race([ready.then(() => undefined), exited]);
  if (early !== undefined) throw new Error(`The writer ended before it was killed (${early}): ${errors}`);
  await new Promise((resolve) => setTimeout(resolve, afterMs));
  child.kill("SIGKILL");
  await exited;
  if (errors.trim() !== "") throw new Error(`The writer failed before it was killed: ${errors}`);
}

/**
 * Members, of either book, whose paid total is not the sum of their lines, and lines whose
 * member is gone. Half a cent of tolerance for totals kept with fractions.
 */
async function breaches(): Promise<{ offline: number; online: number; orphans: number; check: string }> {
  const db = await LocalDb.db();
  const count = async (sql: string) => Number((await db.rawQuery(sql))[0]?.count);
  const offline = await count(
    "SELECT COUNT(*) AS count FROM members m WHERE abs(ifnull(m.paid_amount, 0) - (SELECT total(amount) " +
      "FROM payment_lines l WHERE l.book = 'offline' AND l.member_id = m.id)) > 0.005",
  );
  const online = await count(
    "SELECT COUNT(*) AS count FROM local_only_members o WHERE abs(ifnull(o.paid_amount, 0) - (SELECT total(amount) " +
      "FROM payment_lines l WHERE l.book = 'online' AND l.member_id = -o.id AND l.user_id IS o.user_id)) > 0.005",
  );
  const orphans = await count(
    "SELECT COUNT(*) AS count FROM payment_lines l WHERE l.book = 'offline' AND " +
      "NOT EXISTS (SELECT 1 FROM members m WHERE m.id = l.member_id)",
  );
  const check = (await db.rawQuery("PRAGMA integrity_check"))
    .map((row) => String(row.integrity_check))
    .join("; ");
  await LocalDb._close();
  return { offline, online, orphans, check };
}

/**
 * The sum rule under crashes: a process writing payment lines through every write path of the
 * phone's database (cash, pasted batches and their undo, corrections, removals, deleted members,
 * restores, members kept on the phone) is killed at random, over and over. After each kill, on
 * the real file, every member's paid total must be the sum of its lines, in both books.
 */
async function run(): Promise<SoakResult> {
  const random = new Random(seedFromEnv());
  const dir = mkdtempSync(path.join(tmpdir(), "mivaro-soak-lines-"));
  registerPlatform(nodePlatform({ databasesPath: dir }));
  const figures = [`seed ${random.seed}`];
  const tally = { offline: 0, online: 0, orphans: 0, unsound: 0 };
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      await killWhileWriting(dir, random.int(2 ** 31), 30 + random.int(600));
      const found = await breaches();
      if (found.offline > 0) tally.offline++;
      if (found.online > 0) tally.online++;
      if (found.orphans > 0) tally.orphans++;
      if (found.check !== "ok") tally.unsound++;
      if (found.offline + found.online + found.orphans > 0 || found.check !== "ok") {
        figures.push(
          `round ${round}: ${found.offline} offline and ${found.online} kept-on-phone totals off their lines, ` +
            `${found.orphans} lines without a member, integrity_check ${found.check}`,
        );
      }
    }
    const db = await LocalDb.db();
    const [size] = await db.rawQuery(
      "SELECT (SELECT COUNT(*) FROM members) AS members, (SELECT COUNT(*) FROM local_only_members) AS kept, " +
        "(SELECT COUNT(*) FROM payment_lines) AS lines",
    );
    await LocalDb._close();
    figures.push(
      `${ROUNDS} kill -9 of the writing process; the file then held ${String(size?.members)} members, ` +
        `${String(size?.kept)} kept on the phone and ${String(size?.lines)} lines. Kills after which a total ` +
        `was off its lines: ${tally.offline} offline, ${tally.online} kept on the phone; after which a line ` +
        `had no member: ${tally.orphans}; integrity_check ${tally.unsound === 0 ? "ok" : `failed ${tally.unsound} times`}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const ok = tally.offline + tally.online + tally.orphans + tally.unsound === 0;
  return { figures, ok };
}

export const paymentLinesCrashLoop: Soak = {
  name: "payment-lines-crash-loop",
  description: `${ROUNDS} kill -9 of a process writing payment lines; the sum rule checked after each`,
  run,
};
