import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser, serveStatic } from "../e2e/harness";
import { median, ms, ratio } from "./stats";
import type { BenchPage } from "./web/page";

const RUNS = 300;

const settings = (locking: string, journal: string, synchronous: string) => [
  `PRAGMA locking_mode = ${locking}`,
  `PRAGMA journal_mode = ${journal}`,
  `PRAGMA synchronous = ${synchronous}`,
];

/**
 * Settings compared; the first row is the driver as shipped. MEMORY and OFF journals
 * are left out: a crash mid-commit could corrupt the file.
 */
const CONFIGURATIONS: readonly (readonly [string, readonly string[]])[] = [
  ["as shipped", []],
  ["NORMAL DELETE FULL", settings("NORMAL", "DELETE", "FULL")],
  ["NORMAL TRUNCATE FULL", settings("NORMAL", "TRUNCATE", "FULL")],
  ["NORMAL PERSIST FULL", settings("NORMAL", "PERSIST", "FULL")],
  ["EXCL. TRUNCATE FULL", settings("EXCLUSIVE", "TRUNCATE", "FULL")],
  ["EXCL. PERSIST FULL", settings("EXCLUSIVE", "PERSIST", "FULL")],
  ["EXCL. WAL NORMAL", settings("EXCLUSIVE", "WAL", "NORMAL")],
];

async function freshPage(browser: Browser, url: string): Promise<{ page: Page; close(): Promise<void> }> {
  // A context of its own: an empty origin-private file system for every configuration.
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => "mivaroBench" in window);
  return { page, close: () => context.close() };
}

function bench<K extends keyof BenchPage>(page: Page, name: K, ...args: Parameters<BenchPage[K]>) {
  return page.evaluate(
    ([fn, fnArgs]) =>
      (window.mivaroBench[fn as K] as (...a: unknown[]) => Promise<unknown>)(...(fnArgs as unknown[])),
    [name, args] as const,
  ) as ReturnType<BenchPage[K]>;
}

export async function benchWebWrite(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), "mivaro-bench-"));
  const root = path.resolve(import.meta.dirname, "web");
  await build({
    root,
    configFile: false,
    logLevel: "warn",
    build: { target: "es2022", outDir, emptyOutDir: true },
    worker: { format: "es" },
  });
  const server = await serveStatic(outDir);
  const browser = await launchBrowser();
  try {
    console.log(`One-row write in headless Chromium, opfs-sahpool (median of ${RUNS})`);
    console.log("  configuration        row write    raw 4 KiB write+flush   ratio   settings read back");
    for (const [label, pragmas] of CONFIGURATIONS) {
      const { page, close } = await freshPage(browser, server.url);
      const { samples, settings } = await bench(page, "driverWrites", pragmas, RUNS);
      const raw = median(await bench(page, "rawWrites", RUNS));
      const row = median(samples);
      const shown = settings.map((entry) => Object.values(entry as object).join("")).join(", ");
      console.log(
        `  ${label.padEnd(20)} ${ms(row).padEnd(12)} ${ms(raw).padEnd(23)} ${ratio(row, raw).padEnd(7)} ${shown}`,
      );
      await close();
    }
    const { page, close } = await freshPage(browser, server.url);
    const viaLocalDb = median(await bench(page, "localDbWrites", RUNS));
    const raw = median(await bench(page, "rawWrites", RUNS));
    console.log(
      `  LocalDb.addMember    ${ms(viaLocalDb).padEnd(12)} ${ms(raw).padEnd(23)} ${ratio(viaLocalDb, raw)}`,
    );
    await close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
