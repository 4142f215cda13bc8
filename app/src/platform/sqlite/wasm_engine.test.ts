import sqlite3InitModule, { type Database, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { expectedLogs } from "../../test_support/expected_logs";
import { type WasmStatements, wasmStatements } from "./wasm_engine";

// Failures met on purpose below log what they meet; anything else still fails its test.
expectedLogs([/^sqlite3_step\(\) rc= \d+ SQLITE_CONSTRAINT\w* SQL = /]);

let sqlite3: Sqlite3Static;
let db: Database;
let statements: WasmStatements;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

beforeEach(() => {
  db = new sqlite3.oo1.DB(":memory:");
  statements = wasmStatements(sqlite3, db);
  statements.run("CREATE TABLE members (id INTEGER PRIMARY KEY, name TEXT UNIQUE, paid REAL)", []);
});

afterEach(() => db.close());

/** The texts of the statements the connection holds prepared right now. */
function live(): string[] {
  const texts: string[] = [];
  for (let s = sqlite3.capi.sqlite3_next_stmt(db, 0); s; s = sqlite3.capi.sqlite3_next_stmt(db, s)) {
    texts.push(sqlite3.capi.sqlite3_sql(s));
  }
  return texts.sort();
}

describe("sqlite-wasm statements", () => {
  it("prepare each text once and keep it for the connection's life", () => {
    const insert = "INSERT INTO members (name, paid) VALUES (?, ?)";
    const select = "SELECT id, name, paid FROM members ORDER BY id";
    for (const name of ["Asha", "Baraka", "Chausiku"]) statements.run(insert, [name, 0]);
    expect(statements.query(select, [])).toHaveLength(3);
    expect(statements.query(select, [])).toHaveLength(3);
    expect(live()).toEqual([
      "CREATE TABLE members (id INTEGER PRIMARY KEY, name TEXT UNIQUE, paid REAL)",
      insert,
      select,
    ]);
  });

  it("reuse a statement whose last run failed, with no value of that run left bound", () => {
    const insert = "INSERT INTO members (name, paid) VALUES (?, ?)";
    statements.run(insert, ["Asha", 1]);
    expect(() => statements.run(insert, ["Asha", 2])).toThrow(/UNIQUE/);
    statements.run(insert, ["Baraka", 3]);
    expect(statements.query("SELECT name, paid FROM members ORDER BY id", [])).toEqual([
      { name: "Asha", paid: 1 },
      { name: "Baraka", paid: 3 },
    ]);
  });

  it("read the columns of a kept statement afresh after the schema changed", () => {
    statements.run("INSERT INTO members (name, paid) VALUES (?, ?)", ["Asha", 1]);
    expect(statements.query("SELECT * FROM members", [])).toEqual([{ id: 1, name: "Asha", paid: 1 }]);
    statements.run("ALTER TABLE members ADD COLUMN pledged REAL DEFAULT 5", []);
    expect(statements.query("SELECT * FROM members", [])).toEqual([
      { id: 1, name: "Asha", paid: 1, pledged: 5 },
    ]);
  });

  it("let the least recently used texts go beyond a bound", () => {
    for (let i = 0; i < 100; i++) statements.query(`SELECT ${i} AS n`, []);
    expect(statements.query("SELECT 99 AS n", [])).toEqual([{ n: 99 }]);
    const kept = live();
    expect(kept.length).toBeLessThanOrEqual(64);
    expect(kept).toContain("SELECT 99 AS n");
    expect(kept).not.toContain("SELECT 0 AS n");
  });
});
