import { describe, expect, it } from "vitest";
import type { SqliteDriver } from "../platform/sqlite/types";
import { engines, fixtureStatements, localDbOn, writeFile } from "./fixtures/engines";
import { LocalDb } from "./local_db";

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
const HASH = "0f".repeat(32);

describe.each(engines)("the recorded payments' tables on %s", (_name, makeEngine) => {
  let driver: SqliteDriver;
  let file: string;
  localDbOn(makeEngine, (opened) => {
    ({ driver, file } = opened);
  });

  async function schema() {
    await LocalDb._close();
    const db = await driver.open(file);
    try {
      const version = (await db.query("PRAGMA user_version", []))[0]?.user_version;
      const tables = await db.query(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name",
        [],
      );
      const texts = await db.query("PRAGMA table_info(payment_texts)", []);
      return {
        version,
        tables: tables.map((row) => row.name),
        texts: texts.map((c) => [c.name, c.type, c.notnull, c.pk]),
      };
    } finally {
      await db.close();
    }
  }

  const TEXT_COLUMNS = [
    ["book", "TEXT", 1, 1],
    ["event_id", "INTEGER", 1, 2],
    ["text_hash", "TEXT", 1, 3],
    ["fingerprint", "TEXT", 0, 0],
    ["created_at", "TEXT", 0, 0],
  ];

  it.each(["v3.sql", "v4_payment_ids.sql"])("come with the upgrade of %s", async (fixture) => {
    await writeFile(driver, file, fixtureStatements(fixture));
    const [event] = await LocalDb.getEvents(1);
    const eventId = Number(event?.id);
    await LocalDb.addPaymentMarks("offline", eventId, [
      { transactionId: "QK41XM7P2A" },
      { textHash: HASH, fingerprint: "HaloPesa|20000|0626000111|" },
    ]);
    expect(await schema()).toEqual({ version: 9, tables: TABLES, texts: TEXT_COLUMNS });
    // An id the file already held stays once, beside the new text.
    const recorded = await LocalDb.getRecordedPayments("offline", eventId);
    expect([...recorded.ids]).toEqual(["QK41XM7P2A"]);
    expect([...recorded.textHashes]).toEqual([HASH]);
    expect([...recorded.fingerprints]).toEqual(["HaloPesa|20000|0626000111|"]);
  });

  it("are in a new file", async () => {
    await LocalDb.addEvent(1, "Harusi");
    expect(await schema()).toEqual({ version: 9, tables: TABLES, texts: TEXT_COLUMNS });
  });
});
