/*
 * Builds the benchmark page with Vite, serves it locally and drives it in Chromium through
 * `window.mivaroBench`, where the timing itself happens. Each measurement gets a browser profile
 * of its own and returns paired samples, which are printed here as spreads and a ratio of medians.
 * The driver's settings come first, then the app's own insert, then the online copy's store
 * against IndexedDB. Only the shipped driver's ratio to a raw in-place write is judged against a
 * goal.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { launchProfile, serveStatic } from "../e2e/harness";
import { AT_MOST_RATIO, goalsOf, judge, median, ratio, spread, UNSLOWED } from "./stats";
import type { RawWrite } from "./web/bench_worker";
import type { BenchPage, Interleaved } from "./web/page";

const RUNS = 300;
const GUESTS = 5_000;
const CPU_SLOWDOWN = 4;

/** Fine timers need a cross-origin isolated page; otherwise they are rounded to 0.1 ms. */
const ISOLATION = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

/**
 * `driverWrites` runs these in array order. Locking comes before the journal because SQLite can
 * use WAL without shared memory only if exclusive locking is set before the first WAL access.
 */
const settings = (locking: string, journal: string, synchronous: string) => [
  `PRAGMA locking_mode = ${locking}`,
  `PRAGMA journal_mode = ${journal}`,
  `PRAGMA synchronous = ${synchronous}`,
];

/**
 * Settings compared, each against a raw write in place; the first row is the driver as
 * shipped, also against a raw append. MEMORY and OFF journals are left out: a crash
 * mid-commit could corrupt the file.
 */
const CONFIGURATIONS: readonly (readonly [string, readonly string[], RawWrite])[] = [
  ["as shipped", [], "in place"],
  ["as shipped", [], "append"],
  ["NORMAL DELETE FULL", settings("NORMAL", "DELETE", "FULL"), "in place"],
  ["NORMAL PERSIST FULL", settings("NORMAL", "PERSIST", "FULL"), "in place"],
  ["EXCL. PERSIST FULL", settings("EXCLUSIVE", "PERSIST", "FULL"), "in place"],
  ["EXCL. WAL NORMAL", settings("EXCLUSIVE", "WAL", "NORMAL"), "in place"],
];

/**
 * A page on a fresh profile of its own: an empty origin-private file system on disk, as an
 * installed app has it (a plain browser context keeps those files in memory).
 */
