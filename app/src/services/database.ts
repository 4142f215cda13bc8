import { platform } from "../platform";
import type { Row, RunResult, SqliteConnection, SqlValue } from "../platform/sqlite/types";
import { DatabaseTooNewError, reportProblem } from "./database_problems";

export type { Row } from "../platform/sqlite/types";
export { type DatabaseProblem, DatabaseTooNewError, onDatabaseProblem } from "./database_problems";

interface QueryOptions {
  readonly columns?: readonly string[];
  /** SQL condition with `?` placeholders, e.g. "event_id = ?". */
  readonly where?: string;
  readonly whereArgs?: readonly SqlValue[];
  /** Columns with an optional direction, e.g. "created_at DESC". */
  readonly orderBy?: string;
}

/** Statements by table, where clause and arguments; every value is bound, never spliced. */
export interface DatabaseExecutor {
  /** Yields the new row id. */
  insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<number>;
  /** Yields the number of rows changed. */
  update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where?: string,
    whereArgs?: readonly SqlValue[],
  ): Promise<number>;
  /** Yields the number of rows deleted. */
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  /** One statement that yields no rows. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** One statement, its rows. */
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
}

export interface Database extends DatabaseExecutor {
  readonly path: string;
  /**
   * Runs `work` in one transaction: all it writes commits together, or, when it fails,
   * none of it does. Statements issued on the connection meanwhile wait until it ends.
   */
  transaction<T>(work: (db: DatabaseExecutor) => Promise<T>): Promise<T>;
  /** True once the engine behind it stopped: every call fails, and the next open starts afresh. */
  readonly stopped: boolean;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** The schema version kept in the file's `user_version`; 1 or above. */
  readonly version: number;
  /** Builds the schema of a new file (stored version 0). */
  readonly onCreate?: (db: DatabaseExecutor, version: number) => Promise<void>;
  /** Brings a file from an older stored version up to `version`. */
  readonly onUpgrade?: (db: DatabaseExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /**
   * Awaited before each write once the file is open, in the connection's queue: a statement
   * that yields no rows, a transaction. The schema's own steps run without it.
   */
  readonly beforeWrite?: () => Promise<void>;
}

/** The platform's directory for application databases. */
export function getDatabasesPath(): Promise<string> {
  return platform().sqlite.databasesPath();
}

/** Joins a file name to a directory with the platform's separator. */
export function joinPath(directory: string, name: string): string {
  const separator = platform().sqlite.separator;
  return directory.endsWith(separator) ? directory + name : directory + separator + name;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ORDER_TERM = /^[A-Za-z_][A-Za-z0-9_]*(\s+(ASC|DESC))?$/i;

function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Not a table or column name: ${JSON.stringify(name)}`);
  return name;
}

function orderBy(terms: string): string {
  const parts = terms.split(",").map((term) => term.trim());
  if (!parts.every((term) => ORDER_TERM.test(term))) {
    throw new Error(`Not an ordering by columns: ${JSON.stringify(terms)}`);
  }
  return parts.join(", ");
}

const whereClause = (where: string | undefined) => (where ? ` WHERE ${where}` : "");

/** Runs the connection's statements strictly one at a time, in the order they were issued. */
class SerialConnection {
  private tail: Promise<unknown> = Promise.resolve();
  beforeWrite: (() => Promise<void>) | undefined;

  constructor(readonly raw: SqliteConnection) {}

  enqueue<T>(work: (raw: SqliteConnection) => Promise<T>): Promise<T> {
    const result = this.tail.then(() => work(this.raw));
    this.tail = result.catch(() => undefined);
    return result;
  }

  run(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    return this.enqueue(async (raw) => {
      await this.beforeWrite?.();
      return raw.run(sql, args);
    });
  }

  query(sql: string, args: readonly SqlValue[]): Promise<Row[]> {
    return this.enqueue((raw) => raw.query(sql, args));
  }
}

function executor(connection: SerialConnection): DatabaseExecutor {
  return {
    async insert(table, values) {
      const columns = Object.keys(values).map(identifier);
      const sql =
        columns.length === 0
          ? `INSERT INTO ${identifier(table)} DEFAULT VALUES`
          : `INSERT INTO ${identifier(table)} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
      return (await connection.run(sql, Object.values(values))).lastInsertRowid;
    },
    async update(table, values, where, whereArgs = []) {
      const columns = Object.keys(values).map(identifier);
      if (columns.length === 0) throw new Error(`No columns to update in ${table}`);
      const sql = `UPDATE ${identifier(table)} SET ${columns.map((column) => `${column} = ?`).join(", ")}${whereClause(where)}`;
      return (await connection.run(sql, [...Object.values(values), ...whereArgs])).changes;
    },
    async delete(table, where, whereArgs = []) {
      return (await connection.run(`DELETE FROM ${identifier(table)}${whereClause(where)}`, whereArgs))
        .changes;
    },
    async query(table, options = {}) {
      const columns = options.columns?.length ? options.columns.map(identifier).join(", ") : "*";
      const order = options.orderBy ? ` ORDER BY ${orderBy(options.orderBy)}` : "";
      const sql = `SELECT ${columns} FROM ${identifier(table)}${whereClause(options.where)}${order}`;
      return connection.query(sql, options.whereArgs ?? []);
    },
    async execute(sql, args = []) {
      await connection.run(sql, args);
    },
    async rawQuery(sql, args = []) {
      return connection.query(sql, args);
    },
  };
}

