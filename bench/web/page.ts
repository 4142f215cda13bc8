import { registerPlatform } from "../../app/src/platform";
import { fetchTransport } from "../../app/src/platform/http_fetch";
import { typedPreferences } from "../../app/src/platform/preferences";
import { RecordingShareSheet } from "../../app/src/platform/share/recording";
import { writeXlsx } from "../../app/src/platform/spreadsheet/xlsx";
import { webSqliteDriver } from "../../app/src/platform/sqlite/web";
import { LocalDb } from "../../app/src/services/local_db";

let worker: Worker | undefined;
const driver = webSqliteDriver({
  createWorker: () => {
    worker = new Worker(new URL("./bench_worker.ts", import.meta.url), { type: "module" });
    return worker;
  },
});

async function timed(runs: number, work: (i: number) => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < Math.ceil(runs / 5); i++) await work(-1 - i);
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work(i);
    samples.push(performance.now() - start);
  }
  return samples;
}

const api = {
  /** One-row inserts through the driver, after `pragmas` on top of the driver's own settings. */
  async driverWrites(
    pragmas: readonly string[],
    runs: number,
  ): Promise<{ samples: number[]; settings: unknown[] }> {
    const db = await driver.open("/databases/bench.db");
    for (const pragma of pragmas) await db.query(pragma, []);
    await db.run(
      "CREATE TABLE IF NOT EXISTS members (id INTEGER PRIMARY KEY, name TEXT, pledged_amount REAL)",
      [],
    );
    const samples = await timed(runs, (i) =>
      db.run("INSERT INTO members (name, pledged_amount) VALUES (?, ?)", [`Member ${i}`, 1000 * i]),
    );
    const settings = [
      ...(await db.query("PRAGMA locking_mode", [])),
      ...(await db.query("PRAGMA journal_mode", [])),
      ...(await db.query("PRAGMA synchronous", [])),
    ];
    await db.close();
    return { samples, settings };
  },
  /** The same write as the app makes it: LocalDb.addMember through the access layer. */
  async localDbWrites(runs: number): Promise<number[]> {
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
      spreadsheet: { writeXlsx },
      randomUUID: () => crypto.randomUUID(),
    });
    return timed(runs, (i) => LocalDb.addMember(1, `Member ${i}`, 1000 * i));
  },
  /** Raw access-handle writes in the same worker; the driver must have started it. */
  rawWrites(runs: number): Promise<number[]> {
    const target = worker;
    if (!target) return Promise.reject(new Error("Open the database first"));
    return new Promise((resolve) => {
      const listener = (event: MessageEvent<unknown>) => {
        const data = event.data;
        if (typeof data === "object" && data !== null && "rawSamples" in data) {
          target.removeEventListener("message", listener);
          resolve(data.rawSamples as number[]);
        }
      };
      target.addEventListener("message", listener);
      target.postMessage({ rawWrites: runs });
    });
  },
};

export type BenchPage = typeof api;

declare global {
  interface Window {
    mivaroBench: BenchPage;
  }
}

window.mivaroBench = api;
