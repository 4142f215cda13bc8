/*
 * Times the merge of two diverged copies of one large book and compares it with restoring that
 * book from a backup. Both copies are built in memory; the incoming one is then encoded once as a
 * changes file and once as a backup. Four jobs are timed in turn: reading the file and merging,
 * merging alone, reading the backup, and restoring it into a database in a temporary directory.
 * Their medians feed the printed figures and one judged ratio.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { registerPlatform } from "../app/src/platform";
import { nodePlatform } from "../app/src/platform/node";
import { backupFile, readBackupFile } from "../app/src/providers/backup";
import { readBookFile, writeBookFile } from "../app/src/providers/book_file";
import type { BookContent, SharedLine, SharedMember } from "../app/src/services/book_content";
import { mergeBook } from "../app/src/services/book_merge";
import { type BookEvent, LocalDb } from "../app/src/services/local_db";
import { AT_MOST_RATIO, goalsOf, judge, median, ms, ratio } from "./stats";

const MEMBERS = 20_000;
const LINES = 100_000;
/** What each phone adds after the invite: a tenth of the members and of the lines. */
const OWN_SHARE = 0.1;
const RUNS = 5;
const USER_ID = 1;

const phoneIds = [randomUUID(), randomUUID()] as const;
/**
 * Works in UTC throughout, so the machine's time zone does not shift the result: minute 90 gives
 * 01:30:00 on the first day.
 */
const time = (minute: number) =>
  new Date(Date.UTC(2026, 11, 1) + minute * 60_000).toISOString().slice(0, 19).replace("T", " ");

/**
 * Uses two counter values, `at` for the name and `at + 1` for the pledge, so callers must space
 * their members at least two apart.
 */
function member(by: string, at: number, i: number): SharedMember {
  return {
    id: randomUUID(),
    added_by: by,
    name: [{ value: `Mchangiaji ${i} wa ${by.slice(0, 4)}`, by, at, based: {} }],
    pledge: [{ value: 10_000 * (1 + (i % 50)), by, at: at + 1, based: {} }],
  };
}

/**
 * Every third line carries a transaction id derived from `i` alone, so two calls with the same `i`
 * share it although their `id`s differ. Other lines leave the key out.
 */
function line(memberId: string, by: string, i: number): SharedLine {
  return {
    id: randomUUID(),
    member: memberId,
    amount: 1_000 * (1 + (i % 20)),
    channel: i % 3 === 0 ? "M-Pesa" : "Taslimu",
    paid_at: time(i),
    recorded_at: time(i),
    phone: by,
    ...(i % 3 === 0 ? { transaction_id: `QK${i.toString(36).toUpperCase()}9` } : {}),
  };
}

/**
 * Two phones' copies of one book, each of `MEMBERS` members and `LINES` lines: the invite's
 * share, then a tenth of each added on each phone apart, a payment entered on both now and
 * then, and pledges changed on one phone or on both.
 */
function twoCopies(): [BookContent, BookContent] {
  const sharedMembers = Math.round(MEMBERS * (1 - OWN_SHARE));
  const sharedLines = Math.round(LINES * (1 - OWN_SHARE));
  const [founder, collector] = phoneIds;
  const base = Array.from({ length: sharedMembers }, (_, i) => member(founder, 2 * i + 1, i));
  // 90,000 lines over 18,000 members give each shared member five.
  const baseLines = Array.from({ length: sharedLines }, (_, i) =>
    line(base[i % base.length]?.id ?? "", founder, i),
  );
  // Shared members used the values up to 2 × 18,000 = 36,000. Both copies draw from this one
  // counter, so no stamp made after the split repeats.
  let counter = 2 * sharedMembers;
  const copy = (by: string, offset: number): BookContent => {
    const members = base.map((m, i) =>
      i % 40 === offset || i % 400 === 2
        ? { ...m, pledge: [{ value: 60_000 + offset, by, at: ++counter, based: { [founder]: 2 * i + 2 } }] }
        : m,
    );
    // `++counter` and `i * 2` together step by three, leaving room for each member's two stamps.
    // Adding twice the length afterwards brings the counter past the last one.
    const own = Array.from({ length: MEMBERS - sharedMembers }, (_, i) => member(by, ++counter + i * 2, i));
    counter += 2 * own.length;
    const all = [...members, ...own];
    // The offset makes the index ranges overlap: index 90,003 is the founder's fourth own line and
    // the collector's third, so both carry the same transaction id. Members are picked before
    // `byId` reorders `all`.
    const lines = Array.from({ length: LINES - sharedLines }, (_, i) =>
      line(all[(i * 7) % all.length]?.id ?? "", by, sharedLines + i + offset),
    );
    // Sorts in place, hence the fresh array for the lines: `baseLines` goes into both copies.
    const byId = <T extends { id: string }>(items: T[]) => items.sort((x, y) => (x.id < y.id ? -1 : 1));
    return {
      book_id: BOOK_ID,
      title: [{ value: "Harusi ya Asha", by: founder, at: 1, based: {} }],
      phones: phoneIds.map((id) => ({ id, name: id === founder ? "Asha" : "Juma", named_at: 0, counter })),
      members: byId(all),
      lines: byId([...baseLines, ...lines]),
      removed: [],
      decisions: [],
    };
  };
  return [copy(founder, 0), copy(collector, 1)];
}

