/*
 * Measures the built app in a real browser with its page slowed four times: how fast the title
 * field answers typing, and how long an Excel export takes beside a minimal writer. The app is
 * built into a temporary folder that a test server serves, and each book is opened in a browser
 * context of its own. Typing is compared between an empty and a full book, online and offline;
 * exports run on one full online book, in turns with the baseline. Timings are gathered in the
 * page on its window object, then read back here and judged.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser, phone } from "../e2e/harness";
import { startTestServer, type TestServer } from "../server/src/testing";
import { buildFillPage, fillOfflineBook, signIn, stubShareSheet } from "./signed_in";
import { AT_MOST_MS, AT_MOST_RATIO, goalsOf, judge, median, ms, ratio, UNSLOWED } from "./stats";

const MEMBERS = 5000;
const KEYSTROKES = 16;
const ROUNDS = 3;
const EXPORTS = 9;
const PASSWORD = "siri ya kutosha";
const ROOT = path.resolve(import.meta.dirname, "..");
/** Served beside the app, from the same origin: the page's policy admits only its own workers. */
const BASELINE_WORKER = "/bench-baseline/worker.js";

/** The same standings as the offline filler: paid up, half paid, nothing paid, paid above the pledge. */
function guest(i: number): { name: string; pledged: number; paid: number } {
  // Member 1 pledges 1919 * 1000 = 1,919,000 and pays 959,500. baselineExport repeats this formula
  // inside the page, so a change here must be made there too, or the two exports no longer write
  // the same amounts.
  const pledged = ((i * 7919) % 2000) * 1000;
  const paid = [pledged, pledged / 2, 0, pledged + 20000][i % 4] ?? 0;
  return { name: `Mwanachama ${i}`, pledged, paid };
}

async function buildAll(outDir: string, appSecret: string): Promise<void> {
  // Vite takes VITE_ variables from the environment when it builds, so this must be set first. The
  // test server is started with the same value.
  process.env.VITE_MIVARO_APP_SECRET = appSecret;
  // The folder is emptied here, so whatever else belongs in it has to be written after this build.
  await build({ root: path.join(ROOT, "app"), logLevel: "warn", build: { outDir, emptyOutDir: true } });
  await buildFillPage(outDir);
}

/** An export's time, whole and the part of it spent in the writer's worker. */
interface ExportTime {
  whole: number;
  worker: number;
}

interface Book {
  label: string;
  members: number;
  offline: boolean;
}

/**
 * The data is in place before signing in: an offline book is filled through the page, an online
 * one directly on the server. The page comes back only once its list is drawn and the slowdown is
 * on.
 */
async function openBook(browser: Browser, server: TestServer, book: Book, serial: number) {
  // The serial keeps the addresses distinct, as the books share one server.
  const email = `bench${serial}@velisto.example`;
  const userId = await server.createAccount({
    email,
    name: "Mratibu",
    password: PASSWORD,
    kind: book.offline ? "local" : "platform",
  });
  const context = await browser.newContext(phone);
  await stubShareSheet(context);
  const page = await context.newPage();
  page.on("console", (message) => {
    if (message.type() === "error") console.error(`  (page) ${message.text()}`);
  });
  if (book.offline) {
    await fillOfflineBook(page, server, userId, book.members);
  } else {
    const eventId = server.createEvent(userId, "Harusi");
    for (let i = 0; i < book.members; i++) server.addGuest(eventId, guest(i));
  }
  await signIn(page, server.url, email, PASSWORD);
  await page.getByRole("navigation", { name: "Menyu kuu" }).getByRole("button", { name: "Mkeka" }).click();
  await page.locator(".dashboard-tab.leaving").waitFor({ state: "detached" });
  // Names count from 0 and lines from 1, so 5,000 members end with "5000. Mwanachama 4999 ". An
  // empty book has no numbered line, so a word of the key is awaited instead.
  const lastLine = book.members > 0 ? `${book.members}. Mwanachama ${book.members - 1} ` : "Amepunguza";
  await page.waitForFunction(
    (line) => document.querySelector(".mkeka-preview")?.textContent?.includes(line),
    lastLine,
    {
      timeout: 60_000,
    },
  );
  const cdp = await context.newCDPSession(page);
  // Set after the list is drawn, so that filling and loading the book run at full speed and only
  // the measured work is slowed.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.waitForTimeout(500);
  return { page, close: () => context.close() };
}

