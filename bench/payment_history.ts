/*
 * Compares opening a member's dialog with a short payment history and with a long one, in the
 * built app on an offline book. The exported function builds and serves the app from a temporary
 * folder, has the book entered through the interface, then opens the two members in turn on one
 * page and judges the medians by difference and by ratio. The page holds the shared state: the
 * book, the slowed CPU, the long-task record and the probe's promise. So the book must be complete
 * before timing starts, and each dialog closed before the next tap.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { buildApp, launchBrowser, phone } from "../e2e/harness";
import { addMemberSheet } from "../e2e/pages/add_member_sheet";
import { addPledgeTab } from "../e2e/pages/add_pledge";
import { newAccount, signIn } from "../e2e/pages/dashboard";
import { editMemberDialog } from "../e2e/pages/edit_member_dialog";
import { addEventDialog, homeTab } from "../e2e/pages/home_tab";
import { paymentHistory } from "../e2e/pages/payment_history";
import { startTestServer, type TestServer } from "../server/src/testing";
import { longestTask, watchLongTasks } from "./signed_in";
import { AT_MOST_MS, AT_MOST_RATIO, goalsOf, judge, median, ms } from "./stats";

const CPU_SLOWDOWN = 4;
/**
 * One frame at 60 a second, about 16.7 ms.
 */
const WITHIN_A_FRAME = AT_MOST_MS(1000 / 60);
const OPENS = 10;
/** The two histories compared: a member's with this many lines each. */
const FEW = 2;
const MANY = 200;

/**
 * An offline book of one event with two members, one of `FEW` lines and one of `MANY`, each
 * line entered through "Ongeza malipo" as a clerk would; the CPU is slowed down only after.
 */
async function offlineBook(browser: Browser, server: TestServer): Promise<Page> {
  const context = await browser.newContext(phone);
  // tsx keeps function names through a helper that the page does not have.
  await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
  const page = await context.newPage();
  await signIn(page, server.url, await newAccount(server, "local"));
  await homeTab(page).createButton.click();
  await addEventDialog(page).field.fill("Harusi");
  await addEventDialog(page).save.click();
  await addEventDialog(page).dialog.waitFor({ state: "hidden" });
  const tab = addPledgeTab(page);
  await tab.open();
  const sheet = addMemberSheet(page);
  for (const name of ["Asha", "Baraka"]) {
    await tab.addButton.click();
    await sheet.fill({ name, pledge: "1000000" });
    await sheet.save.click();
    // Waits until the sheet has left the DOM, so the next round's locators cannot match the old
    // one.
    await page.locator("ion-modal.add-member-sheet").waitFor({ state: "detached" });
  }
  const dialog = editMemberDialog(page);
  const payments = paymentHistory(page);
  for (const [name, lines] of [
    ["Asha", FEW],
    ["Baraka", MANY],
  ] as const) {
    await page.getByText(name, { exact: true }).click();
    await dialog.title.waitFor();
    for (let i = 1; i <= lines; i++) {
      // Amounts run from 1001 upwards, so no two lines of a member are alike; Baraka's 200 sum to
      // 220,100, well below the pledge of 1,000,000.
      await payments.amount.fill(String(1000 + i));
      await payments.note.fill(`Malipo ${i}`);
      await payments.add.click();
      // Each line must be listed before the next is typed, and the exact count also proves that
      // none was added twice.
      await page.waitForFunction(
        (count) => document.querySelectorAll(".show-modal .payment-line").length === count,
        i,
      );
    }
    await dialog.cancel.click();
    await dialog.dialog.waitFor({ state: "hidden" });
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  // The record lives on the page's window, so it must be started before the first longestTask
  // call, and a reload would lose it.
  await watchLongTasks(page);
  return page;
}

/** Milliseconds from the tap on the member's row to the first frame painted with all its lines listed. */
async function timeOpening(page: Page, name: string, lines: number): Promise<number> {
  const row = addPledgeTab(page).row(name).locator(".member-row-open");
  // Code inside the page cannot use a Playwright locator, so the attribute marks the same button
  // for querySelector.
  await row.evaluate((button) => button.setAttribute("data-probe", ""));
  await page.evaluate((lines) => {
    const target = document.querySelector("[data-probe]") as Element;
    // Parked on window rather than returned: evaluate would wait for a returned promise, and the
    // click that settles it comes only afterwards.
    (window as unknown as { mivaroProbe: Promise<number> }).mivaroProbe = new Promise((resolve) => {
      target.addEventListener(
        "click",
        (event) => {
          // The event's timestamp shares its clock with performance.now(), so time the tap spent
          // waiting for a busy main thread counts too.
          const start = event.timeStamp;
          const listed = () => document.querySelectorAll(".show-modal .payment-line").length === lines;
          const observer = new MutationObserver(() => {
            if (!listed()) return;
            observer.disconnect();
            // A frame callback runs before its paint; the message posted from it is handled in a
            // later task, so the clock stops after the frame.
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve(performance.now() - start);
              channel.port2.postMessage(undefined);
            });
          });
          // Attributes are watched as well, because the count depends on the show-modal class,
          // which can change without any node being added.
          observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        },
        { once: true, capture: true },
      );
    });
  }, lines);
  await row.click();
  const measured = await page.evaluate(
    () => (window as unknown as { mivaroProbe: Promise<number> }).mivaroProbe,
  );
  // A mark left behind could make the next call's querySelector pick this row instead of its own.
  await row.evaluate((button) => button.removeAttribute("data-probe"));
  const dialog = editMemberDialog(page);
  await dialog.cancel.click();
  await dialog.dialog.waitFor({ state: "hidden" });
  return measured;
}

export async function benchPaymentHistory(): Promise<void> {
  const appSecret = randomBytes(32).toString("hex");
  const appDir = mkdtempSync(path.join(tmpdir(), "mivaro-bench-app-"));
  await buildApp(appDir, appSecret);
  const server = await startTestServer({ staticDir: appDir, appSecret });
  const browser = await launchBrowser();
  try {
    const page = await offlineBook(browser, server);
    const few: number[] = [];
    const many: number[] = [];
    let longest = 0;
    // In turns, so that a slower stretch of the machine weighs on both alike.
    for (let i = 0; i < OPENS; i++) {
      few.push(await timeOpening(page, "Asha", FEW));
      many.push(await timeOpening(page, "Baraka", MANY));
      // Reading the record also resets it, so each round's figure covers both openings, closing
      // the dialogs included.
      longest = Math.max(longest, await longestTask(page));
    }
    goalsOf("Payment history");
    console.log(
      `Payment history, offline book, headless Chromium at ${CPU_SLOWDOWN}× CPU slowdown, phone viewport`,
    );
    console.log(`  open the member's dialog, tap to every line painted (median of ${OPENS})`);
    console.log(`    ${FEW} lines: ${ms(median(few))}   ${MANY} lines: ${ms(median(many))}`);
    console.log(`  longest task while opening (0: none of 50 ms): ${ms(longest)}`);
    // Two limits, since either alone can mislead: 100 against 125 ms keeps the ratio but exceeds a
    // frame, while 20 against 30 ms does the reverse.
    judge(`open at ${MANY} lines: extra over ${FEW}`, median(many) - median(few), WITHIN_A_FRAME);
    judge(`open at ${MANY} against ${FEW} lines`, median(many) / median(few), AT_MOST_RATIO(1.3));
  } finally {
    // Runs after a failure too; the folder goes last because the server serves from it.
    await browser.close();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}
