import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqliteConnection, SqliteDriver } from "./types";
import { wasmStatements } from "./wasm_engine";

/**
 * The browser's engine run in Node on its in-memory file system: files outlive
 * their connections but not the driver. Lets the data tests catch engine
 * differences without a browser.
 */
export function memoryWasmSqliteDriver(): SqliteDriver {
  let engine: Promise<Sqlite3Static> | undefined;
  return {
    separator: "/",
    async databasesPath() {
      return "/tmp";
    },
    async open(path: string): Promise<SqliteConnection> {
      engine ??= sqlite3InitModule();
      const sqlite3 = await engine;
      const db = new sqlite3.oo1.DB(path, "c");
      const statements = wasmStatements(sqlite3, db);
      return {
        run: async (sql, args) => statements.run(sql, args),
        query: async (sql, args) => statements.query(sql, args),
        begin: async () => void statements.run("BEGIN IMMEDIATE", []),
        commit: async () => void statements.run("COMMIT", []),
        rollback: async () => {
          if (statements.inTransaction()) statements.run("ROLLBACK", []);
        },
        inTransaction: async () => statements.inTransaction(),
        close: async () => db.close(),
      };
    },
  };
}
