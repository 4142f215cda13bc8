import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startTestServer, type TestServer } from "../server/src/testing";
import { APP_DIST, launchBrowser, phone, type StaticServer, serveStatic, viewports } from "./harness";
import { addPledgeTab } from "./pages/add_pledge";
import { dashboardScreen, newAccount, signIn } from "./pages/dashboard";
import { homeTab } from "./pages/home_tab";

const OFFLINE_LINE = /^Nje ya mtandao · data ya saa \d\d:\d\d$/;

let browser: Browser;
let app: StaticServer;
let server: TestServer;

beforeAll(async () => {
  [browser, app, server] = await Promise.all([
    launchBrowser(),
    serveStatic(APP_DIST),
    startTestServer({ appSecret: inject("appSecret") }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await server?.close();
});

/**
 * A phone whose requests to the interface reach the stand-in server while it listens, and
 * fail as a refused connection does while it is stopped.
 */
async function openPhone(options = phone): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await page.route("**/api/**", async (route) => {
    const { pathname, search } = new URL(route.request().url());
    try {
      const response = await route.fetch({ url: `${server.url}${pathname}${search}` });
      await route.fulfill({ response });
    } catch {
      await route.abort("connectionrefused");
    }
  });
  return { context, page };
}

async function bookOf(guests: readonly string[]) {
  const account = await newAccount(server);
  const eventId = server.createEvent(account.id, "Harusi ya Neema");
  for (const name of guests) server.addGuest(eventId, { name, pledged: 10000, paid: 2000 });
  return { account, eventId };
}

describe.each(viewports)("the online book at the %s viewport", (name, options) => {
  it("starts from the device's copy with the server stopped, says so, and refreshes once it is back", async () => {
    const { account, eventId } = await bookOf(["Juma", "Asha"]);
    const { context, page } = await openPhone(options);
    await signIn(page, app.url, account);
    const home = homeTab(page);
    await expect.poll(() => home.value("Total Members")).toBe("2");

    await server.stop();
    try {
      await page.reload();
      await dashboardScreen(page).root.waitFor();
      const line = page.getByRole("status").filter({ hasText: "Nje ya mtandao" });
      await line.waitFor();
      expect(await line.textContent()).toMatch(OFFLINE_LINE);
      expect(await home.value("Total Members")).toBe("2");
      expect(await home.value("Total Cash")).toBe("4,000/=");
      if (name === "phone") await page.screenshot({ path: "e2e/.artifacts/online_book_offline.png" });
      const tab = addPledgeTab(page);
      await tab.open();
      expect(await tab.names()).toEqual(["Juma", "Asha"]);
      await dashboardScreen(page).open("Home");
      server.addGuest(eventId, { name: "Baraka", pledged: 500, paid: 0 });
    } finally {
      await server.restart();
    }
    await home.pullToRefresh();
    await expect.poll(() => home.value("Total Members")).toBe("3");
    await page.getByRole("status").filter({ hasText: "Nje ya mtandao" }).waitFor({ state: "detached" });
    await context.close();
  });
});
