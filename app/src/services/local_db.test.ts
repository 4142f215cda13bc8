import { describe, expect, it } from "vitest";
import { registerPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import type { SqliteDriver } from "../platform/sqlite/types";
import { expectedLogs } from "../test_support/expected_logs";
import { DatabaseTooNewError } from "./database";
import { problemOf } from "./database_problems";
import { engines, fixtureStatements, localDbOn, writeFile } from "./fixtures/engines";
import { BELOW_ZERO_TEXT, LocalDb, readMemberRow } from "./local_db";
import { OnlineLinesDb } from "./local_db_online_lines";

const CASH = { amount: 0, channel: "Taslimu" } as const;
const phoneValues = (name: string, pledgedAmount: number, paidAmount: number) => ({
  name,
  pledgedAmount,
  paidAmount,
});

// Failures met on purpose below log what they meet; anything else still fails its test.
expectedLogs([/^sqlite3_step\(\) rc= \d+ SQLITE_CONSTRAINT\w* SQL = /]);

const USERS = [
  ["id", "INTEGER", 0, null, 1],
  ["name", "TEXT", 1, null, 0],
  ["email", "TEXT", 1, null, 0],
  ["password_hash", "TEXT", 1, null, 0],
  ["created_at", "TEXT", 0, "CURRENT_TIMESTAMP", 0],
];
const EVENTS = [
  ["id", "INTEGER", 0, null, 1],
  ["user_id", "INTEGER", 1, null, 0],
  ["name", "TEXT", 1, null, 0],
  ["mkeka_title", "TEXT", 0, null, 0],
  ["created_at", "TEXT", 0, "CURRENT_TIMESTAMP", 0],
];
const MEMBERS = [
  ["id", "INTEGER", 0, null, 1],
  ["event_id", "INTEGER", 1, null, 0],
  ["name", "TEXT", 1, null, 0],
  ["pledged_amount", "REAL", 0, "0", 0],
  ["paid_amount", "REAL", 0, "0", 0],
  ["created_at", "TEXT", 0, "CURRENT_TIMESTAMP", 0],
];
const CONTACT = [
  ["phone", "TEXT", 0, null, 0],
  ["reminded_on", "TEXT", 0, null, 0],
];
const LOCAL_ONLY_MEMBERS = [...MEMBERS, ["user_id", "INTEGER", 0, null, 0], ...CONTACT];
const PAYMENT_LINES = [
  ["id", "TEXT", 1, null, 1],
  ["book", "TEXT", 1, null, 0],
  ["event_id", "INTEGER", 1, null, 0],
  ["member_id", "INTEGER", 1, null, 0],
  ["amount", "INTEGER", 1, null, 0],
  ["paid_at", "TEXT", 1, null, 0],
  ["channel", "TEXT", 1, null, 0],
  ["transaction_id", "TEXT", 0, null, 0],
  ["sender", "TEXT", 0, null, 0],
  ["note", "TEXT", 0, null, 0],
  ["recorded_by", "TEXT", 0, null, 0],
  ["user_id", "INTEGER", 0, null, 0],
];
const TABLES = [
  "book_changes",
  "events",
  "guest_details",
  "local_only_members",
  "members",
  "payment_ids",
  "payment_lines",
  "payment_texts",
  "users",
];

describe("readMemberRow", () => {
  it.each<[string, Record<string, unknown>, ReturnType<typeof readMemberRow>]>([
    [
      "a row as written",
      { id: 3, name: "Asha", pledged_amount: 1000, paid_amount: 400, created_at: "x" },
      { id: 3, name: "Asha", pledgedAmount: 1000, paidAmount: 400 },
    ],
    [
      "missing and null amounts count as 0",
      { id: 4, name: "Baraka", paid_amount: null },
      { id: 4, name: "Baraka", pledgedAmount: 0, paidAmount: 0 },
    ],
    ["an amount stored as text", { id: 5, name: "A", pledged_amount: "100" }, undefined],
    ["an amount stored as a flag", { id: 5, name: "A", paid_amount: true }, undefined],
    ["an infinite amount", { id: 5, name: "A", pledged_amount: Number.POSITIVE_INFINITY }, undefined],
    ["a name stored as a number", { id: 5, name: 5, pledged_amount: 1 }, undefined],
    ["no name", { id: 5, name: null, pledged_amount: 1 }, undefined],
    ["an id that is not a whole number", { id: 1.5, name: "A" }, undefined],
  ])("%s", (_case, row, read) => {
    expect(readMemberRow(row)).toEqual(read);
  });
});

describe.each(engines)("LocalDb on %s", (_name, makeEngine) => {
  let driver: SqliteDriver;
  let file: string;
  localDbOn(makeEngine, (opened) => {
    ({ driver, file } = opened);
  });

  /** Reads the file on a connection of its own, with LocalDb's connection closed. */
  async function inspect<T>(read: (sql: (text: string) => Promise<Record<string, unknown>[]>) => Promise<T>) {
    await LocalDb._close();
    const db = await driver.open(file);
    try {
      return await read((text) => db.query(text, []));
    } finally {
      await db.close();
    }
  }

  const columns = (sql: (text: string) => Promise<Record<string, unknown>[]>, table: string) =>
    sql(`PRAGMA table_info(${table})`).then((rows) =>
      rows.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]),
    );
  const tables = (sql: (text: string) => Promise<Record<string, unknown>[]>) =>
    sql(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name",
    ).then((rows) => rows.map((row) => row.name));

  describe("a new file", () => {
    it("gets version 9 and its empty tables", async () => {
      expect(await LocalDb.getEvents(1)).toEqual([]);
      const schema = await inspect(async (sql) => ({
        version: (await sql("PRAGMA user_version"))[0]?.user_version,
        tables: await tables(sql),
        users: await columns(sql, "users"),
        events: await columns(sql, "events"),
        members: await columns(sql, "members"),
        localOnly: await columns(sql, "local_only_members"),
        lines: await columns(sql, "payment_lines"),
        eventKeys: (await sql("PRAGMA foreign_key_list(events)")).map((k) => [k.from, k.table, k.to]),
        memberKeys: (await sql("PRAGMA foreign_key_list(members)")).map((k) => [k.from, k.table, k.to]),
        localOnlyKeys: await sql("PRAGMA foreign_key_list(local_only_members)"),
        uniqueEmail: (await sql("PRAGMA index_list(users)")).filter((i) => i.unique === 1).length,
        rows: await sql(
          "SELECT (SELECT count(*) FROM users) + (SELECT count(*) FROM events) + (SELECT count(*) FROM members) + (SELECT count(*) FROM local_only_members) + (SELECT count(*) FROM payment_ids) + (SELECT count(*) FROM payment_texts) + (SELECT count(*) FROM payment_lines) + (SELECT count(*) FROM guest_details) AS n",
        ),
        guestDetails: await columns(sql, "guest_details"),
      }));
      expect(schema).toEqual({
        version: 9,
        tables: TABLES,
        users: USERS,
        events: EVENTS,
        members: [...MEMBERS, ...CONTACT],
        localOnly: LOCAL_ONLY_MEMBERS,
        lines: PAYMENT_LINES,
        guestDetails: [
          ["user_id", "INTEGER", 1, null, 1],
          ["event_id", "INTEGER", 1, null, 2],
          ["guest_id", "INTEGER", 1, null, 3],
          ...CONTACT,
        ],
        eventKeys: [["user_id", "users", "id"]],
        memberKeys: [["event_id", "events", "id"]],
        localOnlyKeys: [],
        uniqueEmail: 1,
        rows: [{ n: 0 }],
      });
    });

    it("leaves foreign keys unenforced, so events of users that have no row are stored", async () => {
      const id = await LocalDb.addEvent(42, "Harusi");
      expect(await LocalDb.getEvents(42)).toMatchObject([{ id, user_id: 42, name: "Harusi" }]);
      const db = await LocalDb.db();
      expect(await db.rawQuery("PRAGMA foreign_keys")).toEqual([{ foreign_keys: 0 }]);
    });
  });

  describe("an older file", () => {
    const nullableUserId = ["user_id", "INTEGER", 0, null, 0];

    it.each([
      { fixture: "v1.sql", owners: [1, 1] },
      { fixture: "v2_without_user_id.sql", owners: [1, 1] },
      // The column is there already: the ALTER fails, the UPDATE is skipped, the NULL stays.
      { fixture: "v2_with_user_id.sql", owners: [7, null] },
      { fixture: "v3.sql", owners: [1, 3] },
      // Made by the create steps, whose column is NOT NULL.
      { fixture: "v5.sql", owners: [1, 1], userId: EVENTS[1] },
      { fixture: "v7.sql", owners: [1, 1], userId: EVENTS[1] },
      { fixture: "v8.sql", owners: [1, 1], userId: EVENTS[1] },
    ])(
      "$fixture reaches version 9 with its rows kept",
      async ({ fixture, owners, userId = nullableUserId }) => {
        await writeFile(driver, file, fixtureStatements(fixture));
        const members = await LocalDb.getMembers(1);
        expect(members).toMatchObject([{ name: "Mjomba", pledged_amount: 100000, paid_amount: 50000 }]);
        const after = await inspect(async (sql) => ({
          version: (await sql("PRAGMA user_version"))[0]?.user_version,
          tables: await tables(sql),
          userId: (await columns(sql, "events")).find((c) => c[0] === "user_id"),
          owners: (await sql("SELECT user_id FROM events ORDER BY id")).map((row) => row.user_id),
          names: (await sql("SELECT name FROM events ORDER BY id")).map((row) => row.name),
          localOnly: await columns(sql, "local_only_members"),
          members: await columns(sql, "members"),
          lines: await columns(sql, "payment_lines"),
          users: await columns(sql, "users"),
        }));
        expect(after).toEqual({
          version: 9,
          tables: TABLES,
          userId,
          owners,
          names: ["Harusi", "Send-off"],
          localOnly: LOCAL_ONLY_MEMBERS,
          members: [...MEMBERS, ...CONTACT],
          lines: PAYMENT_LINES,
          users: USERS,
        });
      },
    );

    it.each([
      "v1.sql",
      "v2_without_user_id.sql",
      "v2_with_user_id.sql",
      "v3.sql",
      "v4_unreadable_rows.sql",
      "v4_payment_ids.sql",
      "v5.sql",
    ])("%s gets one opening line per member paid above 0, summing to its total", async (fixture) => {
      await writeFile(driver, file, fixtureStatements(fixture));
      await LocalDb.getEvents(1);
      const { members, lines } = await inspect(async (sql) => ({
        members: await sql("SELECT * FROM members"),
        lines: await sql("SELECT * FROM payment_lines WHERE book = 'offline' ORDER BY member_id"),
      }));
      const readable = members.map(readMemberRow).filter((member) => member !== undefined);
      expect(readable.length).toBeGreaterThan(0);
      for (const member of readable) {
        const own = lines.filter((line) => line.member_id === member.id);
        expect(own.reduce((sum, line) => sum + Number(line.amount), 0)).toBe(member.paidAmount);
        expect(own).toHaveLength(member.paidAmount > 0 ? 1 : 0);
      }
      const created = new Map(members.map((member) => [member.id, member.created_at]));
      for (const line of lines) {
        expect(line).toMatchObject({
          book: "offline",
          event_id: members.find((member) => member.id === line.member_id)?.event_id,
          paid_at: created.get(line.member_id),
          channel: "Nyingine",
          note: "Salio la awali",
          transaction_id: null,
          recorded_by: null,
        });
        expect(line.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      }
      expect(new Set(lines.map((line) => line.id)).size).toBe(lines.length);
    });

    it("keeps a version-7 book's lines and gives members kept on the phone their opening lines", async () => {
      await writeFile(driver, file, fixtureStatements("v7.sql"));
      await LocalDb.getEvents(1);
      const lineRows = () =>
        inspect((sql) =>
          sql(
            "SELECT book, user_id, event_id, member_id, amount, channel, transaction_id, note " +
              "FROM payment_lines ORDER BY book, event_id, member_id, amount",
          ),
        );
      const offline = { book: "offline", user_id: null };
      const opening = { book: "online", channel: "Nyingine", transaction_id: null, note: "Salio la awali" };
      expect(await lineRows()).toEqual([
        {
          ...offline,
          event_id: 1,
          member_id: 1,
          amount: 20000,
          channel: "M-Pesa",
          transaction_id: "QKT7RB21XP",
          note: null,
        },
        {
          ...offline,
          event_id: 1,
          member_id: 1,
          amount: 30000,
          channel: "Nyingine",
          transaction_id: null,
          note: "Salio la awali",
        },
        {
          ...offline,
          event_id: 2,
          member_id: 2,
          amount: 5000,
          channel: "Taslimu",
          transaction_id: null,
          note: null,
        },
        { ...opening, user_id: 1, event_id: 9, member_id: -1, amount: 800 },
        { ...opening, user_id: null, event_id: 11, member_id: -3, amount: 600 },
      ]);
      expect([...(await LocalDb.getRecordedPayments("offline", 1)).ids]).toEqual(["QKT7RB21XP"]);
      // The member still to be claimed takes its line along to its user.
      expect(await LocalDb.claimLocalOnlyMembers(4, [11])).toBe(1);
      expect((await lineRows()).filter((line) => line.event_id === 11)).toMatchObject([
        { user_id: 4, amount: 600 },
      ]);
    });

    it("keeps a version-4 book's recorded transaction ids, each in its own book", async () => {
      await writeFile(driver, file, fixtureStatements("v4_payment_ids.sql"));
      const ids = async (book: "offline" | "online", eventId: number) => [
        ...(await LocalDb.getRecordedPayments(book, eventId)).ids,
      ];
      expect(await ids("offline", 1)).toEqual(["QK41XM7P2A"]);
      expect(await ids("offline", 2)).toEqual(["QK41XM7P2B"]);
      expect(await ids("online", 1)).toEqual(["QK41XM7P2C"]);
      expect(await LocalDb.getMembers(1)).toMatchObject([
        { name: "Mjomba", paid_amount: 50000 },
        { name: "Shangazi", paid_amount: 0 },
        { name: "Babu", paid_amount: 1500.5 },
      ]);
    });

    it("lists the events of user 1 after the upgrade of a file from before accounts", async () => {
      await writeFile(driver, file, fixtureStatements("v1.sql"));
      expect((await LocalDb.getEvents(1)).map((row) => [row.name, row.mkeka_title])).toEqual([
        ["Send-off", null],
        ["Harusi", "Mchango wa HARUSI"],
      ]);
    });

    it("refuses a file of a newer version and leaves it as it is, a backup still readable", async () => {
      await writeFile(driver, file, fixtureStatements("v1000.sql"));
      const snapshot = () =>
        inspect(async (sql) => ({
          version: (await sql("PRAGMA user_version"))[0]?.user_version,
          schema: await sql("SELECT type, name, sql FROM sqlite_master ORDER BY name"),
          events: await sql("SELECT * FROM events"),
          members: await sql("SELECT * FROM members"),
        }));
      const before = await snapshot();
      expect(before.version).toBe(1000);
      const refused = LocalDb.getEvents(1);
      await expect(refused).rejects.toBeInstanceOf(DatabaseTooNewError);
      await expect(refused).rejects.toMatchObject({ found: 1000, known: 9 });
      await expect(LocalDb.addEvent(1, "Kitchen party")).rejects.toBeInstanceOf(DatabaseTooNewError);
      expect(problemOf(await LocalDb.db().catch((error: unknown) => error))).toBe("newer");

      expect(await LocalDb.exportNewerBook(1)).toEqual({
        book: [
          {
            name: "Harusi",
            mkeka_title: null,
            members: [
              {
                name: "Mjomba",
                pledged_amount: 100000,
                paid_amount: 50000,
                phone: "+255754000111",
                reminded_on: null,
                lines: [
                  {
                    amount: 50000,
                    paid_at: "2023-05-03 11:00:00",
                    channel: "M-Pesa",
                    transaction_id: "QK41XM7P2A",
                  },
                ],
              },
            ],
            payment_ids: ["QK41XM7P2A"],
            payment_texts: [],
          },
        ],
        unreadable: 0,
      });
      expect(await snapshot()).toEqual(before);

      // A newer schema may no longer hold the tables read for the backup: then there is none.
      await writeFile(driver, file, ["DROP TABLE members"]);
      await expect(LocalDb.exportNewerBook(1)).rejects.toThrow(/members/);
    });

    it("rolls every step back when one fails, and tries again on the next call", async () => {
      // An index may not share its name with a table, so step 3 fails after steps 1 and 2 ran.
      await writeFile(driver, file, [
        ...fixtureStatements("v1.sql"),
        "CREATE INDEX local_only_members ON events(name)",
      ]);
      await expect(LocalDb.getEvents(1)).rejects.toThrow(/local_only_members/);
      await expect(LocalDb.addEvent(1, "Kitchen party")).rejects.toThrow(/local_only_members/);
      const untouched = await inspect(async (sql) => ({
        version: (await sql("PRAGMA user_version"))[0]?.user_version,
        tables: await tables(sql),
        eventColumns: (await columns(sql, "events")).map((c) => c[0]),
        events: (await sql("SELECT count(*) AS n FROM events"))[0]?.n,
      }));
      expect(untouched).toEqual({
        version: 1,
        tables: ["events", "members"],
        eventColumns: ["id", "name", "mkeka_title", "created_at"],
        events: 2,
      });

      await writeFile(driver, file, ["DROP INDEX local_only_members"]);
      expect(await LocalDb.getEvents(1)).toHaveLength(2);
    });
  });

  describe("events", () => {
    it("lists only the given user's events, newest first, with all their columns", async () => {
      const x = await LocalDb.addEvent(4, "X");
      const y = await LocalDb.addEvent(4, "Y");
      await LocalDb.addEvent(5, "Z");
      const db = await LocalDb.db();
      await db.execute("UPDATE events SET created_at = '2024-01-01 10:00:00' WHERE id = ?", [x]);
      await db.execute("UPDATE events SET created_at = '2024-01-01 10:00:05' WHERE id = ?", [y]);

      const rows = await LocalDb.getEvents(4);
      expect(rows.map((row) => row.name)).toEqual(["Y", "X"]);
      expect(rows[0]).toEqual({
        id: y,
        user_id: 4,
        name: "Y",
        mkeka_title: null,
        created_at: "2024-01-01 10:00:05",
      });
      expect(await LocalDb.getEvents(6)).toEqual([]);
    });

    it("stamps a new event with the UTC time to the second", async () => {
      const before = new Date().toISOString().slice(0, 10);
      await LocalDb.addEvent(1, "Harusi");
      const [row] = await LocalDb.getEvents(1);
      expect(row?.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect([before, new Date().toISOString().slice(0, 10)]).toContain(String(row?.created_at).slice(0, 10));
    });

    it("writes the mkeka title of an event and ignores an id that matches none", async () => {
      const id = await LocalDb.addEvent(1, "Harusi");
      await LocalDb.updateEventMkekaTitle(id, "Mchango wa HARUSI");
      await LocalDb.updateEventMkekaTitle(id + 100, "Other");
      expect((await LocalDb.getEvents(1)).map((row) => row.mkeka_title)).toEqual(["Mchango wa HARUSI"]);
    });
  });

  describe("renaming and deleting an event", () => {
    it.each<[string, string | null, string | null]>([
      ["no title stays without one", null, null],
      ["the default title follows the name", "Mchango wa Harusi", "Mchango wa Send-off"],
      ["a title of its own stays", "Harusi ya Amina", "Harusi ya Amina"],
      ["a default in other letters stays", "Mchango wa HARUSI", "Mchango wa HARUSI"],
      ["an empty title stays", "", ""],
    ])("renames the user's event: %s", async (_case, title, expected) => {
      const id = await LocalDb.addEvent(4, "Harusi");
      if (title !== null) await LocalDb.updateEventMkekaTitle(id, title);
      expect(await LocalDb.renameEvent(4, id, "Send-off")).toEqual({
        name: "Send-off",
        mkekaTitle: expected ?? undefined,
      });
      expect(await LocalDb.getEvents(4)).toMatchObject([{ id, name: "Send-off", mkeka_title: expected }]);
    });

    it("renames and deletes nothing of another user's, nor an id that matches none", async () => {
      const id = await LocalDb.addEvent(4, "Harusi");
      await LocalDb.addMember(id, "Asha", 1000);
      expect(await LocalDb.renameEvent(5, id, "Send-off")).toBeUndefined();
      expect(await LocalDb.renameEvent(4, id + 100, "Send-off")).toBeUndefined();
      expect(await LocalDb.deleteEvent(5, id)).toBeUndefined();
      expect(await LocalDb.deleteEvent(4, id + 100)).toBeUndefined();
      expect((await LocalDb.getEvents(4)).map((row) => row.name)).toEqual(["Harusi"]);
      expect(await LocalDb.countMembers(id)).toBe(1);
    });

    it("deletes an event with its members only, and counts them", async () => {
      const gone = await LocalDb.addEvent(4, "Harusi");
      const kept = await LocalDb.addEvent(4, "Send-off");
      for (const name of ["Asha", "Baraka", "Neema"]) await LocalDb.addMember(gone, name, 1000);
      await LocalDb.addMember(kept, "Juma", 500);
      // Online members of a server event that happens to share the id are no part of it.
      await OnlineLinesDb.addPhoneMember(4, gone, phoneValues("Dada", 800, 0), CASH);
      expect(await LocalDb.countMembers(gone)).toBe(3);

      expect(await LocalDb.deleteEvent(4, gone)).toBe(3);
      expect((await LocalDb.getEvents(4)).map((row) => row.id)).toEqual([kept]);
      expect(await LocalDb.getMembers(gone)).toEqual([]);
      expect(await LocalDb.countMembers(gone)).toBe(0);
      expect((await LocalDb.getMembers(kept)).map((row) => row.name)).toEqual(["Juma"]);
      expect(await LocalDb.getLocalOnlyMembers(4, gone)).toHaveLength(1);
    });

    it("deletes the event and its members together or not at all", async () => {
      const id = await LocalDb.addEvent(4, "Harusi");
      await LocalDb.addMember(id, "Asha", 1000);
      const db = await LocalDb.db();
      await db.execute(
        "CREATE TRIGGER keep_members BEFORE DELETE ON members BEGIN SELECT RAISE(ABORT, 'kept'); END",
      );
      await expect(LocalDb.deleteEvent(4, id)).rejects.toThrow(/kept/);
      expect((await LocalDb.getEvents(4)).map((row) => row.id)).toEqual([id]);
      expect(await LocalDb.countMembers(id)).toBe(1);
    });
  });

  describe("members", () => {
    it("adds a member with paid 0 whatever is paid, and amounts come back as the same numbers", async () => {
      const id = await LocalDb.addMember(9, "Mjomba", 100000);
      const second = await LocalDb.addMember(9, "Shangazi", 1500.5);
      expect(second).toBe(id + 1);
      expect(await LocalDb.getMembers(9)).toMatchObject([
        { id, event_id: 9, name: "Mjomba", pledged_amount: 100000, paid_amount: 0 },
        { id: second, name: "Shangazi", pledged_amount: 1500.5, paid_amount: 0 },
      ]);
      const db = await LocalDb.db();
      expect(
        await db.rawQuery(
          "SELECT typeof(pledged_amount) AS pledged, typeof(paid_amount) AS paid FROM members",
        ),
      ).toEqual([
        { pledged: "real", paid: "real" },
        { pledged: "real", paid: "real" },
      ]);
    });

    it("lists an event's members oldest first and no one else's", async () => {
      const a = await LocalDb.addMember(1, "A", 10);
      const b = await LocalDb.addMember(1, "B", 20);
      await LocalDb.addMember(2, "C", 30);
      const db = await LocalDb.db();
      await db.execute("UPDATE members SET created_at = '2024-01-01 10:00:09' WHERE id = ?", [a]);
      await db.execute("UPDATE members SET created_at = '2024-01-01 10:00:01' WHERE id = ?", [b]);
      expect((await LocalDb.getMembers(1)).map((row) => row.name)).toEqual(["B", "A"]);
      expect(await LocalDb.getMembers(3)).toEqual([]);
    });

    it("updates and deletes by id, and an id that matches none changes nothing", async () => {
      const id = await LocalDb.addMember(1, "Mjomba", 1000);
      const other = await LocalDb.addMember(1, "Babu", 500);
      await LocalDb.updateMember(id, "Mjomba Juma", 1200, 1200);
      await LocalDb.updateMember(other + 100, "Nobody", 1, 1);
      await LocalDb.deleteMember(other + 100);
      expect(await LocalDb.getMembers(1)).toMatchObject([
        { id, name: "Mjomba Juma", pledged_amount: 1200, paid_amount: 1200 },
        { id: other, name: "Babu", pledged_amount: 500, paid_amount: 0 },
      ]);
      await LocalDb.deleteMember(id);
      expect((await LocalDb.getMembers(1)).map((row) => row.id)).toEqual([other]);
    });

    it("keeps local-only members in their own table, by positive row id", async () => {
      const member = await LocalDb.addMember(3, "Offline", 1);
      const row = await OnlineLinesDb.addPhoneMember(7, 3, phoneValues("Dada", 800, 800), CASH);
      await OnlineLinesDb.addPhoneMember(8, 3, phoneValues("Wa Mwingine", 1, 0), CASH);
      expect(await LocalDb.getLocalOnlyMembers(7, 3)).toMatchObject([
        { id: row, user_id: 7, event_id: 3, name: "Dada", pledged_amount: 800, paid_amount: 800 },
      ]);
      await OnlineLinesDb.updatePhoneMember(row, phoneValues("Dada Asha", 900, 850), undefined);
      await OnlineLinesDb.updatePhoneMember(row + 100, phoneValues("Nobody", 1, 1), undefined);
      expect(await LocalDb.getLocalOnlyMembers(7, 3)).toMatchObject([
        { id: row, name: "Dada Asha", pledged_amount: 900, paid_amount: 850 },
      ]);
      await OnlineLinesDb.deletePhoneMember(row + 100);
      await OnlineLinesDb.deletePhoneMember(row);
      expect(await LocalDb.getLocalOnlyMembers(7, 3)).toEqual([]);
      expect((await LocalDb.getLocalOnlyMembers(8, 3)).map((m) => m.name)).toEqual(["Wa Mwingine"]);
      expect((await LocalDb.getMembers(3)).map((m) => m.id)).toEqual([member]);
    });

    it("stores names as typed, quotes and all", async () => {
      const name = "O'Brien\"); DROP TABLE members; --";
      const id = await LocalDb.addMember(1, name, 5);
      await LocalDb.updateMember(id, `${name}!`, 5, 0);
      expect((await LocalDb.getMembers(1)).map((row) => row.name)).toEqual([`${name}!`]);
    });
  });

  describe("the change counter", () => {
    const restoredEvent = {
      name: "Kipaimara",
      mkeka_title: null,
      members: [],
      payment_ids: [],
      payment_texts: [],
    };
    const line = { amount: 500, paidAt: "2024-05-01 10:00:00", channel: "Taslimu" as const };

    it.each<[string, (member: number, event: number) => Promise<unknown>]>([
      ["an event added", () => LocalDb.addEvent(1, "Send-off")],
      ["an event renamed", (_member, event) => LocalDb.renameEvent(1, event, "Harusi ya Asha")],
      ["an event deleted with its members", (_member, event) => LocalDb.deleteEvent(1, event)],
      ["a member added", (_member, event) => LocalDb.addMember(event, "Babu", 100)],
      ["a member changed", (member) => LocalDb.updateMember(member, "Mjomba", 2000, 0)],
      ["a member deleted", (member) => LocalDb.deleteMember(member)],
      ["a line added", (member) => LocalDb.addPaymentLine(member, line)],
      [
        "a member kept on the phone added",
        (_member, event) => OnlineLinesDb.addPhoneMember(7, event, phoneValues("Dada", 1, 0), CASH),
      ],
      ["a backup restored", () => LocalDb.importBook(1, [restoredEvent])],
    ])("moves with %s and stays for reads", async (_case, write) => {
      const event = await LocalDb.addEvent(1, "Harusi");
      const member = await LocalDb.addMember(event, "Mjomba", 1000);
      const before = await LocalDb.changeCounter();
      await LocalDb.getMembers(event);
      await LocalDb.getEvents(1);
      expect(await LocalDb.changeCounter()).toBe(before);
      await write(member, event);
      expect(await LocalDb.changeCounter()).toBeGreaterThan(before);
    });

    it("stays when the write is rolled back", async () => {
      const event = await LocalDb.addEvent(1, "Harusi");
      const member = await LocalDb.addMember(event, "Mjomba", 1000);
      const added = await LocalDb.addPaymentLine(member, line);
      if (typeof added !== "object") throw new Error("The line was not added");
      await LocalDb.updateMember(member, "Mjomba", 1000, 0);
      const before = await LocalDb.changeCounter();
      // The total would fall below 0: the line's removal is undone with its total's.
      expect(await LocalDb.takePaymentLine(member, added.line.id)).toBe(BELOW_ZERO_TEXT);
      expect(await LocalDb.changeCounter()).toBe(before);
    });

    it("starts in a file upgraded from version 8 and counts from there", async () => {
      await writeFile(driver, file, fixtureStatements("v8.sql"));
      const start = await LocalDb.changeCounter();
      await LocalDb.addMember(1, "Babu", 100);
      expect(await LocalDb.changeCounter()).toBe(start + 1);
    });
  });

  it("opens one connection when two operations start together", async () => {
    let opens = 0;
    registerPlatform({
      ...nodePlatform(),
      sqlite: {
        ...driver,
        open: (path) => {
          opens++;
          return driver.open(path);
        },
      },
    });
    const [first, second] = await Promise.all([LocalDb.db(), LocalDb.db(), LocalDb.addEvent(1, "A")]);
    expect(first).toBe(second);
    expect(opens).toBe(1);
  });
});
