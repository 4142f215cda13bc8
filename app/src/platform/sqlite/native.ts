import { Filesystem } from "@capacitor/filesystem";
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from "@capacitor-community/sqlite";
import { adoptLegacyDatabase, type FileMover } from "./legacy_file";
import { type Row, type SqliteConnection, type SqliteDriver, type SqlValue, toSafeNumber } from "./types";

/** The plugin keeps database "name" in the file "nameSQLite.db" of the app's databases directory. */
const PLUGIN_SUFFIX = "SQLite.db";

const fileUri = (path: string) => `file://${path}`;

const files: FileMover = {
  async exists(path) {
    try {
      await Filesystem.stat({ path: fileUri(path) });
      return true;
    } catch {
      return false;
    }
  },
  rename: (from, to) => Filesystem.rename({ from: fileUri(from), to: fileUri(to) }),
  remove: (path) => Filesystem.deleteFile({ path: fileUri(path) }),
};

function splitPath(path: string): { directory: string; file: string } {
  const slash = path.lastIndexOf("/");
  return { directory: path.slice(0, slash), file: path.slice(slash + 1) };
}

function connection(db: SQLiteDBConnection, close: () => Promise<void>): SqliteConnection {
  return {
    async run(sql: string, args: readonly SqlValue[]) {
      const { changes } = await db.run(sql, [...args], false);
      return { changes: changes?.changes ?? 0, lastInsertRowid: toSafeNumber(changes?.lastId ?? 0) };
    },
    async query(sql: string, args: readonly SqlValue[]) {
      const { values } = await db.query(sql, [...args]);
      return (values ?? []) as Row[];
    },
    begin: async () => void (await db.beginTransaction()),
    commit: async () => void (await db.commitTransaction()),
    rollback: async () => {
      if ((await db.isTransactionActive()).result) await db.rollbackTransaction();
    },
    inTransaction: async () => (await db.isTransactionActive()).result === true,
    close,
  };
}

/**
 * SQLite of the Android app through its Capacitor plugin. The plugin turns
 * foreign-key enforcement on at every open; this app's tables rely on it being off.
 */
export function nativeSqliteDriver(): SqliteDriver {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  const databasesPath = async () => {
    // The plugin creates the directory and reports any file in it; only the directory is wanted.
    const { path } = await CapacitorSQLite.getNCDatabasePath({ path: "default", database: "placeholder" });
    if (!path) throw new Error("The SQLite plugin reported no databases directory");
    return splitPath(path).directory;
  };
  return {
    separator: "/",
    databasesPath,
    async open(path: string) {
      const { directory, file } = splitPath(path);
      if (directory !== (await databasesPath())) {
        throw new Error(`The SQLite plugin opens files in its databases directory only, not ${directory}`);
      }
      const name = file.endsWith(".db") ? file.slice(0, -".db".length) : file;
      await adoptLegacyDatabase(files, path, `${directory}/${name}${PLUGIN_SUFFIX}`);
      const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
      const known = consistent && (await sqlite.isConnection(name, false)).result === true;
      const db = known
        ? await sqlite.retrieveConnection(name, false)
        : await sqlite.createConnection(name, false, "no-encryption", 1, false);
      const close = () => sqlite.closeConnection(name, false);
      try {
        await db.open();
        await db.execute("PRAGMA foreign_keys = OFF;", false);
      } catch (error) {
        await close();
        throw error;
      }
      return connection(db, close);
    },
  };
}