async function storedVersion(connection: SerialConnection): Promise<number> {
  const [row] = await connection.query("PRAGMA user_version", []);
  const version = row?.user_version;
  if (typeof version !== "number") throw new Error("The database file reports no user_version");
  return version;
}

/**
 * Brings the file to `options.version` inside one transaction: the whole schema
 * work commits together with the new `user_version`, or none of it does. A file of a
 * newer version is refused with `DatabaseTooNewError` and not written to.
 */
async function migrate(connection: SerialConnection, options: OpenDatabaseOptions): Promise<void> {
  const { version } = options;
  const found = await storedVersion(connection);
  if (found === version) return;
  if (found > version) throw new DatabaseTooNewError(found, version);
  await connection.enqueue((raw) => raw.begin());
  try {
    // Read again under the write lock; it is the value the handlers act on.
    const old = await storedVersion(connection);
    if (old > version) throw new DatabaseTooNewError(old, version);
    const db = executor(connection);
    if (old === 0) await options.onCreate?.(db, version);
    else if (old < version) await options.onUpgrade?.(db, old, version);
    // Handlers may swallow a failed statement; one that made the engine end the
    // transaction by itself must not let the rest commit piecemeal.
    if (!(await connection.enqueue((raw) => raw.inTransaction()))) {
      throw new Error("The schema transaction was ended by the database engine");
    }
    await connection.run(`PRAGMA user_version = ${version}`, []);
    await connection.enqueue((raw) => raw.commit());
  } catch (error) {
    // The connection is closed next either way; the first failure is the one to report.
    await connection.enqueue((raw) => raw.rollback()).catch(() => undefined);
    throw error;
  }
}

const opened = new Map<string, Promise<Database>>();

async function openNew(path: string, options: OpenDatabaseOptions, forget: () => void): Promise<Database> {
  const raw = await platform().sqlite.open(path);
  let stopped = false;
  raw.onStopped?.((error) => {
    stopped = true;
    forget();
    reportProblem(error);
  });
  const connection = new SerialConnection(raw);
  try {
    await migrate(connection, options);
  } catch (error) {
    await raw.close().catch(() => undefined);
    throw error;
  }
  connection.beforeWrite = options.beforeWrite;
  let closed: Promise<void> | undefined;
  return {
    path,
    ...executor(connection),
    transaction: (work) =>
      connection.enqueue(async (inner) => {
        await options.beforeWrite?.();
        await inner.begin();
        try {
          // Its own queue on the same connection: the outer one is held until the end.
          const result = await work(executor(new SerialConnection(inner)));
          if (!(await inner.inTransaction())) {
            throw new Error("The transaction was ended by the database engine");
          }
          await inner.commit();
          return result;
        } catch (error) {
          await inner.rollback().catch(() => undefined);
          throw error;
        }
      }),
    get stopped() {
      return stopped;
    },
    close() {
      closed ??= (async () => {
        forget();
        await connection.enqueue((c) => c.close());
      })();
      return closed;
    },
  };
}

/**
 * Opens the file read-write, creating it when absent, and brings its schema to
 * `options.version`. One connection per path: an open of a path that is open or
 * still opening joins that connection. A failed open leaves nothing behind, so the
 * next call tries again, and so does a connection whose engine stopped.
 */
export function openDatabase(path: string, options: OpenDatabaseOptions): Promise<Database> {
  if (!Number.isInteger(options.version) || options.version < 1) {
    return Promise.reject(new RangeError(`Schema version must be a whole number from 1: ${options.version}`));
  }
  const existing = opened.get(path);
  if (existing) return existing;
  const forget = () => {
    if (opened.get(path) === opening) opened.delete(path);
  };
  const opening = openNew(path, options, forget);
  opened.set(path, opening);
  opening.catch((error: unknown) => {
    forget();
    reportProblem(error);
  });
  return opening;
}

/**
 * Runs `read` on a connection of its own to a file that `openDatabase` refused for its newer
 * version, leaving its schema and `user_version` as they are, and closes it. Nothing here
 * writes: `read` gets the reading half of the executor.
 */
export async function readAsIs<T>(
  path: string,
  read: (db: Pick<DatabaseExecutor, "query" | "rawQuery">) => Promise<T>,
): Promise<T> {
  if (opened.has(path)) throw new Error(`${path} is open with its schema; read it there`);
  const connection = new SerialConnection(await platform().sqlite.open(path));
  try {
    const { query, rawQuery } = executor(connection);
    return await read({ query, rawQuery });
  } finally {
    await connection.enqueue((raw) => raw.close());
  }
}