async function freshPage(url: string): Promise<{ page: Page; close(): Promise<void> }> {
  const profile = mkdtempSync(path.join(tmpdir(), "mivaro-bench-profile-"));
  const context = await launchProfile(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  // Throttling is set before navigation, so the page's loading is slowed as well as its measured
  // work.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.goto(url);
  await page.waitForFunction(() => "mivaroBench" in window);
  return {
    page,
    async close() {
      // The browser goes first, since it keeps files open in the profile directory that is then
      // deleted.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Calls one method of the page's API from Node. `evaluate` passes a single serialised argument, so
 * name and arguments travel as one array; the result comes back as a copy that outlives the page.
 * The casts restore the types lost on the way.
 */
function bench<K extends keyof BenchPage>(page: Page, name: K, ...args: Parameters<BenchPage[K]>) {
  return page.evaluate(
    ([fn, fnArgs]) =>
      (window.mivaroBench[fn as K] as (...a: unknown[]) => Promise<unknown>)(...(fnArgs as unknown[])),
    [name, args] as const,
  ) as ReturnType<BenchPage[K]>;
}

/**
 * The ratio divides the subject's median by the baseline's, so medians of 3 ms and 2 ms print as
 * 1.50× and a larger figure means a slower subject.
 */
function line(label: string, baseline: string, { subject, baseline: base }: Interleaved, extra = ""): string {
  return `  ${label.padEnd(20)} ${baseline.padEnd(9)} ${spread(subject).padEnd(32)} ${spread(base).padEnd(32)} ${ratio(median(subject), median(base)).padEnd(7)} ${extra}`;
}

export async function benchWebWrite(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), "mivaro-bench-"));
  const root = path.resolve(import.meta.dirname, "web");
  // `configFile: false` keeps any Vite config out of the build. `emptyOutDir` is explicit because
  // the output lies outside `root`, and the worker format matches the module worker the page
  // creates.
  await build({
    root,
    configFile: false,
    logLevel: "warn",
    build: { target: "es2022", outDir, emptyOutDir: true },
    worker: { format: "es" },
  });
  const server = await serveStatic(outDir, ISOLATION);
  try {
    // This page only reports whether isolation took effect, so that the heading can warn of
    // rounded timers before any figure is printed.
    const probe = await freshPage(server.url);
    const isolated = await bench(probe.page, "isolated");
    await probe.close();
    goalsOf("one-row write");
    console.log(
      `One-row write in headless Chromium at ${CPU_SLOWDOWN}× CPU slowdown, opfs-sahpool; ${RUNS} runs interleaved with a raw 4 KiB write + flush in the same worker${isolated ? "" : " (NOT cross-origin isolated: timers rounded)"}`,
    );
    console.log(`  Every figure here is ${UNSLOWED}, the write and its baseline alike.`);
    console.log(
      `  ${"configuration".padEnd(20)} ${"raw".padEnd(9)} ${"row write min / median / max".padEnd(32)} ${"raw write min / median / max".padEnd(32)} ${"ratio".padEnd(7)} settings read back`,
    );
    let shipped: Interleaved | undefined;
    for (const [label, pragmas, mode] of CONFIGURATIONS) {
      // A new profile per row keeps database files, and the raw file that append mode grows, from
      // carrying over into the next configuration.
      const { page, close } = await freshPage(server.url);
      const { settings, ...result } = await bench(page, "driverWrites", pragmas, RUNS, mode);
      const shown = settings.map((entry) => Object.values(entry as object).join("")).join(", ");
      console.log(line(label, mode, result, shown));
      if (pragmas.length === 0 && mode === "in place") shipped = result;
      await close();
    }
    const { page, close } = await freshPage(server.url);
    console.log(line("LocalDb.addMember", "in place", await bench(page, "localDbWrites", RUNS)));
    await close();
    {
      const { page, close } = await freshPage(server.url);
      const stores = await bench(page, "copyStores", RUNS, GUESTS);
      await close();
      // `bytes` is a string length, which equals the byte count because the generated JSON is
      // plain ASCII.
      console.log(
        `The online copy's store, a second SQLite file as shipped, against IndexedDB (durability "strict") ` +
          `on the same page; ${GUESTS.toLocaleString("en")} guests are ${(stores.bytes / 1024).toFixed(0)} KiB of JSON`,
      );
      console.log(
        "  Timed from the page: the SQLite work runs in its worker and IndexedDB's in the browser, neither slowed; the page's own part of each is.",
      );
      console.log(
        `  ${"operation".padEnd(30)} ${"SQLite min / median / max".padEnd(32)} ${"IndexedDB min / median / max".padEnd(32)} ratio`,
      );
      // Queueing is sampled 300 times, but the three list operations only 30 times each, as
      // `copyStores` divides `runs` by ten for them.
      for (const [label, result] of [
        ["queue one change", stores.queue],
        ["save a guest list", stores.save],
        ["confirm it unchanged", stores.confirm],
        ["read a guest list", stores.read],
      ] as const) {
        console.log(
          `  ${label.padEnd(30)} ${spread(result.subject).padEnd(32)} ${spread(result.baseline).padEnd(32)} ${ratio(median(result.subject), median(result.baseline))}`,
        );
      }
    }
    if (shipped) {
      // The limit is inclusive: medians of 6 ms against 2 ms give exactly 3 and still meet the
      // goal.
      judge(
        "write as shipped against a raw write in place",
        median(shipped.subject) / median(shipped.baseline),
        AT_MOST_RATIO(3),
      );
    }
  } finally {
    // Runs even when a measurement throws; the server stops before the directory it serves is
    // removed.
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
