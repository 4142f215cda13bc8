import { registerPlatform } from "../../app/src/platform";
import { fetchTransport } from "../../app/src/platform/http_fetch";
import { RecordingExternalLinks } from "../../app/src/platform/links/recording";
import { typedPreferences } from "../../app/src/platform/preferences";
import { RecordingShareSheet } from "../../app/src/platform/share/recording";
import { MemorySharedTextInbox } from "../../app/src/platform/shared_text/memory";
import { writeXlsx } from "../../app/src/platform/spreadsheet/xlsx";
import { webSqliteDriver } from "../../app/src/platform/sqlite/web";
import { LocalDb } from "../../app/src/services/local_db";
import { OnlineCopy, type QueuedChange } from "../../app/src/services/online_copy";
import type { RawWrite } from "./bench_worker";

let worker: Worker | undefined;
const driver = webSqliteDriver({
  createWorker: () => {
    worker = new Worker(new URL("./bench_worker.ts", import.meta.url), { type: "module" });
    return worker;
  },
});

let rawIds = 0;

/** One raw write and flush in the database's own worker, timed from here like a statement. */
function rawWrite(mode: RawWrite): Promise<void> {
  const target = worker;
  if (!target) return Promise.reject(new Error("Open the database first"));
  const id = ++rawIds;
  return new Promise((resolve) => {
    const listener = (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (typeof data === "object" && data !== null && "rawDone" in data && data.rawDone === id) {
        target.removeEventListener("message", listener);
        resolve();
      }
    };
    target.addEventListener("message", listener);
    target.postMessage({ rawWrite: mode, id });
  });
}

export interface Interleaved {
  subject: number[];
  baseline: number[];
}

/**
 * Runs subject and baseline in turns, first one then the other leading, so that
 * both meet the same state of the disk and the machine.
 */
async function interleaved(
  runs: number,
  subject: (i: number) => Promise<unknown>,
  baseline: () => Promise<unknown>,
): Promise<Interleaved> {
  for (let i = 0; i < Math.ceil(runs / 5); i++) {
    await subject(-1 - i);
    await baseline();
  }
  const result: Interleaved = { subject: [], baseline: [] };
  const time = async (work: () => Promise<unknown>, into: number[]) => {
    const start = performance.now();
    await work();
    into.push(performance.now() - start);
  };
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      await time(() => subject(i), result.subject);
      await time(baseline, result.baseline);
    } else {
      await time(baseline, result.baseline);
      await time(() => subject(i), result.subject);
    }
  }
  return result;
}

/** The app's own platform, on this page's database driver. */
function registerAppPlatform(): void {
  const entries = new Map<string, string>();
  registerPlatform({
    settings: { baseUrl: location.origin, appSecret: "" },
    preferences: typedPreferences({
      get: async (key) => entries.get(key) ?? null,
      set: async (key, text) => void entries.set(key, text),
      remove: async (key) => void entries.delete(key),
    }),
    http: fetchTransport,
    sqlite: driver,
    share: new RecordingShareSheet(),
    links: new RecordingExternalLinks(),
    spreadsheet: { writeXlsx },
    updates: { watch() {}, apply() {} },
    storage: { isKept: async () => true },
    network: { onOnline: () => () => {} },
    back: { listen: () => () => {}, layerOpened() {}, layerClosed() {}, holdRoot() {}, leave() {} },
    sharedText: new MemorySharedTextInbox(),
    randomUUID: () => crypto.randomUUID(),
  });
}

function idbOpen(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(`bench-${crypto.randomUUID()}`, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore("outbox", { keyPath: "changeId" });
      request.result.createObjectStore("lists");
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** One IndexedDB request in a transaction of its own, settled once the transaction is durable on disk. */
function idb<T>(db: IDBDatabase, store: string, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, "readwrite", { durability: "strict" });
    const request = work(tx.objectStore(store));
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error);
  });
}

