import { randomBytes } from "node:crypto";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { phone } from "../e2e/harness";
import { type Account, newAccount } from "../e2e/pages/dashboard";
import type { TestServer } from "../server/src/testing";

const ROOT = path.resolve(import.meta.dirname, "..");

/** Signs in over the form, as a user does, and waits for the book to open. */
export async function signIn(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url);
  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await page.getByRole("textbox", { name: "Password" }).fill(password);
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.locator("[data-mode]").waitFor();
}

/** Builds the page that fills the offline book (bench/web/fill.ts) into the app's folder, at /bench-fill/. */
export async function buildFillPage(appDir: string): Promise<void> {
  await build({
    root: path.join(ROOT, "bench/web"),
    base: "/bench-fill/",
    configFile: false,
    logLevel: "warn",
    build: {
      target: "es2022",
      outDir: path.join(appDir, "bench-fill"),
      emptyOutDir: true,
      rolldownOptions: { input: path.join(ROOT, "bench/web/fill.html") },
    },
    worker: { format: "es" },
  });
}

/**
 * Fills the offline book of `userId` on this page's origin with one event of `members`
 * (bench/web/fill.ts), before the app opens it. Yields the event's id and its lines.
 */
export async function fillOfflineBook(
  page: Page,
  server: TestServer,
  userId: number,
  members: number,
  options: { names?: readonly string[]; lines?: number } = {},
): Promise<{ eventId: number; lines: number }> {
  await page.goto(`${server.url}/bench-fill/fill.html`);
  await page.waitForFunction(() => "mivaroFill" in window);
  return page.evaluate(([id, count, given]) => window.mivaroFill(id, "Harusi", count, given), [
    userId,
    members,
    options,
  ] as const);
}

/**
 * A share sheet that takes everything at once and notes when it was handed a file; and a
 * note of when each workbook was sent to be written (its rows already copied to the worker)
 * and came back, so that the worker's time can be told from the page's.
 */
export async function stubShareSheet(context: BrowserContext): Promise<void> {
  // As text: the script runner names functions with a helper that the page does not have.
  await context.addInitScript(`
    window.sharedAt = [];
    Object.assign(navigator, {
      canShare: () => true,
      share: async () => void window.sharedAt.push(performance.now()),
    });
    window.workbookSpans = [];
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (message, ...rest) {
      const result = post.call(this, message, ...rest);
      if (message && typeof message === "object" && message.kind === "write") {
        const span = { posted: performance.now(), answered: 0 };
        window.workbookSpans.push(span);
        const onAnswer = (event) => {
          if (!event.data || event.data.id !== message.id) return;
          span.answered = performance.now();
          this.removeEventListener("message", onAnswer);
        };
        this.addEventListener("message", onAnswer);
      }
      return result;
    };
  `);
}

/**
 * Signs a fresh account in with one event of these guests, at the phone viewport, and then
 * slows the CPU down: the sign-in and the first load are no part of what is measured.
 */
export async function signedInWithGuests(
  browser: Browser,
  server: TestServer,
  guests: readonly { name: string; pledged: number; paid: number }[],
  cpuSlowdown: number,
): Promise<Page> {
  const email = `bench-${guests.length}-${randomBytes(4).toString("hex")}@velisto.example`;
  const password = "siri ya kutosha";
  const id = await server.createAccount({ email, name: "Bench", password });
  const eventId = server.createEvent(id, "Harusi ya Amina na Juma");
  for (const guest of guests) server.addGuest(eventId, guest);
  const context = await browser.newContext(phone);
  // tsx keeps function names through a helper that the page does not have.
  await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
  const page = await context.newPage();
  await signIn(page, server.url, email, password);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  return page;
}

/** Records the longest main-thread task (the browser reports those of 50 ms and more). */
export const watchLongTasks = (page: Page) =>
  page.evaluate(() => {
    const store = window as unknown as { mivaroLongest: number };
    store.mivaroLongest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        store.mivaroLongest = Math.max(store.mivaroLongest, entry.duration);
    }).observe({ type: "longtask" });
  });

/** The longest task since the last call; 0 when none reached 50 ms. */
export const longestTask = (page: Page) =>
  page.evaluate(() => {
    const store = window as unknown as { mivaroLongest: number };
    const longest = store.mivaroLongest;
    store.mivaroLongest = 0;
    return longest;
  });

/** A fresh platform account with one event of `members` guests, every third one paid 10,000. */
export async function accountWithGuests(
  server: TestServer,
  members: number,
): Promise<{ account: Account; eventId: number }> {
  const account = await newAccount(server);
  const eventId = server.createEvent(account.id, "Harusi ya majaribio");
  for (let i = 0; i < members; i++) {
    server.addGuest(eventId, { name: `Mgeni ${i + 1}`, pledged: 10_000 + i, paid: i % 3 === 0 ? 10_000 : 0 });
  }
  return { account, eventId };
}
