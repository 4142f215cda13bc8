/*
 * Runs openDatabase and the connections it yields against each engine in the fixture list. A
 * wrapper around the engine's driver records the label of every watched call and slows it a
 * little, so tests can assert the exact order of statements and that none overlap. Each test gets
 * a newly made engine, registered as the platform's driver before any path is asked for;
 * afterwards its databases are closed before the engine is disposed of. Checks that must not
 * disturb the record open the file through the engine's own, unwrapped driver.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import type { SqliteConnection, SqliteDriver } from "../platform/sqlite/types";
import { expectedLogs } from "../test_support/expected_logs";
import {
  type Database,
  type DatabaseExecutor,
  getDatabasesPath,
  joinPath,
  type OpenDatabaseOptions,
  openDatabase,
} from "./database";
import { type Engine, engines } from "./fixtures/engines";

// Failures met on purpose below log what they meet; anything else still fails its test.
expectedLogs([/^sqlite3_step\(\) rc= \d+ SQLITE_(?:ERROR|CONSTRAINT\w*) SQL = /]);

/** Wraps a driver to count opens and to see whether two statements ever overlap. */
function watched(driver: SqliteDriver) {
  const seen = { opens: 0, inFlight: 0, overlapped: false, statements: [] as string[] };
  const watch =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>, label: (...args: A) => string) =>
    async (...args: A): Promise<R> => {
      // Recorded before the call runs, so a statement that fails is listed too, and the list shows
      // the order of starting.
      seen.statements.push(label(...args));
      // The count is read before it is raised: a lone call sees 0, while one that starts before
      // another has ended sees 1 and marks the overlap.
      if (seen.inFlight++ > 0) seen.overlapped = true;
      // Give an overlapping call the chance to start.
      await new Promise((resolve) => setTimeout(resolve, 1));
      try {
        return await call(...args);
      } finally {
        // Lowered on failure as well; otherwise each call after a failed one would look like an
        // overlap.
        seen.inFlight--;
      }
    };
  const wrapped: SqliteDriver = {
    ...driver,
    async open(path) {
      seen.opens++;
      const raw = await driver.open(path);
      // inTransaction is passed through unwatched, so the check made before a commit never appears
      // in the expected statement lists.
      const connection: SqliteConnection = {
        run: watch(raw.run, (sql) => sql),
        query: watch(raw.query, (sql) => sql),
        begin: watch(raw.begin, () => "BEGIN"),
        commit: watch(raw.commit, () => "COMMIT"),
        rollback: watch(raw.rollback, () => "ROLLBACK"),
        inTransaction: raw.inTransaction,
        close: watch(raw.close, () => "close"),
      };
      return connection;
    },
  };
  return { seen, driver: wrapped };
}

const schema: OpenDatabaseOptions = {
  version: 2,
  onCreate: async (db) => {
    await db.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, amount REAL)");
  },
};

