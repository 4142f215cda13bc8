/*
 * Checks that an offline book survives being written to a backup file and read back, and that a
 * bad file changes nothing. Tests build a book through PledgeProvider, turn it into text, pass
 * that text through readBackup and hand the resulting book to restoreBackup, then compare exports
 * of the database taken before and after. All of them share one real database in a temporary
 * directory, so they are kept apart by user id and not by cleaning up between tests.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { type BookEvent, LocalDb } from "../services/local_db";
import { BACKUP_MAX_CHARS, backupFileName } from "./backup";
import { PledgeProvider } from "./pledge_provider";

let dataDir: string;
/**
 * Gives each book its own user id, 500, then 501 and so on. With a repeated id, a test would find
 * the events of an earlier one in its export.
 */
let users = 0;

beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), "mivaro-backup-"));
  registerPlatform(nodePlatform({ databasesPath: dataDir }));
});

afterAll(async () => {
  // The database lives inside dataDir, so it is closed first; some systems refuse to delete a file
  // that is still open.
  await LocalDb._close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** An offline user of their own with two events: one with members and a title, one empty. */
async function offlineBook(): Promise<PledgeProvider> {
  const pledge = new PledgeProvider();
  // Comes before any event is added, because it sets the user the events are stored under.
  pledge.setOfflineMode(true, { userId: 500 + users++ });
  await pledge.addEvent("Harusi ya Amina");
  // The user is new, so the list holds just this one event and index 0 must be it.
  const harusi = pledge.events[0]?.id ?? -1;
  await pledge.addMember(harusi, "Asha", 50_000, 20_000);
  // The half shows that fractions pass unrounded through the database and the JSON text.
  await pledge.addMember(harusi, "Baraka", 30_000.5, 30_000.5);
  await pledge.saveMkekaTitle(harusi, "Mchango wa Harusi");
  // Added with QK first, but the export is expected to list MI first, so the order of insertion is
  // not what the file keeps.
  await LocalDb.addPaymentIds("offline", harusi, ["QK41XM7P2A", "MI261126.1141.Q03001"]);
  await pledge.addEvent("Send-off");
  return pledge;
}

/** Each event of the user's book with its members, as plain data, in the file's order. */
const bookOf = (pledge: PledgeProvider) => LocalDb.exportBook(pledge.currentUserId ?? -1);

async function backupTextOf(pledge: PledgeProvider): Promise<string> {
  return new TextDecoder().decode((await pledge.backupBook(new Date())).bytes);
}

describe("backup and restore of the offline book", () => {
  it("round-trips: the copy is added beside the book, and a second restore adds a second copy", async () => {
    const pledge = await offlineBook();
    const before = await bookOf(pledge);
    expect(before).toEqual([
      {
        name: "Harusi ya Amina",
        mkeka_title: "Mchango wa Harusi",
        members: [
          { name: "Asha", pledged_amount: 50_000, paid_amount: 20_000 },
          { name: "Baraka", pledged_amount: 30_000.5, paid_amount: 30_000.5 },
        ],
        payment_ids: ["MI261126.1141.Q03001", "QK41XM7P2A"],
      },
      { name: "Send-off", mkeka_title: null, members: [], payment_ids: [] },
    ]);
    const text = await backupTextOf(pledge);
    expect(JSON.parse(text)).toMatchObject({
      format: "mivaro-nakala",
      version: 2,
      app_version: expect.any(String),
    });
    const reading = pledge.readBackup(text);
    // Besides failing with the reader's own message, the throw narrows the union, so that book and
    // the counts can be used below.
    if (!reading.ok) throw new Error(reading.message);
    expect({ events: reading.events, members: reading.members }).toEqual({ events: 2, members: 2 });

    expect(await pledge.restoreBackup(reading.book)).toBe(true);
    // Restoring merges nothing by name: two events become four, with the originals first and the
    // copies after them in the same order.
    expect(await bookOf(pledge)).toEqual([...before, ...before]);
    // The provider's own list must show the copies as well, without a separate reload by the
    // caller.
    expect(pledge.events).toHaveLength(4);
    // Uses the same reading again, so the first restore must not have altered the book it was
    // given.
    await pledge.restoreBackup(reading.book);
    expect(await bookOf(pledge)).toEqual([...before, ...before, ...before]);
    // Each copy of the event has its own id: a payment already in it is known there too.
    const copy = pledge.events.find((event) => event.name === "Harusi ya Amina")?.id ?? -1;
    expect(await LocalDb.getPaymentIds("offline", copy)).toEqual(["MI261126.1141.Q03001", "QK41XM7P2A"]);
  });

  it("restores a file of the first version, which has no payment ids", async () => {
    const pledge = await offlineBook();
    const before = await bookOf(pledge);
    // The events made by good have no payment_ids. For version 1 readEvent does not look for them
    // and fills in an empty list, which is what the export shows.
    const reading = pledge.readBackup(JSON.stringify(good(pledge.currentUserId ?? -1)));
    if (!reading.ok) throw new Error(reading.message);
    await pledge.restoreBackup(reading.book);
    expect(await bookOf(pledge)).toEqual([
      ...before,
      { name: "A", mkeka_title: null, members: [], payment_ids: [] },
    ]);
  });

  it("names the file by the local date", () => {
    // Months count from 0, so 0 is January, and month and day are padded to two digits. One minute
    // before midnight, the UTC date is already 6 January in zones west of Greenwich, so a name
    // built from UTC would fail there.
    expect(backupFileName(new Date(2026, 0, 5, 23, 59))).toBe("Mivaro_nakala_2026-01-05.json");
  });

  // The smallest file that is accepted. Each refusal case spoils one part of it, so the refusal
  // can be put down to that part. It is version 1 so that cases about other fields need no payment
  // ids.
  const good = (userId: number, events: unknown = [{ name: "A", mkeka_title: null, members: [] }]) => ({
    format: "mivaro-nakala",
    version: 1,
    app_version: "0.1.0",
    user_id: userId,
    events,
  });
  // The given fields are spread last and so replace the valid defaults. A field set to undefined
  // is dropped by JSON.stringify, which is how the case of the missing name is made.
  const member = (fields: object) => [
    { name: "A", mkeka_title: "T", members: [{ name: "M", pledged_amount: 1, paid_amount: 0, ...fields }] },
  ];

  // Each row builds its file from the user id, which exists only once the test has made its book;
  // a wrong id would be refused before the events are looked at. The amount 1e400 is put in by
  // text replacement because JSON.stringify writes Infinity as null, while JSON.parse turns 1e400
  // into Infinity, which the finite check refuses. The very large file is padded with spaces,
  // which JSON allows, so nothing but its length is wrong.
  it.each<[string, (userId: number) => string, RegExp]>([
    ["not JSON", () => "{ nusu", /si JSON/],
    ["another program's JSON", () => JSON.stringify({ format: "other", version: 1 }), /si nakala ya Mivaro/],
    ["a later version", (id) => JSON.stringify({ ...good(id), version: 3 }), /Toleo la nakala \(3\)/],
    [
      "payment ids that are not ids",
      (id) =>
        JSON.stringify({
          ...good(id, [{ name: "A", mkeka_title: null, members: [], payment_ids: ["QK41 <b>"] }]),
          version: 2,
        }),
      /namba ya muamala si sahihi/,
    ],
    [
      "a second version's event without its payment ids",
      (id) => JSON.stringify({ ...good(id), version: 2 }),
      /namba za miamala haipo/,
    ],
    ["another user's events", (id) => JSON.stringify(good(id + 1000)), /akaunti nyingine/],
    ["no list of events", (id) => JSON.stringify({ ...good(id), events: {} }), /Orodha ya matukio haipo/],
    [
      "an event without a name",
      (id) => JSON.stringify(good(id, [{ mkeka_title: null, members: [] }])),
      /Tukio la 1: jina/,
    ],
    [
      "a negative amount",
      (id) => JSON.stringify(good(id, member({ paid_amount: -5 }))),
      /member wa 1: kilicholipwa/,
    ],
    [
      "an amount too large to be a number",
      (id) => JSON.stringify(good(id, member({}))).replace('"pledged_amount":1', '"pledged_amount":1e400'),
      /ahadi si kiasi/,
    ],
    [
      "an amount given as text",
      (id) => JSON.stringify(good(id, member({ pledged_amount: "100" }))),
      /ahadi si kiasi/,
    ],
    [
      "a member without a name",
      (id) => JSON.stringify(good(id, member({ name: undefined }))),
      /member wa 1: jina halipo/,
    ],
    [
      "a name over 200 characters",
      (id) => JSON.stringify(good(id, member({ name: "a".repeat(201) }))),
      /refu kuliko herufi 200/,
    ],
    [
      "a name that fakes a line",
      (id) => JSON.stringify(good(id, member({ name: "A\u2028B" }))),
      /herufi zisizoruhusiwa/,
    ],
    [
      "a title that is not text",
      (id) => JSON.stringify(good(id, [{ name: "A", mkeka_title: 5, members: [] }])),
      /kichwa cha mkeka/,
    ],
    ["a very large file", (id) => JSON.stringify(good(id)).padEnd(BACKUP_MAX_CHARS + 1, " "), /kubwa mno/],
  ])("refuses %s as a whole and writes nothing", async (_case, file, message) => {
    const pledge = await offlineBook();
    const before = await bookOf(pledge);
    const reading = pledge.readBackup(file(pledge.currentUserId ?? -1));
    // The patterns match the problem named to the user, so a file refused for some other reason
    // fails the test.
    expect(reading).toEqual({ ok: false, message: expect.stringMatching(message) });
    expect(await bookOf(pledge)).toEqual(before);
  });

  it("leaves the book as it was when the restore fails part way", async () => {
    const pledge = await offlineBook();
    const before = await bookOf(pledge);
    // A row the table refuses, after an event and a member were already written.
    const broken = [
      {
        name: "Kwanza",
        mkeka_title: null,
        members: [{ name: "Sawa", pledged_amount: 1, paid_amount: 0 }],
        payment_ids: ["QK41XM7P8A"],
      },
      {
        name: "Pili",
        mkeka_title: null,
        members: [{ name: null, pledged_amount: 1, paid_amount: 0 }],
        payment_ids: [],
      },
    ] as unknown as BookEvent[];
    // The rows go straight to restoreBackup, because readBackup would refuse the null name before
    // any write. The cast gets it past the type checker, and the table's own constraint then
    // raises the error.
    await expect(pledge.restoreBackup(broken)).rejects.toThrow(/NOT NULL/i);
    // The first event, its member and its payment id were valid, so an unchanged export means that
    // they were undone together with the failing row.
    expect(await bookOf(pledge)).toEqual(before);
  });
});
