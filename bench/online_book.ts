import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { buildApp, launchBrowser, phone } from "../e2e/harness";
import { addPledgeTab } from "../e2e/pages/add_pledge";
import { signIn } from "../e2e/pages/dashboard";
import { editMemberDialog } from "../e2e/pages/edit_member_dialog";
import { startTestServer, type TestServer } from "../server/src/testing";
import { accountWithGuests } from "./signed_in";
import { AT_MOST_MS, goalsOf, judge, median } from "./stats";

const ROUNDS = 15;
const MEMBERS = 5_000;
const CPU_SLOWDOWN = 4;
const FRAME = 1000 / 60;
const QUEUED = 100;

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}

/**
 * From the tap on "Hifadhi" to the frame after the row shows the new payment. The member is
 * found through the search first: rows are drawn only near the screen.
 */
async function changeShown(page: Page, name: string, paid: number): Promise<number> {
  const tab = addPledgeTab(page);
  const dialog = editMemberDialog(page);
  await tab.search.fill(name);
  await tab.row(name).getByText(name, { exact: true }).click();
  await dialog.title.waitFor();
  await dialog.paid.fill(String(paid));
  const shown = await page.evaluate(
    ({ name, paid }) =>
      new Promise<number>((resolve) => {
        const save = [...document.querySelectorAll("ion-modal ion-button")].find(
          (b) => b.textContent === "Hifadhi",
        );
        if (!(save instanceof HTMLElement)) throw new Error("No save button");
        const text = `Amelipa: ${paid.toLocaleString("en")}/=`;
        const start = performance.now();
        // Looked at every frame. Kept in a list: a named inner function would be wrapped by the
        // bench's transpiler in a helper that the page lacks.
        const frames: (() => void)[] = [];
        frames[0] = () => {
          const shownNow = [...document.querySelectorAll(".member-row .member-name")].some(
            (n) => n.textContent === name && n.nextElementSibling?.textContent?.includes(text),
          );
          if (shownNow) requestAnimationFrame(() => resolve(performance.now() - start));
          else requestAnimationFrame(() => frames[0]?.());
        };
        save.click();
        frames[0]?.();
      }),
    { name, paid },
  );
  await dialog.dialog.waitFor({ state: "hidden" });
  return shown;
}

/** Waits until the server holds the warm-up change of Mgeni 4, so the queue has emptied. */
async function waitForQueueSent(
  guests: () => readonly { name: string | null; amount_paid: number }[],
  paid: number,
) {
  const started = Date.now();
  while (!guests().some((guest) => guest.name === "Mgeni 4" && guest.amount_paid === paid)) {
    if (Date.now() - started > 60_000) throw new Error("The queued changes were not sent");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function benchOnlineBook(): Promise<void> {
  const appSecret = randomBytes(32).toString("hex");
  const appDir = mkdtempSync(path.join(tmpdir(), "mivaro-bench-online-"));
  await buildApp(appDir, appSecret);
  const server: TestServer = await startTestServer({ staticDir: appDir, appSecret });
  const browser = await launchBrowser();
  try {
    const { account: online, eventId } = await accountWithGuests(server, MEMBERS);
    goalsOf("the online book on the device");
    // A change with the network down against the same change with it up, on the same page.
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    const dashboard = await signIn(page, server.url, online);
    await dashboard.open("Add Pledge");
    await addPledgeTab(page).row("Mgeni 2").waitFor();
    await throttle(context, page);
    const up: number[] = [];
    const down: number[] = [];
    // Each measured change is made in a settled state, as at a venue: a first change lets the
    // app find the network down (the offline line shows) or back (the queue empties, the line goes).
    const offlineLine = page.locator(".offline-line");
    for (let round = 0; round < ROUNDS; round++) {
      await changeShown(page, "Mgeni 4", 100 + round);
      await offlineLine.waitFor({ state: "detached" });
      await waitForQueueSent(() => server.guests(eventId), 100 + round);
      up.push(await changeShown(page, "Mgeni 2", 100 + round));
      await page.route("**/api/**", (route) => route.abort("connectionrefused"));
      await changeShown(page, "Mgeni 5", 100 + round);
      await offlineLine.waitFor();
      down.push(await changeShown(page, "Mgeni 3", 100 + round));
      await page.unroute("**/api/**");
    }
    judge(
      "a change on screen, network down less up",
      median(down) - median(up),
      AT_MOST_MS(FRAME),
      `${median(down).toFixed(1)} ms down, ${median(up).toFixed(1)} ms up, medians of ${ROUNDS}`,
    );

    // 100 changes queued while the server cannot be reached, then sent.
    await page.route("**/api/**", (route) => route.abort("connectionrefused"));
    for (let i = 0; i < QUEUED; i++) await changeShown(page, `Mgeni ${10 + i}`, 500 + i);
    await page.evaluate(() => {
      const tasks: number[] = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      }).observe({ type: "longtask" });
      Object.assign(window, { benchLongTasks: tasks });
    });
    // A task made long on purpose proves the observer sees them; it is then left out.
    const probe = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          setTimeout(() => {
            const start = performance.now();
            while (performance.now() - start < 60) {
              // Busy: one task of 60 ms.
            }
          });
          setTimeout(() => {
            const seen = (window as unknown as { benchLongTasks: number[] }).benchLongTasks;
            resolve(seen.splice(0).length);
          }, 300);
        }),
    );
    if (probe === 0) throw new Error("Long tasks are not observed in this browser");
    await page.unroute("**/api/**");
    const started = Date.now();
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    const sent = () =>
      server
        .guests(eventId)
        .filter((guest, i) => i >= 9 && i < 9 + QUEUED && guest.amount_paid === 500 + i - 9);
    while (sent().length < QUEUED && Date.now() - started < 120_000)
      await new Promise((r) => setTimeout(r, 200));
    const sendingTime = Date.now() - started;
    const tasks = await page.evaluate(
      () => (window as unknown as { benchLongTasks: number[] }).benchLongTasks,
    );
    const longest = Math.max(0, ...tasks);
    judge(
      `longest main-thread task sending ${QUEUED} changes`,
      longest,
      AT_MOST_MS(50),
      `${sent().length} on the server after ${(sendingTime / 1000).toFixed(1)} s`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}
