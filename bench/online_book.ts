import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { buildApp, launchBrowser, phone } from "../e2e/harness";
import { addPledgeTab } from "../e2e/pages/add_pledge";
import { type Account, newAccount, signIn } from "../e2e/pages/dashboard";
import type { DatabasePage } from "../e2e/pages/db";
import { editMemberDialog } from "../e2e/pages/edit_member_dialog";
import { startTestServer, type TestServer } from "../server/src/testing";
import { AT_MOST_MS, AT_MOST_RATIO, goalsOf, judge, median } from "./stats";

const ROUNDS = 15;
const MEMBERS = 5_000;
const CPU_SLOWDOWN = 4;
const FRAME = 1000 / 60;
const QUEUED = 100;

/**
 * Reports on the console, from the first script on, the frame after `shown` first holds: the
 * sign-in form's inputs upgraded by the toolkit, or Home's member count at its full value.
 */
function watch({ mark, what, members }: Watched): void {
  // No named inner functions: the bench's transpiler would wrap them in a helper the page lacks.
  new MutationObserver((_changes, observer) => {
    if (what === "totals") {
      if (document.querySelector(".stat-card-value")?.textContent !== String(members)) return;
    } else {
      const toolkit = [...document.querySelectorAll("*")].filter((element) =>
        element.localName.startsWith("ion-"),
      );
      if (!toolkit.some((element) => element.localName === "ion-input")) return;
      if (!toolkit.every((element) => element.classList.contains("hydrated"))) return;
    }
    observer.disconnect();
    requestAnimationFrame(() => console.debug(`${mark} ${performance.now()}`));
  }).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
}

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}

/** Milliseconds from the navigation's start to the frame after the watched view was drawn. */
async function shownAfter(page: Page, mark: string, navigate: () => Promise<unknown>): Promise<number> {
  const reported = page.waitForEvent("console", {
    predicate: (message) => message.text().startsWith(mark),
    timeout: 60_000,
  });
  await navigate();
  return Number((await reported).text().slice(mark.length));
}

interface Subject {
  /** One start, cold (no cached scripts) or warm. */
  start(cold: boolean): Promise<number>;
  close(): Promise<void>;
}

interface Watched {
  mark: string;
  what: "form" | "totals";
  members: number;
}

/** Has every page of the context report when `what` is first drawn, under `mark`. */
const watchIn = (context: BrowserContext, mark: string, what: Watched["what"]) =>
  context.addInitScript(watch, { mark, what, members: MEMBERS });

/** The sign-in form of a device with no session: a new context for each cold start. */
async function signInForm(browser: Browser, url: string): Promise<Subject> {
  const mark = "bench:form";
  const warmContext = await browser.newContext(phone);
  await watchIn(warmContext, mark, "form");
  const warmPage = await warmContext.newPage();
  await throttle(warmContext, warmPage);
  await shownAfter(warmPage, mark, () => warmPage.goto(url));
  return {
    async start(cold) {
      if (!cold) return shownAfter(warmPage, mark, () => warmPage.reload());
      const context = await browser.newContext({ ...phone, serviceWorkers: "block" });
      await watchIn(context, mark, "form");
      const page = await context.newPage();
      await throttle(context, page);
      const shown = await shownAfter(page, mark, () => page.goto(url));
      await context.close();
      return shown;
    },
    close: () => warmContext.close(),
  };
}

/**
 * A returning user: signed in once, the book on the device. A cold start drops the browser's
 * cache (no service worker in this context); a warm one keeps it.
 */
async function returningUser(
  browser: Browser,
  url: string,
  account: Account,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<Subject> {
  const mark = "bench:totals";
  const open = async (serviceWorkers: "allow" | "block") => {
    const context = await browser.newContext({ ...phone, serviceWorkers });
    await prepare?.(context);
    const page = await context.newPage();
    await signIn(page, url, account);
    await page.waitForFunction(
      (count) => document.querySelector(".stat-card-value")?.textContent === String(count),
      MEMBERS,
    );
    await watchIn(context, mark, "totals");
    await throttle(context, page);
    const cdp = await context.newCDPSession(page);
    return { context, page, cdp };
  };
  const cold = await open("block");
  const warm = await open("allow");
  await shownAfter(warm.page, mark, () => warm.page.reload());
  return {
    async start(isCold) {
      const subject = isCold ? cold : warm;
      if (isCold) await subject.cdp.send("Network.clearBrowserCache");
      return shownAfter(subject.page, mark, () => subject.page.reload());
    },
    async close() {
      await cold.context.close();
      await warm.context.close();
    },
  };
}

/** An offline book of `MEMBERS` members for the local account, written through the database page. */
async function seedOfflineBook(context: BrowserContext, url: string, userId: number): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${url}/seed/index.html`);
  await page.waitForFunction(() => "mivaroDb" in window);
  await page.evaluate(
    async ({ userId, members }) => {
      const db: DatabasePage = window.mivaroDb;
      const event = await db.addEvent(userId, "Harusi ya majaribio");
      if (!event.ok) throw new Error(event.message);
      for (let i = 0; i < members; i++) {
        const added = await db.addMember(event.value, `Mwanachama ${i + 1}`, 10_000 + i);
        if (!added.ok) throw new Error(added.message);
      }
    },
    { userId, members: MEMBERS },
  );
  await page.close();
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
  await build({
    configFile: path.resolve(import.meta.dirname, "../e2e/vite.db.config.ts"),
    base: "/seed/",
    logLevel: "warn",
    build: { outDir: path.join(appDir, "seed"), emptyOutDir: true },
  });
  const server: TestServer = await startTestServer({ staticDir: appDir, appSecret });
  const browser = await launchBrowser();
  try {
    const online = await newAccount(server);
    const eventId = server.createEvent(online.id, "Harusi ya majaribio");
    for (let i = 0; i < MEMBERS; i++) {
      server.addGuest(eventId, {
        name: `Mgeni ${i + 1}`,
        pledged: 10_000 + i,
        paid: i % 3 === 0 ? 10_000 : 0,
      });
    }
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
    const local = await newAccount(server, "local");
    const form = await signInForm(browser, server.url);
    const onlineUser = await returningUser(browser, server.url, online);
    const offlineUser = await returningUser(browser, server.url, local, (context) =>
      seedOfflineBook(context, server.url, local.id),
    );
    const samples = {
      cold: { form: [] as number[], online: [] as number[], offline: [] as number[] },
      warm: { form: [] as number[], online: [] as number[], offline: [] as number[] },
    };
    for (let round = 0; round < ROUNDS; round++) {
      for (const cold of [true, false]) {
        const into = cold ? samples.cold : samples.warm;
        into.form.push(await form.start(cold));
        into.online.push(await onlineUser.start(cold));
        into.offline.push(await offlineUser.start(cold));
      }
    }
    await Promise.all([form.close(), onlineUser.close(), offlineUser.close()]);
    console.log(
      `Returning user to Home's totals (${MEMBERS.toLocaleString("en")} members), against the sign-in form, ` +
        `Chromium at ${CPU_SLOWDOWN}× CPU (the database worker is not slowed), median of ${ROUNDS} interleaved rounds`,
    );
    for (const [label, set] of Object.entries(samples)) {
      const base = median(set.form);
      for (const book of ["online", "offline"] as const) {
        judge(
          `${label}, ${book} book to Home's totals / sign-in form`,
          median(set[book]) / base,
          AT_MOST_RATIO(1.5),
          `${median(set[book]).toFixed(0)} ms against ${base.toFixed(0)} ms`,
        );
      }
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}
