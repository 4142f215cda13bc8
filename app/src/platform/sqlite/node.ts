import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { type Row, type SqliteConnection, type SqliteDriver, type SqlValue, toSafeNumber } from "./types";

function connection(db: BetterSqlite3.Database): SqliteConnection {
  const exec = (sql: string) => {
    db.prepare(sql).run();
  };
  return {
    async run(sql: string, args: readonly SqlValue[]) {
      const result = db.prepare(sql).run(...args);
      return { changes: result.changes, lastInsertRowid: toSafeNumber(result.lastInsertRowid) };
    },
    async query(sql: string, args: readonly SqlValue[]) {
      const statement = db.prepare(sql);
      if (!statement.reader) {
        statement.run(...args);
        return [];
      }
      return statement.all(...args) as Row[];
    },
    async begin() {
      exec("BEGIN IMMEDIATE");
    },
    async commit() {
      exec("COMMIT");
    },
    async rollback() {
      if (db.inTransaction) exec("ROLLBACK");
    },
    async inTransaction() {
      return db.inTransaction;
    },
    async close() {
      db.close();
    },
  };
}

/**
 * Real database files for tests, benchmarks and scripts, in `databasesPath` or,
 * when none is given, in a temporary directory made on first use.
 */
export function nodeSqliteDriver(databasesPath?: string): SqliteDriver {
  let directory: string | undefined;
  return {
    separator: path.sep,
    async databasesPath() {
      if (directory === undefined) {
        if (databasesPath === undefined) {
          directory = mkdtempSync(path.join(tmpdir(), "mivaro-db-"));
        } else {
          mkdirSync(databasesPath, { recursive: true });
          directory = databasesPath;
        }
      }
      return directory;
    },
    async open(file: string) {
      const db = new BetterSqlite3(file);
      // This build turns enforcement on by default; the app's tables rely on it being off.
      db.pragma("foreign_keys = OFF");
      return connection(db);
    },
  };
}
