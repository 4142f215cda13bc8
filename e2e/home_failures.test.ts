/*
 * Checks what the dashboard says, and what it goes on showing, when loads are refused or get no
 * connection. The app's static files are served once for the tests, while each test starts with
 * its own crafted-answer server in `api`. Replies are set before `openDashboard`, because the app
 * loads as soon as it starts. The page's requests pass through a route that looks up `api` anew
 * each time, so a test can stop the server, start another and have the same page reach it.
 */
import type { Browser, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CraftedServer, startCraftedServer } from "../app/src/test_support/crafted_server";
import { phone, type StaticServer } from "./harness";
import { dashboardScreen } from "./pages/dashboard";
import { emptyBookShown, homeTab, watchForEmptyBook } from "./pages/home_tab";
import { serveAppStatic } from "./served_app";
import { storeSession } from "./stored_session";

/**
 * Expected when no answer comes at all. A refusal that does arrive is shown in the server's own
 * words instead.
 */
const NETWORK_TEXT = "Hakuna mtandao au server haijibu. Jaribu tena.";

/**
 * Ids follow the order of the names from 1, so the second name is answered for under
 * `/event/2/guests`.
 */
const events = (...names: string[]) => ({
  body: { success: true, data: names.map((name, i) => ({ id: i + 1, name })) },
});
/**
 * Nobody has paid anything, so Total Pledges is the plain sum of the arguments.
 */
const guests = (...pledges: number[]) => ({
  body: {
    success: true,
    data: pledges.map((pledged, i) => ({
      id: i + 1,
      name: `Mgeni ${i + 1}`,
      pledged_amount: pledged,
      amount_paid: 0,
    })),
  },
});
/**
 * The server is reached and says no, which the app must tell apart from a lost connection.
 */
const refusal = (message: string) => ({ status: 503, body: { success: false, message } });

let browser: Browser;
let app: StaticServer;
let api: CraftedServer;

serveAppStatic((started) => {
  ({ browser, server: app } = started);
});

beforeEach(async () => {
  api = await startCraftedServer();
});

afterEach(async () => {
  await api.close();
});

/**
 * A signed-in phone whose requests to the server go to the crafted-answer server; once
 * that has stopped, they fail as a refused connection does.
 */
async function openDashboard(): Promise<Page> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  // The watch, the route and the stored session must all be in place before `goto`: the app's
  // first script already decides whether someone is signed in and what to load. The caller closes
  // the context through the page.
  await watchForEmptyBook(page);
  await page.route("**/api/**", async (route) => {
    const { pathname, search } = new URL(route.request().url());
    try {
      // Only the path and query are kept; the host becomes that of the current `api`, read at the
      // time of the request.
      const response = await route.fetch({ url: `${api.url}${pathname}${search}` });
      await route.fulfill({ response });
    } catch {
      // A stopped server makes `route.fetch` throw, and the abort passes that on to the page as a
      // refused connection.
      await route.abort("connectionrefused");
    }
  });
  await storeSession(page, app.url, {
    token: "token-1",
    userId: 1,
    name: "Amina",
    email: "a@velisto.example",
  });
  await page.goto(app.url);
  // Only the dashboard's frame is awaited here; the first load may still be running, so each test
  // waits for its own outcome.
  await dashboardScreen(page).root.waitFor();
  return page;
}

describe("a load that fails is said, not shown as an empty book", () => {
  it("says why the start load was refused, and its retry brings the book", async () => {
    api.reply("GET /api/pledge/events", refusal("Huduma imesimama kwa muda"));
    const page = await openDashboard();
    const dashboard = dashboardScreen(page);
    const home = homeTab(page);
    await dashboard.snackBarText("Huduma imesimama kwa muda").waitFor();
    expect(await dashboard.snackBar.getAttribute("class")).toContain("ion-color-danger");
    await home.failedTitle.waitFor();

    // Both replies have to be set before the retry: once the events arrive, the guests of event 1
    // are asked for too.
    api.reply("GET /api/pledge/events", events("Harusi ya Amina na Juma"));
    api.reply("GET /api/pledge/event/1/guests", guests(300_000, 200_000));
    await dashboard.snackBarAction("Jaribu tena").click();
    await expect.poll(() => home.value("Total Pledges")).toBe("500,000/=");
    await page.context().close();
  });

  it("shows a failed first load as such until a load succeeds; only a loaded book shows as empty", async () => {
    // Stopped before the page opens, so that the very first load already fails and there is no
    // earlier book to fall back on.
    await api.close();
    const page = await openDashboard();
    const dashboard = dashboardScreen(page);
    const home = homeTab(page);
    await home.failedTitle.waitFor();
    await dashboard.snackBarText(NETWORK_TEXT).waitFor();

    // Still stopped: the retry fails again and the view stays, ready for the next one.
    await home.retryButton.click();
    await expect.poll(() => home.retryButton.isEnabled()).toBe(true);
    expect(await home.failedTitle.isVisible()).toBe(true);
    expect(await emptyBookShown(page)).toBe(false);

    api = await startCraftedServer();
    // No names makes a successful answer with an empty list, the one case here in which the empty
    // view is right.
    api.reply("GET /api/pledge/events", events());
    await home.retryButton.click();
    await home.emptyTitle.waitFor();
    expect(await home.failedTitle.count()).toBe(0);
    await page.context().close();
  });

  it("keeps the totals and says the book is the device's copy when a pull finds the server stopped", async () => {
    api.reply("GET /api/pledge/events", events("Harusi ya Amina na Juma"));
    api.reply("GET /api/pledge/event/1/guests", guests(300_000, 200_000));
    const page = await openDashboard();
    const dashboard = dashboardScreen(page);
    const home = homeTab(page);
    await expect.poll(() => home.value("Total Members")).toBe("2");

    // The book was loaded before the stop, so this time the device has a copy to show.
    await api.close();
    await home.pullToRefresh();
    await page
      .getByRole("status")
      .getByText(/^Nje ya mtandao · data ya saa \d\d:\d\d$/)
      .waitFor();
    await home.refreshing.waitFor({ state: "detached" });
    // Read after the refresher has gone, when the pull is over: the notice takes the place of the
    // network error.
    expect(await dashboard.snackBarText(NETWORK_TEXT).count()).toBe(0);
    expect(await home.value("Total Members")).toBe("2");
    expect(await home.value("Total Pledges")).toBe("500,000/=");
    // Gives `afterEach` a running server to close in place of the one stopped above.
    api = await startCraftedServer();
    await page.context().close();
  });

  it("says why another event's members were refused, keeping what was shown", async () => {
    api.reply("GET /api/pledge/events", events("Harusi ya Amina na Juma", "Send-off ya Neema"));
    api.reply("GET /api/pledge/event/1/guests", guests(300_000, 200_000));
    // Only the second event's guests are refused; the list of events loads, so the event can still
    // be chosen.
    api.reply("GET /api/pledge/event/2/guests", refusal("Tukio halipatikani"));
    const page = await openDashboard();
    const dashboard = dashboardScreen(page);
    const home = homeTab(page);
    await expect.poll(() => home.value("Total Members")).toBe("2");

    await home.chooseEvent("Send-off ya Neema");
    await dashboard.snackBarText("Tukio halipatikani").waitFor();
    // Still the two members of the first event. The retry below asks for the second event again
    // and brings its single guest.
    expect(await home.value("Total Members")).toBe("2");

    api.reply("GET /api/pledge/event/2/guests", guests(50_000));
    await dashboard.snackBarAction("Jaribu tena").click();
    await expect.poll(() => home.value("Total Members")).toBe("1");
    await page.context().close();
  });
});
