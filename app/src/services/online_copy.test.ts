import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { EVENTS_LIST, guestsList, OnlineCopy } from "./online_copy";

let dataDir: string;

/** A copy as the first version of the file kept it: each list's load time in the list's row. */
function writeFirstVersion(file: string): void {
  const db = new BetterSqlite3(file);
  db.exec(`CREATE TABLE copied_lists (
  user_id INTEGER NOT NULL, list TEXT NOT NULL, body TEXT NOT NULL, etag TEXT,
  loaded_at INTEGER NOT NULL, PRIMARY KEY (user_id, list));
CREATE TABLE outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, change_id TEXT NOT NULL UNIQUE, user_id INTEGER NOT NULL,
  event_id INTEGER NOT NULL, guest_id INTEGER NOT NULL, kind TEXT NOT NULL, base TEXT NOT NULL,
  target TEXT, state TEXT NOT NULL, message TEXT, seen TEXT, extra TEXT, created_at INTEGER NOT NULL);
CREATE INDEX outbox_user ON outbox (user_id, seq);
PRAGMA user_version = 1;`);
  const list = db.prepare("INSERT INTO copied_lists VALUES (?, ?, ?, ?, ?)");
  list.run(7, EVENTS_LIST, '{"data":[{"id":3,"name":"Harusi"}]}', null, 1_000);
  list.run(7, guestsList(3), '{"data":[]}', '"v1"', 2_000);
  list.run(8, EVENTS_LIST, '{"data":[]}', null, 3_000);
  db.prepare(
    `INSERT INTO outbox (change_id, user_id, event_id, guest_id, kind, base, target, state, created_at)
     VALUES ('c1', 7, 3, 11, 'delete', '{"name":"Asha","pledged_amount":5000,"amount_paid":0}', NULL, 'waiting', 4000)`,
  ).run();
  db.close();
}

beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), "mivaro-online-copy-"));
  writeFirstVersion(path.join(dataDir, "mivaro_online.db"));
  registerPlatform(nodePlatform({ databasesPath: dataDir }));
});

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe("the copy of the online book", () => {
  it("keeps every list and queued change through the move from the first file version", async () => {
    expect(await OnlineCopy.readList(7, guestsList(3))).toEqual({
      body: '{"data":[]}',
      etag: '"v1"',
      loadedAt: 2_000,
    });
    expect(await OnlineCopy.readList(7, EVENTS_LIST)).toMatchObject({ etag: undefined, loadedAt: 1_000 });
    expect(await OnlineCopy.readList(8, EVENTS_LIST)).toMatchObject({ loadedAt: 3_000 });
    expect((await OnlineCopy.changes(7)).map((change) => change.changeId)).toEqual(["c1"]);
    // It may have reached the server before the app stopped: it counts as sent once.
    expect((await OnlineCopy.changes(7)).map((change) => change.attempted)).toEqual([true]);
  });

  it("confirms a list's load time apart from its text, and a save replaces both", async () => {
    await OnlineCopy.confirmList(7, guestsList(3), 5_000);
    expect(await OnlineCopy.readList(7, guestsList(3))).toEqual({
      body: '{"data":[]}',
      etag: '"v1"',
      loadedAt: 5_000,
    });
    await OnlineCopy.saveList(7, guestsList(3), { body: '{"data":[1]}', etag: '"v2"', loadedAt: 6_000 });
    expect(await OnlineCopy.readList(7, guestsList(3))).toEqual({
      body: '{"data":[1]}',
      etag: '"v2"',
      loadedAt: 6_000,
    });
  });

  it("counts each save of a list and removal, in the file brought from the first version too", async () => {
    const before = await OnlineCopy.changeCounter();
    await OnlineCopy.saveList(9, guestsList(4), { body: '{"data":[]}', etag: undefined, loadedAt: 7_000 });
    expect(await OnlineCopy.changeCounter()).toBe(before + 1);
    // A confirmation leaves the list's text, and so its figures, as they were.
    await OnlineCopy.confirmList(9, guestsList(4), 8_000);
    expect(await OnlineCopy.changeCounter()).toBe(before + 1);
    await OnlineCopy.removeUser(9);
    expect(await OnlineCopy.changeCounter()).toBe(before + 2);
  });

  it("removes all of one user's lists and changes, and nothing of another's", async () => {
    await OnlineCopy.removeUser(7);
    expect(await OnlineCopy.readList(7, EVENTS_LIST)).toBeUndefined();
    expect(await OnlineCopy.readList(7, guestsList(3))).toBeUndefined();
    expect(await OnlineCopy.changes(7)).toEqual([]);
    // A load time left behind would make a later save of the same list look confirmed.
    await OnlineCopy.saveList(7, EVENTS_LIST, { body: "{}", etag: undefined, loadedAt: 9_000 });
    expect(await OnlineCopy.readList(7, EVENTS_LIST)).toMatchObject({ loadedAt: 9_000 });
    expect(await OnlineCopy.readList(8, EVENTS_LIST)).toMatchObject({ loadedAt: 3_000 });
  });

  it("leaves none of a removed user's guests in the file or its log, earlier versions of a list included", async () => {
    const guests = (names: string[]) => JSON.stringify({ data: names.map((name, id) => ({ id, name })) });
    // A first list, then a longer one in its place: the first one's pages are freed, not overwritten.
    await OnlineCopy.saveList(9, guestsList(5), {
      body: guests(["Zawadi Kipekee"]),
      etag: undefined,
      loadedAt: 1,
    });
    const many = Array.from({ length: 300 }, (_, i) => `Mgeni Siri ${i}`);
    await OnlineCopy.saveList(9, guestsList(5), { body: guests(many), etag: undefined, loadedAt: 2 });
    await OnlineCopy.saveList(8, guestsList(6), {
      body: guests(["Baki Hapa"]),
      etag: undefined,
      loadedAt: 3,
    });
    await OnlineCopy.removeUser(9);
    const bytes = readdirSync(dataDir)
      .filter((name) => name.startsWith("mivaro_online.db"))
      .map((name) => readFileSync(path.join(dataDir, name)).toString("latin1"))
      .join("");
    expect(bytes).not.toContain("Zawadi Kipekee");
    expect(bytes).not.toContain("Mgeni Siri");
    expect(bytes).toContain("Baki Hapa");
  });
});
