import type {
  Database,
  PreparedStatement,
  Sqlite3Static,
  SqlValue as WasmValue,
} from "@sqlite.org/sqlite-wasm";
import { itemAt } from "../../utils/lists";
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

/**
 * The app issues a small fixed set of statements; more than this many different texts
 * means text built on the fly, and the least recently used ones are let go.
 */
const KEPT_STATEMENTS = 64;

/**
 * Statements are prepared once per text and kept for the life of the connection (closing
 * the connection finalizes them); each row is read in one pass over its columns.
 */
export function wasmStatements(sqlite3: Sqlite3Static, db: Database): WasmStatements {
  const kept = new Map<string, PreparedStatement>();
  const values: WasmValue[] = [];

  const prepared = (sql: string): PreparedStatement => {
    let statement = kept.get(sql);
    if (statement) {
      // Map order is use order: the first entry is the least recently used.
      kept.delete(sql);
    } else {
      statement = db.prepare(sql);
      if (kept.size >= KEPT_STATEMENTS) {
        const [oldestSql, oldest] = kept.entries().next().value ?? [];
        if (oldestSql !== undefined) kept.delete(oldestSql);
        oldest?.finalize();
      }
    }
    kept.set(sql, statement);
    return statement;
  };

  const step = (sql: string, args: readonly SqlValue[], rows: Row[] | undefined) => {
    const statement = prepared(sql);
    try {
      if (statement.parameterCount !== args.length) {
        throw new RangeError(`Statement takes ${statement.parameterCount} values, ${args.length} given`);
      }
      if (args.length > 0) statement.bind(args);
      let names: string[] | undefined;
      while (statement.step()) {
        if (!rows) continue;
        // Read per run: a schema change re-prepares the statement and may change its columns.
        names ??= statement.getColumnNames();
        statement.get(values);
        const row: Row = {};
        for (let i = 0; i < names.length; i++) row[itemAt(names, i)] = toRowValue(itemAt(values, i));
        rows.push(row);
      }
    } finally {
      // The failure, if any, is already on its way; reset's copy of it is not wanted.
      statement.resetNoThrow(true);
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
