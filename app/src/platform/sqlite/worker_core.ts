import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { DatabaseLockedError } from "./types";
import { type WasmStatements, wasmStatements } from "./wasm_engine";
import type { WorkerFailure, WorkerRequest, WorkerResponse } from "./worker_protocol";

const LOCK_NAME = "mivaro-database";
/**
 * How long a new page waits for the database lock. A reload starts the new page
 * while the old page's worker may still be shutting down and holding the lock;
 * a tab that is really open keeps it for good.
 */
const LOCK_WAIT_MS = 2000;
const INSTALL_ATTEMPTS = 5;
const INSTALL_RETRY_MS = 200;

/**
 * Run on every connection, locking mode first: WAL needs shared memory, which
 * opfs-sahpool lacks, unless the connection holds the file exclusively, and only
 * one connection in one tab ever opens it. A commit is then one append to the
 * log, and FULL sync flushes the log before the commit is answered, so an
 * answered row survives a reload, a killed browser and a power cut.
 */
const CONNECTION_PRAGMAS = [
  "PRAGMA locking_mode = EXCLUSIVE",
  "PRAGMA journal_mode = WAL",
  "PRAGMA synchronous = FULL",
];

interface Engine {
  readonly sqlite3: Sqlite3Static;
  readonly pool: SAHPoolUtil;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Holds the app-wide lock until the worker ends; a second tab gives up after a short wait. */
function acquireTabLock(): Promise<void> {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  // Without Web Locks the pool's own access handles still refuse a second holder.
  if (!locks) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const signal = AbortSignal.timeout(LOCK_WAIT_MS);
    locks
      .request(LOCK_NAME, { mode: "exclusive", signal }, () => {
        resolve();
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => reject(signal.aborted ? new DatabaseLockedError() : error));
  });
}

function isHandleBusy(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error.name === "NoModificationAllowedError" ||
      /NoModificationAllowed|access handle/i.test(error.message))
  );
}

const POOL_OPTIONS = {
  // The default would delete the whole pool when it cannot be opened.
  preserveOnInitFailure: true,
  // A failed attempt is otherwise remembered and never retried.
  forceReinitIfPreviouslyFailed: true,
};

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } catch (error) {
      if (!isHandleBusy(error)) throw error;
      if (attempt === INSTALL_ATTEMPTS) throw new DatabaseLockedError();
      await sleep(INSTALL_RETRY_MS);
    }
  }
}

function failure(error: unknown): WorkerFailure {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: "Error", message: String(error) };
}

/**
 * The database side of the worker: opens files in the opfs-sahpool VFS and runs
 * one request at a time, in the order the page sent them.
 */
export function databaseService(): (request: WorkerRequest) => Promise<WorkerResponse> {
  let lock: Promise<void> | undefined;
  let engine: Promise<Engine> | undefined;
  let nextHandle = 1;
  const open = new Map<number, { close(): void; statements: WasmStatements }>();
  let tail: Promise<unknown> = Promise.resolve();

  const ready = async (): Promise<Engine> => {
    lock ??= acquireTabLock().catch((error: unknown) => {
      lock = undefined;
      throw error;
    });
    await lock;
    engine ??= (async () => {
      const sqlite3 = await sqlite3InitModule();
      return { sqlite3, pool: await installPool(sqlite3) };
    })().catch((error: unknown) => {
      engine = undefined;
      throw error;
    });
    return engine;
  };

  const connection = (handle: number) => {
    const entry = open.get(handle);
    if (!entry) throw new Error("Database connection is closed");
    return entry;
  };

  const perform = async (request: WorkerRequest): Promise<unknown> => {
    switch (request.op) {
      case "warmUp":
        // Not awaited: the open behind it waits for the same lock and engine, so a lock held
        // by another tab is waited for once.
        ready().catch(() => undefined);
        return undefined;
      case "open": {
        const { sqlite3, pool } = await ready();
        const db = new pool.OpfsSAHPoolDb(request.path);
        const statements = wasmStatements(sqlite3, db);
        try {
          for (const pragma of CONNECTION_PRAGMAS) statements.query(pragma, []);
        } catch (error) {
          db.close();
          throw error;
        }
        const handle = nextHandle++;
        open.set(handle, { close: () => db.close(), statements });
        return handle;
      }
      case "run":
        return connection(request.db).statements.run(request.sql, request.args);
      case "query":
        return connection(request.db).statements.query(request.sql, request.args);
      case "begin":
        return void connection(request.db).statements.run("BEGIN IMMEDIATE", []);
      case "commit":
        return void connection(request.db).statements.run("COMMIT", []);
      case "rollback": {
        const { statements } = connection(request.db);
        if (statements.inTransaction()) statements.run("ROLLBACK", []);
        return undefined;
      }
      case "inTransaction":
        return connection(request.db).statements.inTransaction();
      case "close": {
        const entry = open.get(request.db);
        open.delete(request.db);
        entry?.close();
        return undefined;
      }
    }
  };

  return (request) => {
    const answer = tail.then(() => perform(request));
    tail = answer.catch(() => undefined);
    return answer.then(
      (value): WorkerResponse => ({ id: request.id, ok: true, value }),
      (error: unknown): WorkerResponse => ({ id: request.id, ok: false, error: failure(error) }),
    );
  };
}
