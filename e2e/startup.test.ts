/*
 * Loads the served app in a browser and checks where a start ends: on the sign-in screen, on the
 * online or offline dashboard, or on the dashboard after the database worker's first load has
 * failed. The tests share one browser and one static server, but each opens its own context, so
 * stored sessions and request routes do not pass from one to the next. Init scripts, routes and
 * stored sessions have to be in place before the page goes to the server's address, because they
 * act on what happens during that load.
 */
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { phone, type StaticServer, viewports } from "./harness";
import { serveAppStatic } from "./served_app";
import { storeSession } from "./stored_session";

/**
 * Unassigned until the callback below has run, so they are read only inside test bodies.
 */
let browser: Browser;
let server: StaticServer;

serveAppStatic((started) => {
  // The outer parentheses make this an assignment; a line starting with a brace would be parsed as
  // a block.
  ({ browser, server } = started);
});

/** Records whether the start-up screen was ever drawn, however briefly. */
async function watchSplash(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so this must be called before the
  // navigation it is to watch.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      // The mark sits on the root element and outlasts the splash, so a test can read it once the
      // next screen is up.
      if (document.querySelector(".splash")) document.documentElement.dataset.splashSeen = "yes";
    }).observe(document, { childList: true, subtree: true });
  });
}

const dashboard = (page: Page) => page.getByRole("banner").getByText("Mivaro");

describe.each(viewports)("start-up at the %s viewport", (_name, options) => {
  it("shows the start-up screen, then the sign-in screen without a session", async () => {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    await watchSplash(page);
    await page.goto(server.url);
    // isVisible answers at once without waiting, hence the poll around it.
    await expect.poll(() => page.getByText("Sign In").first().isVisible()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.dataset.splashSeen)).toBe("yes");
    await context.close();
  });

  it("draws the sign-in form without the book's code, the server's client or the busy spinner", async () => {
    // A service worker could answer requests itself, and those would then bypass the route below.
    const context = await browser.newContext({ ...options, serviceWorkers: "block" });
    // Chunk names without their hashes: "/assets/local_db-A1-b2.js" is kept as "local_db", since
    // the name pattern stops at the first hyphen. As a set it counts a repeated request once.
    const held = new Set<string>();
    // Never answered: the form must be drawn without them, and they are fetched only after it.
    await context.route(
      /\/assets\/(pledge_provider|local_db|api_service|ionic_overlays|dashboard_screen)-[^/]*\.js$/,
      // A chunk's name is made of letters and underscores; its hash may hold a hyphen of its own.
      (route) =>
        void held.add(new URL(route.request().url()).pathname.replace(/^\/assets\/([a-z_]+)-.*$/, "$1")),
    );
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole("button", { name: "Sign In" }).waitFor();
    // The button alone does not prove the fields are ready: Ionic marks a component "hydrated"
    // once it has rendered, and both inputs must have got there.
    await page.waitForFunction(() => {
      const inputs = [...document.querySelectorAll("ion-input")];
      return inputs.length === 2 && inputs.every((input) => input.classList.contains("hydrated"));
    });
    // Fetched ahead for the dashboard once the start is idle.
    await expect
      .poll(() => [...held].sort())
      .toEqual(["api_service", "dashboard_screen", "ionic_overlays", "local_db", "pledge_provider"]);
    await context.close();
  });

  it("goes to the dashboard with a stored session, also after a reload", async () => {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    await storeSession(page, server.url, {
      token: "tok-1",
      userId: 3,
      name: "Asha",
      email: "asha@example.com",
    });
    await page.goto(server.url);
    await dashboard(page).waitFor();
    await page.locator('[data-mode="online"]').waitFor();
    await page.reload();
    await dashboard(page).waitFor();
    // The plain "tok-1" would fail this match; the stored value must carry the prefix.
    expect(await page.evaluate(() => localStorage.getItem("mivaro_token"))).toMatch(/^aesgcm:/);
    await context.close();
  });

  it("goes to the dashboard in offline mode with the stored offline flag", async () => {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    await storeSession(page, server.url, { offline: true, token: "tok-2", userId: 3 });
    await page.goto(server.url);
    await page.locator('[data-mode="offline"]').waitFor();
    await context.close();
  });
});

describe("the database worker started ahead of the app", () => {
  it("is replaced when its script fails to load, and the book's copy is opened", async () => {
    const context = await browser.newContext({ ...phone, serviceWorkers: "block" });
    let requests = 0;
    // The counter is compared before it is raised: the first request sees 0 and is refused, the
    // second sees 1 and goes through.
    await context.route(/\/assets\/worker-[^/]*\.js$/, (route) =>
      requests++ === 0 ? route.abort("connectionrefused") : route.continue(),
    );
    // The app's entry comes late, so that the early worker has failed before the app takes it.
    await context.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      await route.continue();
    });
    const page = await context.newPage();
    await storeSession(page, server.url, {
      token: "tok-3",
      userId: 5,
      name: "Asha",
      email: "asha@example.com",
    });
    // Only a running database worker fetches the engine.
    const engine = context.waitForEvent("request", (request) => /\/sqlite3-[^/]*\.wasm$/.test(request.url()));
    // The wait for the engine request is already registered here; started after the navigation, it
    // could miss the request.
    await page.goto(server.url);
    await page.locator('[data-mode="online"]').waitFor();
    await engine;
    // One failed load and one replacement; a third request would mean yet another worker was
    // started.
    expect(requests).toBe(2);
    await context.close();
  });
});