/** A guest list as the server sends it, `guests` long. */
function guestsBody(guests: number): string {
  const list = Array.from({ length: guests }, (_, i) => ({
    id: i + 1,
    name: `Mgeni ${i + 1}`,
    pledged_amount: 10_000 + i,
    amount_paid: i % 3 === 0 ? 10_000 : 0,
  }));
  return JSON.stringify({ success: true, data: list });
}

const aChange = (i: number): QueuedChange => ({
  changeId: crypto.randomUUID(),
  userId: 1,
  eventId: 1,
  guestId: i,
  kind: "update",
  base: { name: `Mgeni ${i}`, pledgedAmount: 10_000, paidAmount: 0 },
  target: { name: `Mgeni ${i}`, pledgedAmount: 10_000, paidAmount: 5_000 },
  state: "waiting",
  message: undefined,
  seen: undefined,
  extra: { paymentIds: [`QK${i}`] },
  attempted: false,
});

const api = {
  /** One-row inserts through the driver, after `pragmas` on top of the driver's own settings. */
  async driverWrites(
    pragmas: readonly string[],
    runs: number,
    mode: RawWrite,
  ): Promise<Interleaved & { settings: unknown[] }> {
    const db = await driver.open(`/databases/bench-${crypto.randomUUID()}.db`);
    for (const pragma of pragmas) await db.query(pragma, []);
    await db.run(
      "CREATE TABLE IF NOT EXISTS members (id INTEGER PRIMARY KEY, name TEXT, pledged_amount REAL)",
      [],
    );
    const result = await interleaved(
      runs,
      (i) => db.run("INSERT INTO members (name, pledged_amount) VALUES (?, ?)", [`Member ${i}`, 1000 * i]),
      () => rawWrite(mode),
    );
    const settings = [
      ...(await db.query("PRAGMA locking_mode", [])),
      ...(await db.query("PRAGMA journal_mode", [])),
      ...(await db.query("PRAGMA synchronous", [])),
    ];
    await db.close();
    return { ...result, settings };
  },
  /** The same write as the app makes it: LocalDb.addMember through the access layer. */
  async localDbWrites(runs: number): Promise<Interleaved> {
    registerAppPlatform();
    await LocalDb.db();
    return interleaved(
      runs,
      (i) => LocalDb.addMember(1, `Member ${i}`, 1000 * i),
      () => rawWrite("in place"),
    );
  },
  /**
   * The online copy's store as shipped (a second SQLite file through the access layer) against
   * IndexedDB doing the same: queueing one change, and saving, confirming and reading a guest list.
   */
  async copyStores(runs: number, guests: number) {
    registerAppPlatform();
    const idbDb = await idbOpen();
    const body = guestsBody(guests);
    const list = { body, etag: '"1"', loadedAt: Date.now() };
    const queue = await interleaved(
      runs,
      (i) => OnlineCopy.queue(aChange(i), Date.now()),
      () => idb(idbDb, "outbox", (store) => store.put({ ...aChange(0), createdAt: Date.now() })),
    );
    const save = await interleaved(
      Math.ceil(runs / 10),
      () => OnlineCopy.saveList(1, "guests/1", list),
      () => idb(idbDb, "lists", (store) => store.put(list, "1 guests/1")),
    );
    // An unchanged refresh: the server's tag matched, only the load time is new.
    const confirm = await interleaved(
      Math.ceil(runs / 10),
      () => OnlineCopy.confirmList(1, "guests/1", Date.now()),
      () => idb(idbDb, "lists", (store) => store.put(Date.now(), "1 guests/1 loaded")),
    );
    const read = await interleaved(
      Math.ceil(runs / 10),
      () => OnlineCopy.readList(1, "guests/1"),
      () => idb(idbDb, "lists", (store) => store.get("1 guests/1")),
    );
    idbDb.close();
    return { queue, save, confirm, read, bytes: body.length };
  },
  /** Whether the page may read the fine timer: only a cross-origin isolated page can. */
  isolated: async () => crossOriginIsolated,
};

export type BenchPage = typeof api;

declare global {
  interface Window {
    mivaroBench: BenchPage;
  }
}

window.mivaroBench = api;
