import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { buildApp, launchBrowser } from "../e2e/harness";
import { startTestServer, type TestServer } from "../server/src/testing";
import { longestTask, signedInWithGuests, watchLongTasks } from "./signed_in";
import { memberName, messages } from "./sms/batch";
import { AT_MOST_MS, goalsOf, judge, median, spread } from "./stats";

const MESSAGES = 200;
/** A paste far past any committee's day: the reading must still never hold the screen. */
const LONG_PASTE = 10_000;
const LONG_RUNS = 3;
const MEMBERS = 5000;
const RUNS = 8;
const CPU_SLOWDOWN = 4;

/** A fresh account with one event of MEMBERS guests, signed in, on Add Pledge with the sheet open. */
async function openSheet(browser: Browser, server: TestServer): Promise<Page> {
  const guests = Array.from({ length: MEMBERS }, (_, i) => ({
    name: memberName(i),
    pledged: 50_000,
    paid: (i % 5) * 10_000,
  }));
  const page = await signedInWithGuests(browser, server, guests, CPU_SLOWDOWN);
  await page
    .getByRole("navigation", { name: "Menyu kuu" })
    .getByRole("button", { name: "Add Pledge" })
    .click();
  await page.getByRole("button", { name: "Bandika SMS" }).click();
  await page.locator("ion-modal.sms-sheet .sms-text textarea").waitFor();
  await watchLongTasks(page);
  return page;
}

/**
 * Arms a probe for the next click on `target`: it yields the milliseconds from that click to
 * the first frame painted once the first drawn card's text includes `shows` (checked after
 * each change of the DOM; then a frame and a task queued after its paint).
 */
async function arm(page: Page, target: string, shows: string): Promise<void> {
  await page.evaluate(
    ({ target, shows }) => {
      const holds = () =>
        document.querySelector("ion-modal.sms-sheet .sms-card-slot")?.textContent?.includes(shows) ?? false;
      const afterPaint = () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve();
            channel.port2.postMessage(undefined);
          }),
        );
      const on = document.querySelector(target);
      if (!on) throw new Error(`Nothing at ${target}`);
      (window as unknown as { mivaroProbe: Promise<number> }).mivaroProbe = new Promise<number>((resolve) => {
        on.addEventListener(
          "click",
          (event) => {
            const start = event.timeStamp;
            const finish = () => void afterPaint().then(() => resolve(performance.now() - start));
            const observer = new MutationObserver(() => {
              if (!holds()) return;
              observer.disconnect();
              finish();
            });
            observer.observe(document.body, { subtree: true, childList: true, characterData: true });
          },
          { once: true, capture: true },
        );
      });
    },
    { target, shows },
  );
}

const probed = (page: Page) =>
  page.evaluate(() => (window as unknown as { mivaroProbe: Promise<number> }).mivaroProbe);

const READ = "ion-modal.sms-sheet ion-button.sms-read";
const FIRST_BOX = "ion-modal.sms-sheet .sms-card-slot[data-index='0'] ion-checkbox";

/** A reading of no payment, so that the cards measured next are drawn anew; gives the text box. */
async function readNothing(page: Page) {
  const textarea = page.locator("ion-modal.sms-sheet .sms-text textarea");
  await textarea.fill("Habari za leo");
  await page.locator(READ).click();
  await page.getByText("Hakuna malipo yaliyosomeka kwenye ujumbe huu.").waitFor();
  return textarea;
}

/** "Soma" on `text`: the time to the first card painted, and the longest task meanwhile. */
async function timeSoma(page: Page, text: string): Promise<{ time: number; longest: number }> {
  const textarea = await readNothing(page);
  await page.evaluate(() => document.querySelector("ion-modal.sms-sheet .sms-sheet-body")?.scrollTo(0, 0));
  await textarea.fill(text);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
  await longestTask(page);
  await arm(page, READ, "Kutoka:");
  await page.locator(READ).click();
  const time = await probed(page);
  // The matching's last slices and the cards drawn after the first one still count.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  return { time, longest: await longestTask(page) };
}

/**
 * "Soma" on a long paste: the time until the sheet says every card is read, and the longest
 * main-thread task meanwhile, the last slices of matching and drawing included.
 */
async function timeLongSoma(
  page: Page,
  text: string,
  cards: number,
): Promise<{ time: number; longest: number }> {
  const textarea = await readNothing(page);
  // Pasted as one input, as a paste is: typed in by the driver, a megabyte takes minutes.
  await textarea.evaluate((area, value) => {
    (area as HTMLTextAreaElement).value = value;
    area.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertFromPaste" }));
  }, text);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
  await longestTask(page);
  const start = Date.now();
  await page.locator(READ).click();
  await page.getByText(`Malipo ${cards} yamesomwa.`).waitFor({ timeout: 120_000 });
  const time = Date.now() - start;
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  return { time, longest: await longestTask(page) };
}

