import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Engine, engines } from "./testing";
import type { SqliteConnection } from "./types";

describe.each(engines)("%s driver", (_name, makeEngine) => {
  let engine: Engine;
  let file: string;
  let db: SqliteConnection;

  beforeEach(async () => {
    engine = makeEngine();
    file = `${await engine.driver.databasesPath()}${engine.driver.separator}driver.db`;
    db = await engine.driver.open(file);
    await db.run("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, amount REAL, data BLOB)", []);
  });

  afterEach(async () => {
    await db.close();
    engine.dispose();
  });

  it("reports changes and row ids, and reads rows as column maps", async () => {
    expect(await db.run("INSERT INTO t (name, amount) VALUES (?, ?)", ["a", 5])).toEqual({
      changes: 1,
      lastInsertRowid: 1,
    });
    await db.run("INSERT INTO t (name, amount, data) VALUES (?, ?, ?)", [null, 2.5, new Uint8Array([1, 2])]);
    expect(await db.run("UPDATE t SET amount = amount + 1", [])).toMatchObject({ changes: 2 });
    const rows = await db.query("SELECT id, name, amount, data FROM t ORDER BY id", []);
    expect(rows.map(({ data, ...rest }) => ({ ...rest, data: data && [...(data as Uint8Array)] }))).toEqual([
      { id: 1, name: "a", amount: 6, data: null },
      { id: 2, name: null, amount: 3.5, data: [1, 2] },
    ]);
  });

  it("keeps the file's rows after close and reopen", async () => {
    await db.run("INSERT INTO t (name) VALUES (?)", ["kept"]);
    await db.close();
    db = await engine.driver.open(file);
    expect(await db.query("SELECT name FROM t", [])).toEqual([{ name: "kept" }]);
  });

  it("commits and rolls back, and knows when a transaction is open", async () => {
    await db.begin();
    expect(await db.inTransaction()).toBe(true);
    await db.run("INSERT INTO t (name) VALUES (?)", ["gone"]);
    await db.rollback();
    expect(await db.inTransaction()).toBe(false);
    await db.rollback();
    await db.begin();
    await db.run("INSERT INTO t (name) VALUES (?)", ["kept"]);
    await db.commit();
    expect(await db.query("SELECT name FROM t", [])).toEqual([{ name: "kept" }]);
  });

  it("refuses a statement whose placeholders and values do not match", async () => {
    await expect(db.run("INSERT INTO t (name) VALUES (?)", [])).rejects.toThrow();
    await expect(db.query("SELECT * FROM t WHERE id = ?", [1, 2])).rejects.toThrow();
  });

  it("leaves foreign keys unenforced", async () => {
    expect(await db.query("PRAGMA foreign_keys", [])).toEqual([{ foreign_keys: 0 }]);
  });
});
