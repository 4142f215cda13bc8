import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { Client } from "../bench/server/http";
import { compileServer, type ServerProcess, startProcess } from "../bench/server/process";
import { DATABASE_FILE, loadOrCreateSecrets, openStore } from "../server/src/data_dir";
import { seedDemo } from "../server/src/demo";
import { TEST_HASHING } from "../server/src/testing";
import { Random, seedFromEnv } from "./random";
import type { Soak } from "./soak";

const CRASHES = 50;
const WRITERS = 16;

/** Per guest: the last payment the server acknowledged, and the one in flight, if any. */
interface Ledger {
  acknowledged: number;
  inFlight: number | undefined;
}

async function prepare(dataDir: string) {
  const secrets = loadOrCreateSecrets(dataDir);
  const store = openStore(dataDir, { hashing: TEST_HASHING });
  await seedDemo(store, secrets.demo);
  const accountId = await store.createAccount({
    email: "neema@example.com",
    name: "Neema",
    password: "neno la siri",
  });
  const eventId = store.createEvent(accountId, "Harusi ya Neema");
  const guestIds = Array.from({ length: WRITERS }, (_, i) =>
    store.addGuest(eventId, { name: `Mgeni ${i}`, pledged: 0, paid: 0 }),
  );
  const token = store.createSession(accountId, "soak", Date.now());
  store.close();
  return { appSecret: secrets.app_secret, token, eventId, guestIds };
}

export const serverCrashLoop: Soak = {
  name: "server-crash-loop",
  description: `${CRASHES} kill -9 of the compiled server while ${WRITERS} writers send payments`,
  async run() {
    const random = new Random(seedFromEnv());
    const dataDir = mkdtempSync(join(tmpdir(), "velisto-crash-"));
    const startJs = await compileServer();
    const { appSecret, token, eventId, guestIds } = await prepare(dataDir);
    const ledgers = new Map<number, Ledger>(
      guestIds.map((id) => [id, { acknowledged: 0, inFlight: undefined }]),
    );
    const headers = { "X-App-Secret": appSecret, Authorization: `Bearer ${token}` };
    const env = { VELISTO_DATA_DIR: dataDir, VELISTO_PORT: "0", VELISTO_SKIP_BUILD: "1" };
    let acknowledged = 0;
    let lost = 0;
    const faults: string[] = [];
    let server: ServerProcess | undefined;
    try {
      for (let crash = 0; crash <= CRASHES; crash++) {
        server = await startProcess(startJs, [], env);
        const client = new Client(server.url, headers, WRITERS);
        // What the restarted server holds must be, per guest, the last acknowledged payment
        // or the one whose answer the crash cut off.
        const listed = await client.send("GET", `/api/pledge/event/${eventId}/guests`);
        const stored = (
          JSON.parse(listed.body.toString("utf8")) as { data: Array<{ id: number; amount_paid: number }> }
        ).data;
        for (const [id, ledger] of ledgers) {
          const value = stored.find((guest) => guest.id === id)?.amount_paid;
          if (value === ledger.inFlight && value !== undefined) ledger.acknowledged = value;
          else if (value !== ledger.acknowledged) {
            lost++;
            faults.push(
              `after crash ${crash}: guest ${id} holds ${value}, acknowledged ${ledger.acknowledged}`,
            );
            ledger.acknowledged = value ?? 0;
          }
          ledger.inFlight = undefined;
        }
        if (crash === CRASHES) {
          client.close();
          break;
        }
        let running = true;
        const writers = guestIds.map(async (id) => {
          const ledger = ledgers.get(id);
          if (ledger === undefined) return;
          while (running) {
            const amount = ledger.acknowledged + 1;
            ledger.inFlight = amount;
            const answer = await client
              .send("PUT", `/api/pledge/event/${eventId}/guest/${id}/payment`, { amount })
              .catch(() => undefined);
            if (answer === undefined) return;
            if (answer.status !== 200) {
              faults.push(`guest ${id}: payment answered ${answer.status}`);
              return;
            }
            ledger.acknowledged = amount;
            ledger.inFlight = undefined;
            acknowledged++;
          }
        });
        await new Promise((resolve) => setTimeout(resolve, 300 + random.int(1000)));
        await server.kill();
        running = false;
        await Promise.all(writers);
        client.close();
      }
      await server?.stop();
      server = undefined;
      const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
      const integrity = db.pragma("integrity_check", { simple: true });
      db.close();
      if (integrity !== "ok") faults.push(`integrity_check: ${String(integrity)}`);
      return {
        ok: faults.length === 0,
        figures: [
          `seed ${random.seed}`,
          `${CRASHES} kill -9 mid-write: ${acknowledged.toLocaleString("en")} acknowledged writes, ${lost} lost; integrity_check ${String(integrity)}`,
          ...faults.slice(0, 20).map((fault) => `  ${fault}`),
        ],
      };
    } finally {
      await server?.kill();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
