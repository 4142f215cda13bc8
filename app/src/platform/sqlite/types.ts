export type SqlValue = number | string | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface RunResult {
  /** Rows changed by the statement. */
  readonly changes: number;
  /** Row id of the last inserted row. */
  readonly lastInsertRowid: number;
}

/** One open database file. Statements run one at a time, in the order issued. */
export interface SqliteConnection {
  run(sql: string, args?: readonly SqlValue[]): Promise<RunResult>;
  query(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** The platform's directory for application databases. */
  databasesPath(): Promise<string>;
  /** Path separator used by `databasesPath`. */
  readonly separator: string;
  open(path: string): Promise<SqliteConnection>;
}