/**
 * Types into the title field like a person, one round of keystrokes after another, and
 * yields the INP of each round (its longest keystroke) and the longest task meanwhile.
 */
async function keystrokes(page: Page): Promise<{ rounds: number[]; typical: number; longest: number }> {
  const field = page.getByRole("textbox", { name: "Kichwa cha Mkeka" });
  await field.click();
  // The caret goes to the end, so the typed text is appended and the title grows from round to
  // round.
  await page.keyboard.press("End");
  await page.waitForTimeout(1000);
  const rounds: number[] = [];
  const all: number[] = [];
  let longest = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Each round starts with empty lists. The observers look the lists up on the window when
    // entries arrive, so the entries land in the current round's lists.
    await page.evaluate(() => {
      const w = window as unknown as { events: { id: number; duration: number }[]; longTasks: number[] };
      w.events = [];
      w.longTasks = [];
      // Without a threshold of its own the observer would report only events of 104 ms or more,
      // and most quick keystrokes would be missing. Entries without an interaction id belong to no
      // key press or tap and are dropped.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as PerformanceEventTiming[]) {
          if (entry.interactionId) w.events.push({ id: entry.interactionId, duration: entry.duration });
        }
      }).observe({ type: "event", durationThreshold: 16 } as PerformanceObserverInit);
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
      }).observe({ type: "longtask" });
    });
    // The slice leaves 16 characters, one for each keystroke counted below; the two must stay
    // equal. The pause of 250 ms keeps one keystroke's work from running into the next.
    await page.keyboard.type(" ya Amina na Juma".slice(0, KEYSTROKES), { delay: 250 });
    // Observers report late, so the last keystroke's entries need time to arrive before the lists
    // are read.
    await page.waitForTimeout(1500);
    const { events, longTasks } = await page.evaluate(() => {
      const w = window as unknown as { events: { id: number; duration: number }[]; longTasks: number[] };
      return { events: w.events, longTasks: w.longTasks };
    });
    // One key press yields several events, such as keydown and keyup, under the same id. The
    // longest stands for the keystroke: 24 ms and 40 ms under one id count as one keystroke of 40
    // ms. A repeated entry changes nothing.
    const byInteraction = new Map<number, number>();
    for (const { id, duration } of events)
      byInteraction.set(id, Math.max(byInteraction.get(id) ?? 0, duration));
    // A keystroke faster than the observer's 16 ms floor leaves no entry: it counts as 16 ms.
    const durations = Array.from({ length: KEYSTROKES }, (_, i) => [...byInteraction.values()][i] ?? 16);
    // INP leaves out one slowest interaction for each 50, so with 16 keystrokes it is simply the
    // longest.
    rounds.push(Math.max(...durations));
    all.push(...durations);
    longest = Math.max(longest, ...longTasks);
  }
  return { rounds, typical: median(all), longest };
}

/**
 * Presses "Excel" and yields the time until the share sheet is handed the file, the part of
 * it in the writer's worker, and the longest task meanwhile.
 */
async function exportOnce(page: Page): Promise<ExportTime & { longest: number }> {
  // The click and the wait are two separate calls; the run object on the window carries the start
  // time and the earlier share count from one to the other.
  await page.evaluate(() => {
    const w = window as unknown as {
      sharedAt: number[];
      run: { before: number; longTasks: number[]; start: number };
    };
    // The observer writes to this run's own list, so observers left from earlier exports cannot
    // add to it.
    const run = { before: w.sharedAt.length, longTasks: [] as number[], start: 0 };
    w.run = run;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) run.longTasks.push(entry.duration);
    }).observe({ type: "longtask" });
    // A click as the page receives it: a driver's click would first lay the page out to aim.
    run.start = performance.now();
    (document.querySelector(".dashboard-tab:not(.leaving) .mkeka-excel") as HTMLElement).click();
  });
  return page.evaluate(async () => {
    const w = window as unknown as {
      sharedAt: number[];
      workbookSpans: { posted: number; answered: number }[];
      run: { before: number; longTasks: number[]; start: number };
    };
    const { run } = w;
    // The share sheet's own time stamp is used for the result, so the 5 ms polling step does not
    // lengthen the measured time.
    while (w.sharedAt.length === run.before) {
      if (performance.now() - run.start > 60_000)
        throw new Error("The export handed nothing to the share sheet");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Gives late long-task entries time to arrive before the longest is taken.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const span = w.workbookSpans.at(-1);
    // The last span must have begun after this click and been answered. Otherwise an export that
    // bypassed the worker would be credited with the time of an earlier one.
    if (!span || span.posted < run.start || span.answered === 0)
      throw new Error("No workbook went to the worker");
    // With a start at 1000, posted at 1100, answered at 1300 and shared at 1400, the whole is 400
    // and the worker's part 200, which leaves 200 for the page.
    return {
      whole: (w.sharedAt.at(-1) ?? 0) - run.start,
      worker: span.answered - span.posted,
      longest: Math.max(0, ...run.longTasks),
    };
  });
}

