import { takeDatabaseWorker } from "./database_worker";
import {
  DatabaseLockedError,
  DatabaseStoppedError,
  type Row,
  type RunResult,
  type SqliteConnection,
  type SqliteDriver,
  type SqlValue,
} from "./types";
import type { WorkerRequest, WorkerResponse } from "./worker_protocol";

export interface WebSqliteOptions {
  /** Starts the database worker; benchmarks pass one that also measures raw storage. */
  createWorker?: () => Worker;
  /** Runs once, at the first open of a database in this run. */
  onFirstOpen?: () => void;
}

type Pending = { resolve(value: unknown): void; reject(error: Error): void };

function isResponse(data: unknown): data is WorkerResponse {
  return typeof data === "object" && data !== null && "id" in data && "ok" in data;
}

/** One worker and the requests waiting for its answers. */
class WorkerClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: DatabaseStoppedError | undefined;
  private readonly stopListeners: ((error: DatabaseStoppedError) => void)[] = [];

  constructor(
    private readonly worker: Worker,
    onBroken: () => void,
  ) {
    worker.addEventListener("message", (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (!isResponse(data)) return;
      const waiting = this.pending.get(data.id);
      if (!waiting) return;
      this.pending.delete(data.id);
      if (data.ok) {
        waiting.resolve(data.value);
      } else if (data.error.name === "DatabaseLockedError") {
        waiting.reject(new DatabaseLockedError());
      } else {
        const error = new Error(data.error.message);
        error.name = data.error.name;
        waiting.reject(error);
      }
    });
    // A worker that failed to load or crashed is dropped; the next open starts a new one.
    worker.addEventListener("error", (event: ErrorEvent) => {
      event.preventDefault();
      onBroken();
      worker.terminate();
      const error = new DatabaseStoppedError(event.message || "could not start");
      this.failure = error;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
      for (const listener of this.stopListeners.splice(0)) listener(error);
    });
  }

  onStopped(listener: (error: DatabaseStoppedError) => void): void {
    if (this.failure) listener(this.failure);
    else this.stopListeners.push(listener);
  }

  call(request: DistributiveOmit<WorkerRequest, "id">): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

function connection(client: WorkerClient, db: number): SqliteConnection {
  return {
    run: async (sql: string, args: readonly SqlValue[]) =>
      (await client.call({ op: "run", db, sql, args })) as RunResult,
    query: async (sql: string, args: readonly SqlValue[]) =>
      (await client.call({ op: "query", db, sql, args })) as Row[],
    begin: async () => void (await client.call({ op: "begin", db })),
    commit: async () => void (await client.call({ op: "commit", db })),
    rollback: async () => void (await client.call({ op: "rollback", db })),
    inTransaction: async () => (await client.call({ op: "inTransaction", db })) === true,
    close: async () => void (await client.call({ op: "close", db })),
    onStopped: (listener) => client.onStopped(listener),
  };
}

/**
 * sqlite-wasm on the opfs-sahpool VFS in a dedicated worker. The worker and the
 * engine load on the first open or warm-up, never for the sign-in form. Only one tab
 * can hold the database: an open in a second tab fails with `DatabaseLockedError`.
 */
export function webSqliteDriver(options: WebSqliteOptions = {}): SqliteDriver {
  let client: WorkerClient | undefined;
  let opened = false;
  const start = (): WorkerClient => {
    const worker = options.createWorker?.() ?? takeDatabaseWorker();
    const started = new WorkerClient(worker, () => {
      if (client === started) client = undefined;
    });
    return started;
  };
  return {
    separator: "/",
    async databasesPath() {
      return "/databases";
    },
    warmUp() {
      // The worker's script, the wasm engine, the tab lock and the file pool: a few hundred
      // milliseconds on a phone, in the worker while the page's code still loads.
      client ??= start();
      client.call({ op: "warmUp" }).catch(() => undefined);
    },
    async open(path: string) {
      if (!opened) {
        opened = true;
        options.onFirstOpen?.();
      }
      client ??= start();
      const db = await client.call({ op: "open", path });
      if (typeof db !== "number") throw new Error("Database worker gave no connection");
      return connection(client, db);
    },
  };
}