const BOOK_ID = randomUUID();

/** The same book as the app's backup holds it: one event with its members and their lines. */
function asBackup(content: BookContent): BookEvent[] {
  // Groups lines by member first, so each member's lines are found by one lookup; a member with
  // none gets an empty list and a paid amount of 0.
  const linesOf = new Map<string, SharedLine[]>();
  for (const l of content.lines) linesOf.set(l.member, [...(linesOf.get(l.member) ?? []), l]);
  return [
    {
      name: "Harusi ya Asha",
      mkeka_title: null,
      payment_ids: [],
      payment_texts: [],
      members: content.members.map((m) => {
        const lines = (linesOf.get(m.id) ?? []).map((l) => ({
          amount: l.amount,
          paid_at: l.paid_at,
          channel: l.channel,
          ...(l.transaction_id === undefined ? {} : { transaction_id: l.transaction_id }),
        }));
        return {
          name: m.name[0]?.value ?? "",
          pledged_amount: m.pledge[0]?.value ?? 0,
          paid_amount: lines.reduce((sum, l) => sum + l.amount, 0),
          phone: null,
          reminded_on: null,
          lines,
        };
      }),
    },
  ];
}

async function timed(work: () => Promise<unknown>): Promise<number[]> {
  // The first run is left out of the samples, so one-time start-up costs stay out of the median.
  await work();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return samples;
}

export async function benchBookMerge(): Promise<void> {
  const [local, incoming] = twoCopies();
  const sentAt = new Date("2026-12-14T09:00:00Z");
  const file = await writeBookFile(incoming, {
    kind: "changes",
    sentBy: phoneIds[1],
    sentAt,
    withPhones: true,
  });
  const backup = (await backupFile(USER_ID, { book: asBackup(incoming), unreadable: 0 }, sentAt)).bytes;
  const me = { id: phoneIds[0], name: "Asha" };
  let asked = 0;
  const whole = await timed(async () => {
    const reading = await readBookFile(file, BOOK_ID);
    if (!reading.ok) throw new Error(reading.message);
    asked = mergeBook(local, reading.file.content, me).questions.length;
  });
  // Read once more outside the timer, so that the next figure holds the merge only. Every run gets
  // the same `local` and `content` objects.
  const reading = await readBookFile(file, BOOK_ID);
  if (!reading.ok) throw new Error(reading.message);
  const content = reading.file.content;
  const mergeOnly = await timed(async () => mergeBook(local, content, me));
  const read = await timed(async () => {
    const reading = readBackupFile(backup, USER_ID);
    if (!reading.ok) throw new Error(reading.message);
  });
  const dataDir = mkdtempSync(path.join(tmpdir(), "mivaro-bench-merge-"));
  registerPlatform(nodePlatform({ databasesPath: dataDir }));
  const restore = await timed(async () => {
    const reading = readBackupFile(backup, USER_ID);
    if (!reading.ok) throw new Error(reading.message);
    await LocalDb.importBook(USER_ID, reading.book);
  });
  // Closed before its directory is deleted, as some systems refuse to remove open files.
  await LocalDb._close();
  rmSync(dataDir, { recursive: true, force: true });
  goalsOf("book merge");
  console.log(
    `Book merge, ${MEMBERS} members and ${LINES} lines into a book of the same size, in Node (median of ${RUNS})`,
  );
  console.log(
    `  changes file                 ${(file.length / 1e6).toFixed(2)} MB gzip ` +
      `(backup of the same book ${(backup.length / 1e6).toFixed(2)} MB JSON)`,
  );
  console.log(`  read file + merge            ${ms(median(whole))}   (${asked} questions)`);
  console.log(`  merge alone                  ${ms(median(mergeOnly))}`);
  console.log(
    `  backup read                  ${ms(median(read))}   ` +
      `(read + merge ${ratio(median(whole), median(read))} of it: the file holds ids the backup does not)`,
  );
  console.log(`  backup restore (baseline)    ${ms(median(restore))}   (read, then written to SQLite)`);
  // Both sides include reading their file, so the ratio compares whole jobs.
  judge("read + merge against the backup's restore", median(whole) / median(restore), AT_MOST_RATIO(3));
}