/**
 * The baseline: the same cells through fflate and a hand-written sheet XML, in a worker of
 * its own as the app's writer is, with the rows built on the page as the app builds them.
 */
async function baselineExport(page: Page): Promise<ExportTime> {
  // This function runs in the page and cannot reach this module's names, so the address and the
  // count are passed in and the amounts are worked out again.
  return page.evaluate(
    async ([url, count]) => {
      // One worker for all runs, started by the first one, as the app's first export starts its own.
      const w = window as unknown as { baseline?: Worker };
      w.baseline ??= new Worker(url);
      const worker = w.baseline;
      const start = performance.now();
      const rows: (string | number | null)[][] = [["Name", "Pledge", "Paid", "Balance", "Status"]];
      let [pledges, paidTotal, balances] = [0, 0, 0];
      for (let i = 0; i < count; i++) {
        const pledged = ((i * 7919) % 2000) * 1000;
        const paid = [pledged, pledged / 2, 0, pledged + 20000][i % 4] ?? 0;
        // A payment above the pledge raises the pledge. Row 3 pledges 1,757,000 and pays
        // 1,777,000, so both cells show 1,777,000, the balance is 0 and the status is "Completed";
        // no balance goes negative.
        const pledge = Math.max(pledged, paid);
        rows.push([
          `Mwanachama ${i}`,
          pledge,
          paid,
          pledge - paid,
          paid >= pledge ? "Completed" : paid > 0 ? "Pending" : "Zero",
        ]);
        pledges += pledge;
        paidTotal += paid;
        balances += pledge - paid;
      }
      // The worker writes no cell for null, so the status column stays empty in this row.
      rows.push(["TOTAL", pledges, paidTotal, balances, null]);
      let posted = 0;
      await new Promise((resolve) => {
        worker.onmessage = resolve;
        worker.postMessage(rows);
        // Taken after the post returns: copying the rows for the worker happens during that call
        // and so counts as the page's time.
        posted = performance.now();
      });
      const end = performance.now();
      return { whole: end - start, worker: end - posted };
    },
    [BASELINE_WORKER, MEMBERS] as const,
  );
}

/** The baseline writer's worker: fflate's browser build, then a hand-written sheet. */
function baselineWorker(fflate: string): string {
  // The library's source comes first, as the code after it needs the fflate global. Strings are
  // written inline, so no shared string table is needed, and column letters reach only to E. The
  // finished bytes are transferred, not copied, back to the page.
  return `${fflate}
const escape = (s) => s.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]);
const part = (xml) => fflate.strToU8('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' + xml);
const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
onmessage = ({ data: rows }) => {
  const out = [];
  rows.forEach((row, r) => {
    out.push('<row r="' + (r + 1) + '">');
    row.forEach((v, c) => {
      const ref = "ABCDE"[c] + (r + 1);
      if (typeof v === "number") out.push('<c r="' + ref + '"><v>' + v + "</v></c>");
      else if (typeof v === "string") out.push('<c r="' + ref + '" t="inlineStr"><is><t>' + escape(v) + "</t></is></c>");
    });
    out.push("</row>");
  });
  const bytes = fflate.zipSync({
    "[Content_Types].xml": part('<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>'),
    "_rels/.rels": part('<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="' + REL + '/officeDocument" Target="xl/workbook.xml"/></Relationships>'),
    "xl/workbook.xml": part("<workbook " + NS + ' xmlns:r="' + REL + '"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>'),
    "xl/_rels/workbook.xml.rels": part('<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="' + REL + '/worksheet" Target="worksheets/sheet1.xml"/></Relationships>'),
    "xl/worksheets/sheet1.xml": part("<worksheet " + NS + "><sheetData>" + out.join("") + "</sheetData></worksheet>"),
  });
  postMessage(bytes, [bytes.buffer]);
};`;
}

