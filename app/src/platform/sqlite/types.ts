export type SqlValue = number | string | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface RunResult {
  /** Rows changed by the statement. */
  readonly changes: number;
  /** Row id of the last inserted row on this connection. */
  readonly lastInsertRowid: number;
}

/**
 * One open database file. Each call carries exactly one statement; callers issue
 * the next call only after the previous one has settled.
 */
export interface SqliteConnection {
  run(sql: string, args: readonly SqlValue[]): Promise<RunResult>;
  query(sql: string, args: readonly SqlValue[]): Promise<Row[]>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  /** False once the engine has ended a transaction by itself (after some I/O or memory errors). */
  inTransaction(): Promise<boolean>;
  close(): Promise<void>;
  /**
   * Calls `listener` once if the engine behind the connection stops for good (a crashed
   * worker); every call fails with `DatabaseStoppedError` from then on. Absent where the
   * engine runs in the page's own process and cannot stop apart from it.
   */
  onStopped?(listener: (error: DatabaseStoppedError) => void): void;
}

export interface SqliteDriver {
  /** The platform's directory for application databases. */
  databasesPath(): Promise<string>;
  /** Path separator used by `databasesPath`. */
  readonly separator: string;
  /** Opens the file read-write, creating it when absent. */
  open(path: string): Promise<SqliteConnection>;
  /**
   * Starts loading the engine ahead of the first open, where that takes long enough to be
   * worth starting early; a failure here is met again, and told, by the open.
   */
  warmUp?(): void;
}

/** The database is held by another tab of the app; nothing was read or written. */
export class DatabaseLockedError extends Error {
  override readonly name = "DatabaseLockedError";
  constructor() {
    super("Mivaro is already open in another tab.");
  }
}

/** The engine behind a connection has stopped; the connection will never answer again. */
export class DatabaseStoppedError extends Error {
  override readonly name = "DatabaseStoppedError";
  constructor(detail: string) {
    super(`Database worker failed: ${detail}`);
  }
}

/** Integers beyond 2^53 cannot be ids or amounts here; failing beats rounding them silently. */
export function toSafeNumber(value: number | bigint): number {
  if (typeof value === "number") return value;
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new RangeError(`Integer ${value} is outside the range this app can hold`);
  }
  return Number(value);
}
