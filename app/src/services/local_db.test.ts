import { describe, expect, it } from "vitest";
import { registerPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import type { SqliteDriver } from "../platform/sqlite/types";
import { engines, fixtureStatements, localDbOn, writeFile } from "./fixtures/engines";
import { _fmt, LocalDb, memberStanding, STANDING_MARKS } from "./local_db";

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
    it("gets version 4 and the four empty tables", async () => {
      expect(await LocalDb.getEvents(1)).toEqual([]);
      const schema = await inspect(async (sql) => ({
        version: (await sql("PRAGMA user_version"))[0]?.user_version,
        tables: await tables(sql),
        users: await columns(sql, "users"),
        events: await columns(sql, "events"),
        members: await columns(sql, "members"),
        localOnly: await columns(sql, "local_only_members"),
        eventKeys: (await sql("PRAGMA foreign_key_list(events)")).map((k) => [k.from, k.table, k.to]),
        memberKeys: (await sql("PRAGMA foreign_key_list(members)")).map((k) => [k.from, k.table, k.to]),
        localOnlyKeys: await sql("PRAGMA foreign_key_list(local_only_members)"),
        uniqueEmail: (await sql("PRAGMA index_list(users)")).filter((i) => i.unique === 1).length,
        rows: await sql(
          "SELECT (SELECT count(*) FROM users) + (SELECT count(*) FROM events) + (SELECT count(*) FROM members) + (SELECT count(*) FROM local_only_members) AS n",
        ),
      }));
      expect(schema).toEqual({
        version: 4,
        tables: ["events", "local_only_members", "members", "users"],
        users: USERS,
        events: EVENTS,
        members: MEMBERS,
        localOnly: MEMBERS,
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
      {
        fixture: "v1.sql",
        tables: ["events", "local_only_members", "members", "users"],
        owners: [1, 1],
      },
      {
        fixture: "v2_without_user_id.sql",
        tables: ["events", "local_only_members", "members", "users"],
        owners: [1, 1],
      },
      // The column is there already: the ALTER fails, the UPDATE is skipped, the NULL stays.
      {
        fixture: "v2_with_user_id.sql",
        tables: ["events", "local_only_members", "members", "users"],
        owners: [7, null],
      },
      { fixture: "v3.sql", tables: ["events", "local_only_members", "members", "users"], owners: [1, 3] },
    ])("$fixture reaches version 4 with its rows kept", async ({ fixture, tables: expected, owners }) => {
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
        users: await columns(sql, "users"),
      }));
      expect(after).toEqual({
        version: 4,
        tables: expected,
        userId: nullableUserId,
        owners,
        names: ["Harusi", "Send-off"],
        localOnly: MEMBERS,
        users: USERS,
      });
    });

    it("lists the events of user 1 after the upgrade of a file from before accounts", async () => {
      await writeFile(driver, file, fixtureStatements("v1.sql"));
      expect((await LocalDb.getEvents(1)).map((row) => [row.name, row.mkeka_title])).toEqual([
        ["Send-off", null],
        ["Harusi", "Mchango wa HARUSI"],
      ]);
    });

    it("runs no step for a file above version 4 and stores version 4", async () => {
      await writeFile(driver, file, fixtureStatements("v5.sql"));
      expect(await LocalDb.getEvents(1)).toMatchObject([{ name: "Harusi", archived: 0 }]);
      const after = await inspect(async (sql) => ({
        version: (await sql("PRAGMA user_version"))[0]?.user_version,
        tables: await tables(sql),
      }));
      expect(after).toEqual({ version: 4, tables: ["events"] });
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
      await LocalDb.addLocalOnlyMember(gone, "Dada", 800, 0);
      expect(await LocalDb.countMembers(gone)).toBe(3);

      expect(await LocalDb.deleteEvent(4, gone)).toBe(3);
      expect((await LocalDb.getEvents(4)).map((row) => row.id)).toEqual([kept]);
      expect(await LocalDb.getMembers(gone)).toEqual([]);
      expect(await LocalDb.countMembers(gone)).toBe(0);
      expect((await LocalDb.getMembers(kept)).map((row) => row.name)).toEqual(["Juma"]);
      expect(await LocalDb.getLocalOnlyMembers(gone)).toHaveLength(1);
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
      const row = await LocalDb.addLocalOnlyMember(3, "Dada", 800, 800);
      expect(await LocalDb.getLocalOnlyMembers(3)).toMatchObject([
        { id: row, event_id: 3, name: "Dada", pledged_amount: 800, paid_amount: 800 },
      ]);
      await LocalDb.updateLocalOnlyMember(row, "Dada Asha", 900, 850);
      await LocalDb.updateLocalOnlyMember(row + 100, "Nobody", 1, 1);
      expect(await LocalDb.getLocalOnlyMembers(3)).toMatchObject([
        { id: row, name: "Dada Asha", pledged_amount: 900, paid_amount: 850 },
      ]);
      await LocalDb.deleteLocalOnlyMember(row + 100);
      await LocalDb.deleteLocalOnlyMember(row);
      expect(await LocalDb.getLocalOnlyMembers(3)).toEqual([]);
      expect((await LocalDb.getMembers(3)).map((m) => m.id)).toEqual([member]);
    });

    it("stores names as typed, quotes and all", async () => {
      const name = "O'Brien\"); DROP TABLE members; --";
      const id = await LocalDb.addMember(1, name, 5);
      await LocalDb.updateMember(id, `${name}!`, 5, 0);
      expect((await LocalDb.getMembers(1)).map((row) => row.name)).toEqual([`${name}!`]);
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

describe("_fmt", () => {
  it.each([
    [0, "0/="],
    [0.4, "0/="],
    [950, "950/="],
    [999.5, "1,000/="],
    [1000, "1,000/="],
    [1000.4, "1,000/="],
    [1500.5, "1,501/="],
    [99999.6, "100,000/="],
    [1000000, "1,000,000/="],
    [1234567.4, "1,234,567/="],
    [-0.4, "0/="],
    [-2.5, "-3/="],
    [-1234, "-1,234/="],
    [1e21, "1,000,000,000,000,000,000,000/="],
  ])("%d shows as %s", (amount, text) => {
    expect(_fmt(amount)).toBe(text);
  });

  it("groups digits exactly as the comma regular expression does", () => {
    const byRegex = (whole: number) => `${String(whole).replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, "$1,")}/=`;
    const wholes: number[] = [];
    for (let power = 0; power <= 18; power++) {
      const base = 10 ** power;
      for (const whole of [base - 1, base, base + 1, 2 * base + 345, 987 * base]) wholes.push(whole, -whole);
    }
    expect(wholes.map((whole) => _fmt(whole))).toEqual(wholes.map(byRegex));
  });
});

describe("memberStanding", () => {
  it.each([
    [0, 0, "unpaid", "🅰️"],
    [10000, 0, "unpaid", "🅰️"],
    [10000, 4000, "partPaid", "🅿️"],
    [10000, 10000, "paidUp", "\u2705"],
    [10000, 12000, "paidUp", "\u2705"],
    // The stored pledge is taken as it is: the mkeka would raise it and call this paid up.
    [0, 500, "partPaid", "🅿️"],
    [-100, 0, "unpaid", "🅰️"],
  ] as const)("pledge %d paid %d is %s, marked %s", (pledged, paid, standing, mark) => {
    expect(memberStanding(pledged, paid)).toBe(standing);
    expect(STANDING_MARKS[standing]).toBe(mark);
  });
});

describe("generateReminder", () => {
  const EVENT = "Harusi ya Amina na Juma";
  it.each([
    [
      "part paid",
      50000,
      20000,
      "Habari Asha, hii ni kumbukumbu ya ahadi yako ya 50,000/= kwa Harusi ya Amina na Juma. Umeshalipa 20,000/=, bado 30,000/=. Asante sana!",
    ],
    [
      "nothing paid",
      50000,
      0,
      "Habari Asha, hii ni kumbukumbu ya ahadi yako ya 50,000/= kwa Harusi ya Amina na Juma. Umeshalipa 0/=, bado 50,000/=. Asante sana!",
    ],
    [
      "amounts with fractions, each rounded",
      1500.5,
      500.25,
      "Habari Asha, hii ni kumbukumbu ya ahadi yako ya 1,501/= kwa Harusi ya Amina na Juma. Umeshalipa 500/=, bado 1,000/=. Asante sana!",
    ],
    ["paid up", 50000, 50000, undefined],
    ["paid above the pledge", 50000, 60000, undefined],
    ["a stored pledge of 0 with a payment", 0, 500, undefined],
    ["no pledge", 0, 0, undefined],
  ])("%s", (_case, pledged, paid, text) => {
    expect(LocalDb.generateReminder(EVENT, "Asha", pledged, paid)).toBe(text);
  });
});

describe("generateMkeka", () => {
  const header = (title: string) => [title, "", "Key", "\u2705 Amemaliza", "🅰️ Ahadi", "🅿️ Amepunguza", ""];

  it("writes the worked example character for character", () => {
    const text = LocalDb.generateMkeka("Mchango wa HARUSI", [
      { name: "Mjomba", pledged_amount: 100000, paid_amount: 100000 },
      { name: "Shangazi", pledged_amount: 250000, paid_amount: 50000 },
      { name: "Babu", pledged_amount: 1500000, paid_amount: 0 },
      { name: "Dada", pledged_amount: 0, paid_amount: 20000 },
    ]);
    expect(text).toBe(
      "Mchango wa HARUSI\n\nKey\n\u2705 Amemaliza\n\u{1F170}\u{FE0F} Ahadi\n\u{1F17F}\u{FE0F} Amepunguza\n\n" +
        "1. Mjomba 100,000/= \u2705\n" +
        "2. Shangazi 250,000/= \u{1F170}\u{FE0F} 50,000/= \u{1F17F}\u{FE0F}\n" +
        "3. Babu 1,500,000/= \u{1F170}\u{FE0F}\n" +
        "4. Dada 20,000/= \u2705",
    );
    expect([...(text.split("\n")[4] ?? "")].map((c) => c.codePointAt(0)?.toString(16))).toEqual([
      "1f170",
      "fe0f",
      ...[..." Ahadi"].map((c) => c.codePointAt(0)?.toString(16)),
    ]);
  });

  it.each<[string, string, Record<string, unknown>[], string[]]>([
    ["no rows: the seven header lines only", "T", [], header("T")],
    ["an empty title", "", [{ name: "A", pledged_amount: 5 }], [...header(""), "1. A 5/= 🅰️"]],
    [
      "nothing pledged or paid",
      "T",
      [{ name: "A", pledged_amount: 0, paid_amount: 0 }],
      [...header("T"), "1. A 0/= 🅰️"],
    ],
    [
      "paid more than pledged shows the payment as the pledge",
      "T",
      [{ name: "A", pledged_amount: 100000, paid_amount: 120000 }],
      [...header("T"), "1. A 120,000/= \u2705"],
    ],
    [
      "paid just below the pledge is part paid though both show the same",
      "T",
      [{ name: "A", pledged_amount: 100000, paid_amount: 99999.6 }],
      [...header("T"), "1. A 100,000/= 🅰️ 100,000/= 🅿️"],
    ],
    [
      "missing keys and nulls count as 0 and the empty name",
      "T",
      [{ pledged_amount: 1000 }, { name: null, pledged_amount: null, paid_amount: null }],
      [...header("T"), "1.  1,000/= 🅰️", "2.  0/= 🅰️"],
    ],
    [
      "numbering counts every row in input order and ignores other keys",
      "T",
      [
        { id: 9, name: "C", pledged_amount: 10, paid_amount: 10 },
        { id: -3, name: "A", pledged_amount: 10, paid_amount: 5, created_at: "x" },
        { id: 1, name: "B", pledged_amount: 10 },
      ],
      [...header("T"), "1. C 10/= \u2705", "2. A 10/= 🅰️ 5/= 🅿️", "3. B 10/= 🅰️"],
    ],
    [
      "halves round away from zero",
      "T",
      [
        { name: "A", pledged_amount: 999.5 },
        { name: "B", pledged_amount: 1000.4 },
      ],
      [...header("T"), "1. A 1,000/= 🅰️", "2. B 1,000/= 🅰️"],
    ],
  ])("%s", (_case, title, rows, lines) => {
    expect(LocalDb.generateMkeka(title, rows)).toBe(lines.join("\n"));
  });

  it("ends an empty list with the line feed before the seventh, empty line", () => {
    expect(LocalDb.generateMkeka("T", []).endsWith("🅿️ Amepunguza\n")).toBe(true);
    expect(LocalDb.generateMkeka("", []).startsWith("\n\n")).toBe(true);
  });

  it.each([
    [{ name: "A", pledged_amount: "100" }, /pledged_amount/],
    [{ name: "A", paid_amount: true }, /paid_amount/],
    [{ name: 5, pledged_amount: 1 }, /name/],
  ])("fails on a value of the wrong type: %o", (row, message) => {
    expect(() => LocalDb.generateMkeka("T", [{ name: "ok", pledged_amount: 1 }, row])).toThrow(message);
  });
});

describe("generateOwedList", () => {
  it.each<[string, Record<string, unknown>[], string[]]>([
    [
      "only those who still owe, numbered in list order, with what is left and the total",
      [
        { name: "Mjomba", pledged_amount: 100000, paid_amount: 100000 },
        { name: "Asha", pledged_amount: 50000, paid_amount: 20000 },
        { name: "Babu", pledged_amount: 1500000, paid_amount: 0 },
        { name: "Dada", pledged_amount: 100000, paid_amount: 120000 },
        { name: "Kaka", pledged_amount: 0, paid_amount: 0 },
      ],
      ["T", "", "1. Asha — bado 30,000/=", "2. Babu — bado 1,500,000/=", "", "Jumla bado: 1,530,000/="],
    ],
    [
      "what is left is rounded as the mkeka rounds; the total is summed before rounding",
      [
        { name: "A", pledged_amount: 1000.4, paid_amount: 0 },
        { name: "B", pledged_amount: 1000.4, paid_amount: 0 },
      ],
      ["T", "", "1. A — bado 1,000/=", "2. B — bado 1,000/=", "", "Jumla bado: 2,001/="],
    ],
    ["nobody owes: the empty text", [{ name: "A", pledged_amount: 5, paid_amount: 5 }, { name: "B" }], [""]],
    ["no members: the empty text", [], [""]],
  ])("%s", (_case, rows, lines) => {
    expect(LocalDb.generateOwedList("T", rows)).toBe(lines.join("\n"));
  });

  it("fails on a value of the wrong type, as the mkeka does", () => {
    expect(() => LocalDb.generateOwedList("T", [{ name: "A", pledged_amount: "100" }])).toThrow(
      /pledged_amount/,
    );
  });
});