describe.each(engines)("database access on %s", (_name, makeEngine) => {
  let engine: Engine;
  let seen: ReturnType<typeof watched>["seen"];
  let path: string;
  const toClose: Database[] = [];

  beforeEach(async () => {
    engine = makeEngine();
    const w = watched(engine.driver);
    seen = w.seen;
    registerPlatform({ ...nodePlatform(), sqlite: w.driver });
    path = joinPath(await getDatabasesPath(), "access.db");
  });

  afterEach(async () => {
    // splice(0) empties the shared list for the next test. A database the test already closed can
    // be closed again, since close hands back its first promise.
    for (const db of toClose.splice(0)) await db.close();
    engine.dispose();
  });

  async function open(options = schema): Promise<Database> {
    const db = await openDatabase(path, options);
    toClose.push(db);
    return db;
  }

  // Reads the stored version on a separate connection from the unwrapped driver, adding nothing to
  // seen.opens or seen.statements.
  async function version(): Promise<unknown> {
    const db = await engine.driver.open(path);
    try {
      return (await db.query("PRAGMA user_version", []))[0]?.user_version;
    } finally {
      await db.close();
    }
  }

  it("joins a second open of the same path while the first still runs", async () => {
    // Both calls run before either open has finished. The first puts its promise in the map
    // synchronously, so the second finds it there and gets the same database, with one driver open
    // in total.
    const [a, b] = await Promise.all([openDatabase(path, schema), openDatabase(path, schema)]);
    toClose.push(a);
    expect(a).toBe(b);
    expect(await openDatabase(path, schema)).toBe(a);
    expect(seen.opens).toBe(1);
  });

  it("creates inside a transaction and stores the version", async () => {
    const db = await open();
    // The version is read twice: first to learn whether there is work, then again inside the
    // transaction for the value the handlers act on. The new version is written before COMMIT, so
    // it lands together with the table.
    expect(seen.statements).toEqual([
      "PRAGMA user_version",
      "BEGIN",
      "PRAGMA user_version",
      "CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, amount REAL)",
      "PRAGMA user_version = 2",
      "COMMIT",
    ]);
    await db.close();
    expect(await version()).toBe(2);
  });

  it("upgrades from the stored version and skips the work when it is current", async () => {
    // Leaves a file at version 2. The close matters: while the path stays open, the next open
    // would join that connection and ignore its own version 3 options.
    await (await open()).close();
    const calls: number[][] = [];
    const onUpgrade = async (db: DatabaseExecutor, old: number, next: number) => {
      calls.push([old, next]);
      await db.execute("ALTER TABLE t ADD COLUMN note TEXT");
    };
    const db = await open({ version: 3, onUpgrade });
    expect(calls).toEqual([[2, 3]]);
    expect((await db.rawQuery("PRAGMA table_info(t)")).map((c) => c.name)).toEqual([
      "id",
      "name",
      "amount",
      "note",
    ]);
    await db.close();
    seen.statements.length = 0;
    await (await open({ version: 3, onUpgrade })).close();
    expect(calls).toHaveLength(1);
    // With stored and wanted version both 3, one read settles it and no transaction begins.
    expect(seen.statements).toEqual(["PRAGMA user_version", "close"]);
  });

  it("refuses a file of a newer version unwritten, and again on the next call", async () => {
    await (await open({ version: 9, onCreate: schema.onCreate })).close();
    seen.statements.length = 0;
    const onUpgrade = async () => {
      throw new Error("no step runs for a newer file");
    };
    // The second attempt must read the file again, not repeat a remembered rejection. Two pairs of
    // read and close below show that the failed open was forgotten, and the absence of BEGIN that
    // nothing was written.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(open({ version: 2, onUpgrade })).rejects.toMatchObject({
        name: "DatabaseTooNewError",
        found: 9,
        known: 2,
      });
    }
    expect(seen.statements).toEqual(["PRAGMA user_version", "close", "PRAGMA user_version", "close"]);
    expect(await version()).toBe(9);
  });

  it("rolls a failed creation back whole, closes the file and opens afresh on the next call", async () => {
    let failing = true;
    const options: OpenDatabaseOptions = {
      version: 1,
      onCreate: async (db) => {
        await db.execute("CREATE TABLE a (x)");
        await db.insert("a", { x: 1 });
        // Fails on purpose after a table and a row were made, so there is real work for the
        // rollback to undo.
        if (failing) await db.execute("CREATE TABLE a (x)");
      },
    };
    await expect(openDatabase(path, options)).rejects.toThrow(/already exists/);
    expect(seen.statements.slice(-2)).toEqual(["ROLLBACK", "close"]);
    // A stored version of 0 is what lets the next open run onCreate again; had the version been
    // kept, the file would pass as finished without its tables.
    expect(await version()).toBe(0);
    const raw = await engine.driver.open(path);
    expect(await raw.query("SELECT name FROM sqlite_master", [])).toEqual([]);
    await raw.close();

    failing = false;
    const db = await open(options);
    expect(await db.query("a")).toEqual([{ x: 1 }]);
    expect(seen.opens).toBe(2);
  });

  it("runs statements one at a time in the order issued, and a failure does not stop the rest", async () => {
    const db = await open();
    seen.statements.length = 0;
    // All six are issued without awaiting one another, so only the connection's queue orders them.
    // The SELECT therefore sees amount 2 for "a", set by the UPDATE queued ahead of it, and the
    // second insert still gets id 2 after the failure.
    const results = await Promise.allSettled([
      db.insert("t", { name: "a", amount: 1 }),
      db.execute("INSERT INTO nowhere VALUES (1)"),
      db.update("t", { amount: 2 }, "name = ?", ["a"]),
      db.insert("t", { name: "b", amount: 3 }),
      db.query("t", { columns: ["name", "amount"], orderBy: "id" }),
      db.delete("t", "name = ?", ["missing"]),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
      "fulfilled",
      "fulfilled",
    ]);
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : "error"))).toEqual([
      1,
      "error",
      1,
      2,
      [
        { name: "a", amount: 2 },
        { name: "b", amount: 3 },
      ],
      0,
    ]);
    expect(seen.overlapped).toBe(false);
    expect(seen.statements).toEqual([
      "INSERT INTO t (name, amount) VALUES (?, ?)",
      "INSERT INTO nowhere VALUES (1)",
      "UPDATE t SET amount = ? WHERE name = ?",
      "INSERT INTO t (name, amount) VALUES (?, ?)",
      "SELECT name, amount FROM t ORDER BY id",
      "DELETE FROM t WHERE name = ?",
    ]);
  });

  it("commits a transaction whole or not at all, and holds other statements until it ends", async () => {
    const db = await open();
    await db.transaction(async (tx) => {
      await tx.insert("t", { name: "a", amount: 1 });
      await tx.insert("t", { name: "b", amount: 2 });
    });
    seen.statements.length = 0;
    // The work has to use tx. Awaiting a statement on db in here would wait for the transaction,
    // which itself waits for the work to end.
    const failing = db.transaction(async (tx) => {
      await tx.insert("t", { name: "c", amount: 3 });
      // Leaves time for the insert issued below to slip in between, if the queue did not hold it
      // back.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Id 1 already belongs to "a" from the first transaction, so this breaks the primary key and
      // takes "c" down with it.
      await tx.execute("INSERT INTO t (id, name) VALUES (1, 'taken')");
    });
    const meanwhile = db.insert("t", { name: "after", amount: 4 });
    await expect(failing).rejects.toThrow(/UNIQUE|constraint/i);
    await meanwhile;
    expect(seen.statements.filter((sql) => sql !== "PRAGMA user_version")).toEqual([
      "BEGIN",
      "INSERT INTO t (name, amount) VALUES (?, ?)",
      "INSERT INTO t (id, name) VALUES (1, 'taken')",
      "ROLLBACK",
      "INSERT INTO t (name, amount) VALUES (?, ?)",
    ]);
    expect((await db.query("t", { columns: ["name"], orderBy: "id" })).map((row) => row.name)).toEqual([
      "a",
      "b",
      "after",
    ]);
  });

  it("awaits the write hook before each write and transaction, in the queue, never for reads or the schema", async () => {
    const hooked: string[] = [];
    const db = await open({
      ...schema,
      beforeWrite: async () => {
        hooked.push(`hook before ${seen.statements.length}`);
        await new Promise((resolve) => setTimeout(resolve, 2));
      },
    });
    // Creating the schema wrote to the file, yet the hook is attached only after that work is
    // done.
    expect(hooked).toEqual([]);
    seen.statements.length = 0;
    await Promise.all([
      db.insert("t", { name: "a", amount: 1 }),
      db.query("t"),
      db.transaction((tx) => tx.insert("t", { name: "b", amount: 2 })),
    ]);
    // Each entry holds the number of statements recorded when the hook ran. The insert finds 0;
    // the transaction finds 2, the INSERT and the SELECT, and its hook comes before BEGIN. The
    // insert inside it adds no third entry.
    expect(hooked).toEqual(["hook before 0", "hook before 2"]);
    expect(seen.statements).toEqual([
      "INSERT INTO t (name, amount) VALUES (?, ?)",
      "SELECT * FROM t",
      "BEGIN",
      "INSERT INTO t (name, amount) VALUES (?, ?)",
      "COMMIT",
    ]);
  });

  it("binds every value and refuses names that are not plain identifiers", async () => {
    const db = await open();
    const text = "x'); DROP TABLE t; --";
    await db.insert("t", { name: text, amount: null });
    expect(await db.query("t", { where: "name = ?", whereArgs: [text] })).toMatchObject([{ name: text }]);
    await expect(db.insert("t; DROP TABLE t", { name: "x" })).rejects.toThrow(/table or column name/);
    await expect(db.update("t", { "name = 1; --": "x" })).rejects.toThrow(/table or column name/);
    await expect(db.query("t", { orderBy: "id; DROP TABLE t" })).rejects.toThrow(/ordering/);
    await expect(db.execute("SELECT ?", [])).rejects.toThrow();
    // Still one row: none of the refused calls changed the table, and the quoted text was stored
    // as a plain value.
    expect(await db.query("t")).toHaveLength(1);
  });

  it("opens a new connection after close", async () => {
    const first = await openDatabase(path, schema);
    await first.close();
    const second = await open();
    expect(second).not.toBe(first);
    expect(seen.opens).toBe(2);
  });

  // 0 is what a new file reports as its version, so a schema of version 0 would match at once and
  // onCreate would never run.
  it("refuses a schema version below 1", async () => {
    await expect(openDatabase(path, { version: 0 })).rejects.toThrow(RangeError);
  });
});
