import type { Browser, BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { phone, type StaticServer } from "./harness";
import { emptyBookShown, watchForEmptyBook } from "./pages/home_tab";
import { serveAppStatic } from "./served_app";
import { storeSession } from "./stored_session";

const LOCKED_TEXT = "Mivaro iko wazi kwenye kichupo kingine. Ifunge hapo, kisha ubofye Jaribu tena.";
const STOPPED_TEXT = "Hifadhidata imeacha kufanya kazi. Pakia upya programu.";

let browser: Browser;
let server: StaticServer;

serveAppStatic((started) => {
  ({ browser, server } = started);
});

/** A phone context holding a local account's session: the dashboard reads the local database. */
async function offlineContext(): Promise<BrowserContext> {
  // Without the service worker: these tests are about the database, and closing a context
  // whose worker is still filling its precache can hang the browser for a minute.
  const context = await browser.newContext({ ...phone, serviceWorkers: "block" });
  const page = await context.newPage();
  await storeSession(page, server.url, {
    token: "local_abc",
    userId: 5,
    name: "Simu",
    email: "s@example.com",
  });
  await page.close();
  return context;
}

async function openDashboard(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator('[data-mode="offline"]').waitFor();
  return page;
}

/** Requests of this origin still waiting for a Web Lock, the database's tab lock among them. */
const pendingLocks = (page: Page) =>
  page.evaluate(async () => (await navigator.locks.query()).pending?.length);

/** Waits until the page has run what it had queued. */
const idle = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve())));

describe("database notices", () => {
  it("tells a second tab that Mivaro is open elsewhere; a refused retry keeps the notice quietly", async () => {
    const context = await offlineContext();
    const first = await openDashboard(context);

    const second = await context.newPage();
    await watchForEmptyBook(second);
    await second.goto(server.url);
    const notice = second.getByRole("alertdialog");
    await notice.getByText(LOCKED_TEXT).waitFor();
    // The book could not be read: behind the notice nothing says it is empty.
    await second.getByText("Imeshindikana kupakia matukio.", { exact: true }).waitFor();
    expect(await first.getByRole("alertdialog").count()).toBe(0);
    // The notice speaks for the failed start load; no network snack bar beside it.
    expect(await second.locator("ion-toast").count()).toBe(0);

    const retry = notice.getByRole("button", { name: "Jaribu tena" });
    await retry.click();
    // The retry asks for the tab lock that the first tab holds, and gives up after its wait.
    await expect.poll(() => pendingLocks(second)).toBe(1);
    await expect.poll(() => pendingLocks(second)).toBe(0);
    await idle(second);
    await notice.getByText(LOCKED_TEXT).waitFor();
    expect(await emptyBookShown(second)).toBe(false);

    await first.close();
    await retry.click();
    await second.locator('[data-mode="offline"]').waitFor();
    await expect.poll(() => second.getByRole("alertdialog").count()).toBe(0);
    await context.close();
  });

  it("tells the user when the database worker stopped, and a reload brings the book back", async () => {
    const context = await offlineContext();
    const page = await openDashboard(context);
    await expect.poll(() => page.workers().length).toBe(1);
    await page.workers()[0]?.evaluate(() => {
      setTimeout(() => {
        throw new Error("engine crashed");
      });
    });
    const notice = page.getByRole("alertdialog");
    await notice.getByText(STOPPED_TEXT).waitFor();

    await notice.getByRole("button", { name: "Pakia upya" }).click();
    await page.waitForEvent("load");
    await page.locator('[data-mode="offline"]').waitFor();
    await expect.poll(() => page.workers().length).toBe(1);
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    await context.close();
  });
});
