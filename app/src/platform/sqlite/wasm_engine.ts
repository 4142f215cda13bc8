import type { Database, Sqlite3Static, SqlValue as WasmValue } from "@sqlite.org/sqlite-wasm";
import { type Row, type RunResult, type SqlValue, toSafeNumber } from "./types";

function toRowValue(value: WasmValue): SqlValue {
  if (typeof value === "bigint") return toSafeNumber(value);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (value instanceof Int8Array) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return value;
}

/** Synchronous statements on one sqlite-wasm connection, shared by the browser worker and Node. */
export interface WasmStatements {
  run(sql: string, args: readonly SqlValue[]): RunResult;
  query(sql: string, args: readonly SqlValue[]): Row[];
  inTransaction(): boolean;
}

export function wasmStatements(sqlite3: Sqlite3Static, db: Database): WasmStatements {
  const step = (sql: string, args: readonly SqlValue[], rows: Row[] | undefined) => {
    const statement = db.prepare(sql);
    try {
      if (statement.parameterCount !== args.length) {
        throw new RangeError(`Statement takes ${statement.parameterCount} values, ${args.length} given`);
      }
      if (args.length > 0) statement.bind(args);
      while (statement.step()) {
        if (!rows) continue;
        const raw = statement.get({});
        const row: Row = {};
        for (const [column, value] of Object.entries(raw)) row[column] = toRowValue(value);
        rows.push(row);
      }
    } finally {
      statement.finalize();
    }
  };
  return {
    run(sql, args) {
      step(sql, args, undefined);
      return {
        changes: Number(db.changes()),
        lastInsertRowid: toSafeNumber(sqlite3.capi.sqlite3_last_insert_rowid(db)),
      };
    },
    query(sql, args) {
      const rows: Row[] = [];
      step(sql, args, rows);
      return rows;
    },
    inTransaction() {
      return sqlite3.capi.sqlite3_get_autocommit(db) === 0;
    },
  };
}
