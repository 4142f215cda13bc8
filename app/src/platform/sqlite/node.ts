import type { SqliteDriver } from "./types";

export function nodeSqliteDriver(_databasesPath?: string): SqliteDriver {
  const missing = () => Promise.reject(new Error("SQLite driver not built yet"));
  return { separator: "/", databasesPath: missing, open: missing };
}
