import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { buildApp, launchBrowser, phone } from "../e2e/harness";
import { startTestServer, type TestServer } from "../server/src/testing";
import { CPU_SLOWDOWN, type Figures, measure, nameOf, report } from "./member_list";
import {
  buildFillPage,
  fillOfflineBook,
  longestTask,
  signIn,
  stubShareSheet,
  watchLongTasks,
} from "./signed_in";
import { AT_MOST_MS, goalsOf, judge, median, ms, spread } from "./stats";

/** The books compared: the member list's sizes, each with five lines a member on average. */
const SIZES = [10, 2_000, 20_000] as const;
const LINES_PER_MEMBER = 5;
const RUNS = 5;
const PASSWORD = "siri ya kutosha";
const NO_LONG_TASK = AT_MOST_MS(50);

/** An offline account with one event of `size` members and their lines, signed in, CPU slowed down. */
async function openOfflineBook(browser: Browser, server: TestServer, size: number): Promise<Page> {
  const email = `bench-offline-${size}-${randomBytes(4).toString("hex")}@velisto.example`;
  const userId = await server.createAccount({ email, name: "Mratibu", password: PASSWORD, kind: "local" });
  const context = await browser.newContext(phone);
  await stubShareSheet(context);
  await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
  const page = await context.newPage();
  page.on("console", (message) => {
    if (message.type() === "error") console.error(`  (page) ${message.text()}`);
  });
  const names = Array.from({ length: size }, (_, i) => nameOf(i));
  const { lines } = await fillOfflineBook(page, server, userId, size, {
    names,
    lines: size * LINES_PER_MEMBER,
  });
  linesOf.set(size, lines);
  await signIn(page, server.url, email, PASSWORD);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return page;
}

/** How many lines each book was filled with. */
const linesOf = new Map<number, number>();

interface FileRun {
  /** The tap to the file handed to the share sheet. */
  whole: number;
  /** The longest main-thread task meanwhile; 0 when none reached 50 ms. */
  longest: number;
  /** The part of `whole` the workbook spent in the writer's worker; 0 for a backup. */
  worker: number;
}

/** Taps `selector` and waits until the share sheet is handed a file. */
async function fileRun(page: Page, selector: string): Promise<FileRun> {
  await longestTask(page);
  const { whole, worker } = await page.evaluate(async (target) => {
    const w = window as unknown as {
      sharedAt: number[];
      workbookSpans: { posted: number; answered: number }[];
    };
    const before = w.sharedAt.length;
    const spans = w.workbookSpans.length;
    const button = document.querySelector(target);
    if (!(button instanceof HTMLElement)) throw new Error(`No ${target}`);
    const start = performance.now();
    button.click();
    while (w.sharedAt.length === before) {
      if (performance.now() - start > 120_000) throw new Error(`${target} handed nothing to the share sheet`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const span = w.workbookSpans[spans];
    return {
      whole: (w.sharedAt.at(-1) ?? 0) - start,
      worker: span === undefined ? 0 : span.answered - span.posted,
    };
  }, selector);
  // A task still running when the file was handed over ends within this wait.
  await page.waitForTimeout(300);
  return { whole, worker, longest: await longestTask(page) };
}

const destination = (page: Page, label: string) =>
  page.getByRole("navigation", { name: "Menyu kuu" }).getByRole("button", { name: label, exact: true });

const BACKUP_BUTTON = ".settings-backup-actions ion-button:first-child";

async function backupRuns(page: Page): Promise<FileRun[]> {
  await page.getByRole("button", { name: "Mipangilio" }).click();
  await page.getByRole("button", { name: "Hifadhi nakala" }).waitFor();
  const runs: FileRun[] = [];
  for (let i = 0; i < RUNS; i++) {
    runs.push(await fileRun(page, BACKUP_BUTTON));
    await page.waitForFunction(
      (selector) => (document.querySelector(selector) as HTMLButtonElement | null)?.disabled === false,
      BACKUP_BUTTON,
    );
  }
  await page.keyboard.press("Escape");
  await page.locator("ion-modal.settings-sheet-modal").waitFor({ state: "detached" });
  return runs;
}

async function exportRuns(page: Page): Promise<FileRun[]> {
  await destination(page, "Mkeka").click();
  await page.locator(".dashboard-tab.leaving").waitFor({ state: "detached" });
  await page.locator(".dashboard-tab:not(.leaving) .mkeka-excel").waitFor();
  const runs: FileRun[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await fileRun(page, ".dashboard-tab:not(.leaving) .mkeka-excel"));
  return runs;
}

/**
 * A large offline book: 20,000 members with 100,000 lines. The Add Pledge tab and a payment's
 * save, measured as the member list measures them, by the member list's goals; then the
 * backup and the spreadsheet of that book, which must leave no main-thread task of 50 ms.
 */
export async function benchBigBook(): Promise<void> {
  const appSecret = randomBytes(32).toString("hex");
  const appDir = mkdtempSync(path.join(tmpdir(), "mivaro-bench-app-"));
  await buildApp(appDir, appSecret);
  await buildFillPage(appDir);
  const server = await startTestServer({ staticDir: appDir, appSecret });
  const browser = await launchBrowser();
  const open = (size: number) => openOfflineBook(browser, server, size);
  try {
    const figures = (await measure(open, SIZES)) as [Figures, Figures, Figures];
    goalsOf("Big offline book");
    const books = SIZES.map(
      (size) =>
        `${size.toLocaleString("en")} members / ${(linesOf.get(size) ?? 0).toLocaleString("en")} lines`,
    );
    report(
      `Big offline book: ${books.join(", ")}; measured in turns, headless Chromium at ${CPU_SLOWDOWN}× CPU ` +
        "slowdown, phone viewport. The save is the member dialog's Hifadhi of a new paid total, which writes a line.",
      "the database runs in its worker (not slowed by Chromium's CPU slowdown); opening, searching and " +
        "saving wait for its answers, so these figures include its time. There is no wire offline.",
      figures,
    );

    const files: { size: number; backup: FileRun[]; spreadsheet: FileRun[] }[] = [];
    for (const size of [SIZES[0], SIZES[2]]) {
      const page = await open(size);
      await watchLongTasks(page);
      files.push({ size, backup: await backupRuns(page), spreadsheet: await exportRuns(page) });
      await page.context().close();
    }
    console.log(
      `  Backup ("Hifadhi nakala") and spreadsheet ("Excel"), tap to the file handed to the share sheet, ${RUNS} runs ` +
        "each (min / median / max). Whole times include the database worker's reads and, for the spreadsheet, " +
        "the writer's worker; the longest task is the main thread's alone.",
    );
    for (const { size, backup, spreadsheet } of files) {
      const n = `${size.toLocaleString("en")} members`;
      console.log(`    ${`backup, ${n}`.padEnd(32)} ${spread(backup.map((run) => run.whole))}`);
      console.log(
        `    ${`spreadsheet, ${n}`.padEnd(32)} ${spread(spreadsheet.map((run) => run.whole))}` +
          `   of which in the writer's worker ${ms(median(spreadsheet.map((run) => run.worker)))} (median)`,
      );
    }
    const [small, large] = files;
    if (!small || !large) throw new Error("A book was not measured");
    for (const what of ["backup", "spreadsheet"] as const) {
      judge(
        `longest task, ${what} of ${large.size.toLocaleString("en")} members`,
        Math.max(...large[what].map((run) => run.longest)),
        NO_LONG_TASK,
        `${small.size} members: ${ms(Math.max(...small[what].map((run) => run.longest)))}`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}
