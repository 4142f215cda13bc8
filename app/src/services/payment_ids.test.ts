import { describe, expect, it } from "vitest";
import type { SqliteDriver } from "../platform/sqlite/types";
import { engines, fixtureStatements, localDbOn, writeFile } from "./fixtures/engines";
import { LocalDb } from "./local_db";

describe.each(engines)("the payment ids table on %s", (_name, makeEngine) => {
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
      return { version, tables: tables.map((row) => row.name) };
    } finally {
      await db.close();
    }
  }

  it("is made on first use beside the other tables, with no schema step of its own", async () => {
    await writeFile(driver, file, fixtureStatements("v3.sql"));
    const [event] = await LocalDb.getEvents(1);
    await LocalDb.addPaymentIds("offline", Number(event?.id), ["QK41XM7P2A"]);
    expect(await schema()).toEqual({
      version: 7,
      tables: ["events", "local_only_members", "members", "payment_ids", "payment_lines", "users"],
    });
    // Opened again, the table keeps what it holds.
    expect(await LocalDb.getPaymentIds("offline", Number(event?.id))).toEqual(["QK41XM7P2A"]);
    expect((await LocalDb.getMembers(1)).map((row) => row.name)).toEqual(["Mjomba"]);
  });

  it("is not made by the book's own operations", async () => {
    await LocalDb.addEvent(1, "Harusi");
    expect((await schema()).tables).not.toContain("payment_ids");
  });
});