/** A tap on the first card's box, off then on again: each to its card painted. */
async function timeTaps(page: Page): Promise<{ times: number[]; longest: number }> {
  await longestTask(page);
  const times: number[] = [];
  for (const shows of ["Weka tiki ili kuingiza malipo haya", "Amelipa:"]) {
    await arm(page, FIRST_BOX, shows);
    await page.locator(FIRST_BOX).click();
    times.push(await probed(page));
  }
  return { times, longest: await longestTask(page) };
}

/**
 * The real sheet of the built app, online, against a book of 5,000 members at 4× CPU
 * slowdown: "Soma" on 200 messages to the first card painted, with the longest main-thread
 * task until every card is read, and a tap on a card against the same tap with one card read;
 * then "Soma" on 10,000 messages to every card read, with its longest main-thread task.
 */
export async function benchSmsSheet(): Promise<void> {
  const appSecret = randomBytes(32).toString("hex");
  const appDir = mkdtempSync(path.join(tmpdir(), "mivaro-bench-app-"));
  await buildApp(appDir, appSecret);
  const server = await startTestServer({ staticDir: appDir, appSecret });
  const browser = await launchBrowser();
  try {
    const page = await openSheet(browser, server);
    const many = messages(MESSAGES);
    const one = messages(1);
    const soma: number[] = [];
    const somaOne: number[] = [];
    const taps: number[] = [];
    const tapsOne: number[] = [];
    let longestSoma = 0;
    let longestTap = 0;
    // Interleaved, each leading in turn; the first round warms up.
    for (let i = 0; i <= RUNS; i++) {
      const kept = i > 0;
      for (const text of i % 2 === 0 ? [many, one] : [one, many]) {
        const read = await timeSoma(page, text);
        const tap = await timeTaps(page);
        if (!kept) continue;
        (text === many ? soma : somaOne).push(read.time);
        (text === many ? taps : tapsOne).push(...tap.times);
        if (text === many) {
          longestSoma = Math.max(longestSoma, read.longest);
          longestTap = Math.max(longestTap, tap.longest);
        }
      }
    }
    // Every fifth message of the batch is money sent: no card.
    const long = messages(LONG_PASTE);
    const longCards = (LONG_PASTE / 5) * 4;
    const longTimes: number[] = [];
    let longestLong = 0;
    for (let i = 0; i < LONG_RUNS; i++) {
      const read = await timeLongSoma(page, long, longCards);
      longTimes.push(read.time);
      longestLong = Math.max(longestLong, read.longest);
    }
    await page.context().close();
    goalsOf("Pasted payments, the sheet");
    console.log(
      `The Bandika SMS sheet of the built app, online book of ${MEMBERS.toLocaleString("en")} members, ` +
        `headless Chromium at ${CPU_SLOWDOWN}× CPU slowdown, phone viewport (${RUNS} runs, min / median / max)`,
    );
    console.log(`  Soma, ${MESSAGES} messages, to the first card painted   ${spread(soma)}`);
    console.log(`  Soma, 1 message, to its card painted (baseline)  ${spread(somaOne)}`);
    console.log(`  tap on a card, ${MESSAGES} cards read, to it painted     ${spread(taps)}`);
    console.log(`  the same tap, 1 card read (baseline)             ${spread(tapsOne)}`);
    judge(
      `longest main-thread task, Soma on ${MESSAGES} to every card read`,
      longestSoma,
      AT_MOST_MS(50),
      longestSoma === 0 ? "no task of 50 ms reported" : undefined,
    );
    console.log(
      `  Soma, ${LONG_PASTE.toLocaleString("en")} messages, to every card read      ${spread(longTimes)}`,
    );
    judge(
      `longest main-thread task, Soma on ${LONG_PASTE.toLocaleString("en")} to every card read`,
      longestLong,
      AT_MOST_MS(50),
      longestLong === 0 ? "no task of 50 ms reported" : undefined,
    );
    judge(
      `longest main-thread task, taps with ${MESSAGES} cards`,
      longestTap,
      AT_MOST_MS(50),
      longestTap === 0 ? "no task of 50 ms reported" : undefined,
    );
    judge(
      `tap with ${MESSAGES} cards: extra over 1 card (medians)`,
      median(taps) - median(tapsOne),
      AT_MOST_MS(16),
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}