export async function benchMkekaScreen(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), "mivaro-bench-app-"));
  const appSecret = randomBytes(32).toString("hex");
  await buildAll(outDir, appSecret);
  // Follows buildAll, which would have emptied this folder. The file's path and the worker's
  // address come from the same constant, so they stay in step.
  mkdirSync(path.join(outDir, "bench-baseline"));
  writeFileSync(
    path.join(outDir, BASELINE_WORKER),
    baselineWorker(readFileSync(path.join(ROOT, "node_modules/fflate/umd/index.js"), "utf8")),
  );
  const server = await startTestServer({ staticDir: outDir, appSecret });
  const browser = await launchBrowser();
  let serial = 0;
  try {
    goalsOf("Mkeka title keystrokes");
    console.log(
      `Mkeka title keystrokes at 4× CPU slowdown, phone viewport (INP: median of ${ROUNDS} rounds of ${KEYSTROKES})`,
    );
    console.log("  book                    INP             median keystroke   longest task");
    for (const offline of [false, true]) {
      const figures: number[] = [];
      // Empty comes before full: the two figures are later told apart by this order alone.
      for (const members of [0, MEMBERS]) {
        const label = `${offline ? "offline" : "online"}, ${members} members`;
        const { page, close } = await openBook(browser, server, { label, members, offline }, ++serial);
        const { rounds, typical, longest } = await keystrokes(page);
        figures.push(median(rounds));
        console.log(
          `  ${label.padEnd(23)} ${ms(median(rounds)).padEnd(15)} ${ms(typical).padEnd(18)} ${ms(longest)}`,
        );
        await close();
      }
      // The ratio is full over empty: 36 ms against 24 ms gives 1.5, within the limit of 2.
      const [empty = 1, full = 1] = figures;
      judge(
        `keystroke INP ${offline ? "offline" : "online"}, full against empty`,
        full / empty,
        AT_MOST_RATIO(2),
      );
    }

    const { page, close } = await openBook(
      browser,
      server,
      { label: "", members: MEMBERS, offline: false },
      ++serial,
    );
    // The first export and the first baseline also pay for start-up, so neither enters the
    // medians. The baseline's first result is discarded; the export's is printed on its own.
    const first = await exportOnce(page);
    await baselineExport(page);
    // Taken in turns, so that both see the same state of the page and the machine.
    const warm: (ExportTime & { longest: number })[] = [];
    const baselines: ExportTime[] = [];
    for (let run = 0; run < EXPORTS; run++) {
      warm.push(await exportOnce(page));
      baselines.push(await baselineExport(page));
    }
    // The worst task counts here, not a median, and the first export is included.
    const longest = Math.max(first.longest, ...warm.map((run) => run.longest));
    await close();
    // The page's part is slowed 4×, the worker's not at all: each is held to its own kind.
    const parts = (runs: ExportTime[]) => ({
      whole: median(runs.map((run) => run.whole)),
      page: median(runs.map((run) => run.whole - run.worker)),
      worker: median(runs.map((run) => run.worker)),
    });
    const app = parts(warm);
    const baseline = parts(baselines);
    console.log("");
    goalsOf("Excel export");
    console.log(`Excel export, ${MEMBERS} members, 4× CPU slowdown (median of ${EXPORTS} after the first)`);
    console.log(
      "  part                                    export          fflate + hand-written XML   ratio",
    );
    const row = (label: string, value: number, base: number) =>
      console.log(
        `  ${label.padEnd(39)} ${ms(value).padEnd(15)} ${ms(base).padEnd(27)} ${ratio(value, base)}`,
      );
    row("whole, click to share sheet", app.whole, baseline.whole);
    row("on the page (slowed 4×)", app.page, baseline.page);
    row("in the writer's worker (unslowed)", app.worker, baseline.worker);
    console.log(`  first export (loads the writer)         ${ms(first.whole)}`);
    console.log(`  The whole adds the page's time (slowed 4×) to the worker's (${UNSLOWED});`);
    console.log("  so each part is held to the same part of the baseline.");
    judge("export on the page, against the baseline's", app.page / baseline.page, AT_MOST_RATIO(2));
    judge(
      "export in its worker, against the baseline's",
      app.worker / baseline.worker,
      AT_MOST_RATIO(2),
      UNSLOWED,
    );
    judge("longest main-thread task in any export", longest, AT_MOST_MS(50));
  } finally {
    // The browser goes first, then the server it talks to, then the folder that server reads from.
    // This also runs when a measurement throws.
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
