import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";
import { launchBrowser, serveStatic } from "../e2e/harness";
import type { SmsBenchResult } from "./sms/page";
import { benchSmsSheet } from "./sms_sheet";
import { AT_MOST_MS, goalsOf, judge, median, ratio, spread } from "./stats";

const MESSAGES = 200;
const MEMBERS = 5000;
const RUNS = 20;
const CPU_SLOWDOWN = 4;
const GOAL_MS = 50;

/**
 * "Soma" on the page's main thread in headless Chromium at 4× CPU slowdown: the members' index
 * (built in short tasks once per member list, when the sheet opens), the reading of the text
 * (Soma's first task) and Soma whole, whose matching runs in short tasks. The browser's long-task entries
 * tell whether any main-thread task went over 50 ms. No worker is involved.
 */
export async function benchSmsReading(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), "mivaro-bench-sms-"));
  await build({
    root: path.resolve(import.meta.dirname, "sms"),
    configFile: false,
    logLevel: "warn",
    build: { target: "es2022", outDir, emptyOutDir: true },
  });
  const server = await serveStatic(outDir);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.goto(server.url);
    await page.waitForFunction(() => "mivaroSmsBench" in window);
    const result: SmsBenchResult = await page.evaluate(
      ([messages, members, runs]) => window.mivaroSmsBench.run(messages, members, runs),
      [MESSAGES, MEMBERS, RUNS] as const,
    );
    console.log(
      `Reading ${MESSAGES} pasted messages and matching them against ${MEMBERS} members, main thread, headless Chromium at ${CPU_SLOWDOWN}× CPU slowdown (${RUNS} runs, min / median / max)`,
    );
    console.log(`  cards read, members chosen        ${result.cards}, ${result.chosen}`);
    console.log(`  index of the members, in slices   ${spread(result.index)}`);
    console.log(`  reading the text (one task)       ${spread(result.reading)}`);
    console.log(`  Soma whole, matching in slices    ${spread(result.soma)}`);
    console.log(`  baseline: lower-case both once    ${spread(result.baseline)}`);
    console.log(`  ratio of medians, Soma / baseline ${ratio(median(result.soma), median(result.baseline))}`);
    goalsOf("Pasted payments");
    // The browser reports only tasks over 50 ms; with none, the reading is the longest task timed
    // (the index and the matching run in 8 ms stretches).
    const over = result.longTasks.length;
    judge(
      "longest main-thread task, index and Soma, without the sheet",
      over > 0 ? Math.max(...result.longTasks) : Math.max(...result.reading),
      AT_MOST_MS(GOAL_MS),
      over > 0 ? `${over} long tasks` : "no long task reported",
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  // The page above never draws a card; the sheet itself is measured here.
  await benchSmsSheet();
}
