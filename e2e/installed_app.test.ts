/*
 * Drives the built app in Chromium as an installed site: what the service worker precaches, the
 * first paint, starting with no server, moving to a new build, and whether the browser would
 * install it. Tests open contexts of their own, so storage and service workers don't leak between
 * them. Those that stop the server or swap the build first wait for serviceWorkerReady, because
 * only an installed worker can answer afterwards. The update tests serve a copied directory and
 * replace its files in place, so the address stays the same while the build behind it changes.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startTestServer, type TestServer } from "../server/src/testing";
import {
  APP_DIST,
  buildApp,
  findChromium,
  launchBrowser,
  phone,
  type StaticServer,
  serveStatic,
} from "./harness";
import { addMemberSheet } from "./pages/add_member_sheet";
import { addPledgeTab } from "./pages/add_pledge";
import { newAccount, signIn } from "./pages/dashboard";
import { addEventDialog, homeTab } from "./pages/home_tab";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed, browser is still undefined here; the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

/** The precache list of the built service worker. */
function precached(dir: string): string[] {
  const worker = readFileSync(path.join(dir, "sw.js"), "utf8");
  // Relies on how the built worker writes its entries: url first, then revision, without spaces.
  // From {url:"index.html",revision:null} the capture is index.html. Any other layout gives an
  // empty list, which the test for index.html and the icons then reports.
  return [...worker.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1] ?? "");
}

/** Resolves once the page's service worker has installed the precache and controls the page. */
const serviceWorkerReady = (page: Page) =>
  page.evaluate(async () => {
    // ready resolves as soon as the registration has an active worker, and that worker may still
    // be in the activating state.
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker && worker.state !== "activated") {
      await new Promise((resolve) => worker.addEventListener("statechange", resolve));
    }
    // On a first visit the page loaded without a worker, so the controller stays null until the
    // worker claims the page. No await stands between this check and adding the listener, so the
    // event cannot slip through in between.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
    }
    // Read after both waits, so a caller can assert that it is "activated".
    return worker?.state;
  });

const signInButton = (page: Page) => page.getByRole("button", { name: "Sign In" });

describe("the service worker's precache", () => {
  it("holds the shell, every chunk, the SQLite worker and wasm and the icons: only files the build wrote", () => {
    const urls = precached(APP_DIST);
    // A URL listed twice would make the set smaller than the list.
    expect(new Set(urls).size).toBe(urls.length);
    for (const url of urls) {
      // Pages ask for the plain names, so a compressed copy in the precache would be downloaded
      // for nothing.
      expect(url).not.toMatch(/\.(br|gz)$/);
      expect(existsSync(path.join(APP_DIST, url)), url).toBe(true);
    }
    // Checks presence only: the order is free and other entries are allowed.
    expect(urls).toEqual(
      expect.arrayContaining(["index.html", "manifest.webmanifest", "icons/icon-512.png"]),
    );
    // Build names carry a part that changes, so the engine and its worker are matched by pattern
    // rather than by full name.
    expect(urls.some((url) => /^assets\/sqlite3-.*\.wasm$/.test(url))).toBe(true);
    expect(urls.some((url) => /^assets\/worker-.*\.js$/.test(url))).toBe(true);
    // Comparing with an empty list, not a count, makes a failure print the offending URLs.
    expect(urls.filter((url) => url.startsWith("api"))).toEqual([]);
  });
});

describe("the first paint", () => {
  it("shows the emblem and the name before any script runs, and gives way to the app", async () => {
    const server = await serveStatic(APP_DIST);
    // With scripts off, whatever is visible comes from the served HTML and its styles alone.
    const still = await browser.newContext({ ...phone, javaScriptEnabled: false });
    const page = await still.newPage();
    await page.goto(server.url);
    const splash = page.locator(".splash");
    expect(await splash.getByRole("heading", { name: "Mivaro" }).isVisible()).toBe(true);
    const emblem = await splash.locator("svg").boundingBox();
    expect(emblem?.width).toBe(96);
    await still.close();

    const running = await browser.newContext(phone);
    const app = await running.newPage();
    await app.goto(server.url);
    await signInButton(app).waitFor();
    // A count of zero means the splash has left the DOM; a hidden one would still be counted.
    expect(await app.locator(".splash").count()).toBe(0);
    await running.close();
    await server.close();
  });
});

describe("offline after one visit", () => {
  let server: TestServer;
  // Set once the test has stopped the server itself, so that afterAll does not close it a second
  // time.
  let stopped = false;
  let context: BrowserContext;

  beforeAll(async () => {
    server = await startTestServer({ staticDir: APP_DIST, appSecret: inject("appSecret") });
  });

  afterAll(async () => {
    await context?.close();
    if (!stopped) await server?.close();
  });

  // Needs the server for one visit and one sign-in, then stops it and does everything else against
  // the precache and the database in the browser.
  it("starts with the server stopped: the sign-in screen, and a local account's book that works in full", async () => {
    const email = "simu@velisto.example";
    const password = "siri ya kutosha";
    await server.createAccount({ email, name: "Simu", password, kind: "local" });
    context = await browser.newContext(phone);
    // Records each request to keep the site's storage.
    await context.addInitScript(() => {
      const storage = navigator.storage;
      // The blank page a new tab opens on has no storage manager.
      if (!storage) return;
      // The native method must keep the storage manager as its this; called loose, it would throw.
      const persist = storage.persist.bind(storage);
      storage.persist = () => {
        // The count lives in localStorage so that the test can read it from outside and a
        // navigation does not reset it. No entry means never asked, and "1" means asked once.
        localStorage.setItem("persist_asked", String(Number(localStorage.getItem("persist_asked") ?? 0) + 1));
        return persist();
      };
    });
    const page = await context.newPage();
    const errors: string[] = [];
    // Collects uncaught errors from the first load on, through both reloads; the list is checked
    // once the book has been used.
    page.on("pageerror", (error) => errors.push(error.message));

    await page.goto(server.url);
    await signInButton(page).waitFor();
    expect(await serviceWorkerReady(page)).toBe("activated");
    // Merely showing the sign-in screen must not ask for lasting storage.
    expect(await page.evaluate(() => localStorage.getItem("persist_asked"))).toBeNull();

    await page.getByRole("textbox", { name: "Email" }).fill(email);
    await page.getByRole("textbox", { name: "Password" }).fill(password);
    await signInButton(page).click();
    await page.locator('[data-mode="offline"]').waitFor();
    // The first use of the offline book asks the browser to keep the site's storage.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("persist_asked"))).toBe("1");

    await server.close();
    stopped = true;
    const engine: string[] = [];
    // Added before the reload, so that an early fetch of the engine is not missed.
    page.on("response", (response) => {
      if (response.url().endsWith(".wasm"))
        engine.push(response.fromServiceWorker() ? "service worker" : "network");
    });
    await page.reload();
    await page.locator('[data-mode="offline"]').waitFor();
    // The book's worker and engine come from the precache, with no network. How often the engine
    // is fetched is the browser's business (seen twice under load), where it comes from is ours.
    await expect.poll(() => engine.length).toBeGreaterThan(0);
    // The set folds repeated fetches together, while a single one from the network would still
    // make it differ.
    expect(new Set(engine)).toEqual(new Set(["service worker"]));

    // The whole book works with no network: an event, a member, and both still there after a reload.
    const home = homeTab(page);
    await home.createButton.click();
    const dialog = addEventDialog(page);
    await dialog.opened();
    await dialog.field.fill("Harusi bila mtandao");
    await dialog.save.click();
    await expect.poll(() => home.selectorName()).toContain("Harusi bila mtandao");
    const tab = addPledgeTab(page);
    await tab.open();
    await tab.addButton.click();
    const sheet = addMemberSheet(page);
    await sheet.fill({ name: "Asha", pledge: "50000", paid: "20000" });
    await sheet.save.click();
    await tab.row("Asha").waitFor();
    // Drops everything the page held in memory, so the event and the member below can only come
    // from what was stored.
    await page.reload();
    await page.locator('[data-mode="offline"]').waitFor();
    await expect.poll(() => home.selectorName()).toContain("Harusi bila mtandao");
    await tab.open();
    expect(await tab.amounts("Asha").textContent()).toBe("Ahadi: 50,000/= | Amelipa: 20,000/=");
    expect(errors).toEqual([]);

    // A second tab of the same context shares its storage and worker, so it opens in the signed-in
    // book, although the server is gone and the first tab is still open.
    const fresh = await context.newPage();
    await fresh.goto(server.url.replace(/\/$/, ""));
    await fresh.locator('[data-mode="offline"]').waitFor();
    await fresh.close();
  });

  it("opens on the sign-in screen with the server stopped when no one signed in", async () => {
    // The server shared by this block may already be stopped by the test above, so this one starts
    // its own.
    const gone = await startTestServer({ staticDir: APP_DIST, appSecret: inject("appSecret") });
    // A new context has no stored session; in the shared one the local account would skip the
    // sign-in screen.
    const visit = await browser.newContext(phone);
    const page = await visit.newPage();
    await page.goto(gone.url);
    await signInButton(page).waitFor();
    await serviceWorkerReady(page);
    await gone.close();
    await page.reload();
    await signInButton(page).waitFor();
    await visit.close();
  });
});

describe("a new version", () => {
  // second holds the replacement build. served is what the site hands out, and it starts as a copy
  // of APP_DIST so that overwriting it leaves the real build untouched for other tests.
  let second: string;
  let served: string;
  let site: StaticServer;

  beforeAll(async () => {
    // The same app built again with another application secret: another main bundle, another worker.
    second = mkdtempSync(path.join(tmpdir(), "mivaro-second-build-"));
    await buildApp(second, "ab".repeat(32));
    served = mkdtempSync(path.join(tmpdir(), "mivaro-served-"));
    cpSync(APP_DIST, served, { recursive: true });
    site = await serveStatic(served);
  });

  afterAll(async () => {
    await site?.close();
    // Either directory may be unset if beforeAll failed early.
    for (const dir of [second, served]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("is offered in a snack bar and loaded only when the user presses Pakia upya", async () => {
    // Guards the premise: with equal precache lists the swap below would not stand for a new
    // version.
    expect(precached(second)).not.toEqual(precached(served));
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await page.goto(site.url);
    await signInButton(page).waitFor();
    await serviceWorkerReady(page);
    const email = page.getByRole("textbox", { name: "Email" });
    await email.fill("ana@mfano");
    // A mark on window lives exactly as long as the document. While it can be read the page has
    // not reloaded, and once it is undefined the page has.
    await page.evaluate(() => {
      (window as unknown as { sameLoad: boolean }).sameLoad = true;
    });

    // Emptying the directory first keeps old chunks from lying among the new ones. The path stays
    // the same, so the running site serves the new build from the next request on.
    rmSync(served, { recursive: true, force: true });
    cpSync(second, served, { recursive: true });
    // What the app's hourly and on-return checks do.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());

    const notice = page.locator("ion-toast").filter({ hasText: "Toleo jipya lipo" });
    await notice.waitFor();
    // The half-typed email and the mark both survive, so finding the new version neither reloaded
    // the page nor reset the form.
    expect(await email.inputValue()).toBe("ana@mfano");
    expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(true);

    // The new build's main script, read from its own index.html, to be found in the page after the
    // reload.
    const newScript = readFileSync(path.join(second, "index.html"), "utf8").match(
      /assets\/index-[^"]+\.js/,
    )?.[0];
    // The wait for the load starts before the click; started after it, a quick reload could be
    // over already.
    await Promise.all([
      page.waitForEvent("load"),
      notice.getByRole("button", { name: "Pakia upya" }).click(),
    ]);
    await signInButton(page).waitFor();
    expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBeUndefined();
    const scripts = await page.evaluate(() => [...document.scripts].map((script) => script.src));
    // If no script name was found the predicate is false for every script, so the test fails
    // instead of passing on nothing.
    expect(scripts.some((src) => newScript !== undefined && src.endsWith(newScript))).toBe(true);
    await context.close();
  });

  it("stands above the bottom bar with the app usable under it, and can be put away for this run", async () => {
    // The test above left the new build in served, so this one starts from its own copy, behind a
    // full server because it has to sign in.
    const dir = mkdtempSync(path.join(tmpdir(), "mivaro-notice-"));
    cpSync(APP_DIST, dir, { recursive: true });
    const server = await startTestServer({ staticDir: dir, appSecret: inject("appSecret") });
    const account = await newAccount(server);
    const event = server.createEvent(account.id, "Harusi ya Amina na Juma");
    // Twenty rows are more than the list draws at first, so the last one has to be scrolled to.
    for (let i = 1; i <= 20; i++) server.addGuest(event, { name: `Mgeni ${i}`, pledged: 10_000, paid: 0 });
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    const dashboard = await signIn(page, server.url, account);
    await serviceWorkerReady(page);
    rmSync(dir, { recursive: true, force: true });
    cpSync(second, dir, { recursive: true });
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());

    const notice = page.locator("ion-toast").filter({ hasText: "Toleo jipya lipo" });
    await notice.waitFor();
    // Measured anew on each call, because the notice moves when sheets and other snack bars come
    // and go.
    const noticeBox = async () =>
      (await notice.locator(".toast-wrapper").boundingBox()) ?? { y: 0, height: 0 };
    await expect
      .poll(async () => {
        const box = await noticeBox();
        // The notice's lower edge must not pass the bar's top: at y 600 and height 60 it ends at
        // 660, which fits a bar starting at 660 or lower. A bar not yet drawn counts as 0, so
        // polling goes on.
        return box.y + box.height <= ((await dashboard.navigation.boundingBox())?.y ?? 0);
      })
      .toBe(true);
    // Every destination takes its tap under the notice, and the list scrolls clear of it.
    for (const label of ["Mkeka", "Add Pledge"]) {
      await dashboard.open(label);
      expect(await dashboard.selectedDestination()).toBe(label);
    }
    const tab = addPledgeTab(page);
    await tab.row("Mgeni 1").waitFor();
    // The list draws the rows near the screen: the last one comes with the scroll.
    await dashboard.tab
      .locator("ion-content")
      .evaluate((content) =>
        (content as HTMLElement & { scrollToBottom(duration: number): Promise<void> }).scrollToBottom(0),
      );
    await tab.row("Mgeni 20").waitFor();
    // With the list at its end, the last row's menu button must finish above the notice, or it
    // could never be tapped while the notice is up.
    const lastMenu = await tab.menuButton("Mgeni 20").boundingBox();
    expect((lastMenu?.y ?? 0) + (lastMenu?.height ?? 0)).toBeLessThanOrEqual((await noticeBox()).y);

    // Over an open sheet it stands above the sheet, and a brief snack bar above it.
    await tab.addButton.click();
    const sheet = addMemberSheet(page);
    await sheet.fill({ name: "Mgeni 21", pledge: "5000" });
    const sheetTop = async () => (await sheet.sheet.locator(".modal-wrapper").boundingBox())?.y ?? 0;
    await expect
      .poll(async () => (await noticeBox()).y + (await noticeBox()).height <= (await sheetTop()))
      .toBe(true);
    await sheet.save.click();
    // Waits until the sheet has left the DOM, so that the next positions are measured without it.
    await sheet.sheet.waitFor({ state: "detached" });
    const saved = page.locator("ion-toast").filter({ hasText: "Imehifadhiwa!" }).locator(".toast-wrapper");
    await expect
      .poll(async () => {
        // From top to bottom the order must be brief snack bar, lasting notice, navigation bar,
        // with no overlap. A missing notice measures as zero, and the brief one cannot end above
        // that, so the check keeps polling.
        const [brief, lasting] = [await saved.boundingBox(), await noticeBox()];
        const bar = await dashboard.navigation.boundingBox();
        return !!brief && !!bar && brief.y + brief.height <= lasting.y && lasting.y + lasting.height <= bar.y;
      })
      .toBe(true);

    // A press that lands while the notice is being moved above a new snack bar is taken by the copy
    // that goes; the user presses again, and so does the test.
    const close = notice.getByRole("button", { name: "Funga" });
    await expect
      .poll(async () => {
        // The button may vanish between the count and the click. The short timeout and the
        // swallowed error let the poll try again, and the count alone decides.
        if ((await notice.count()) > 0) await close.click({ timeout: 2000 }).catch(() => {});
        return notice.count();
      })
      .toBe(0);
    await dashboard.open("Home");
    // Checks for an update once more over the same files: a notice already put away must not
    // return in this run.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    // An absence cannot be waited for, so the pause gives a returning notice time to appear.
    await page.waitForTimeout(500);
    expect(await notice.count()).toBe(0);
    await context.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe("installing", () => {
  it("is offered by Chromium: a manifest with PNG icons and a worker that answers offline", async () => {
    const server = await serveStatic(APP_DIST);
    // Chromium never offers to install from an incognito profile, which new contexts are.
    const profile = mkdtempSync(path.join(tmpdir(), "mivaro-profile-"));
    const context = await chromium.launchPersistentContext(profile, {
      ...phone,
      executablePath: findChromium(),
      headless: true,
    });
    // A persistent context normally starts with a page open, which is used here instead of adding
    // another.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await serviceWorkerReady(page);
    // Playwright has no call of its own for this; the DevTools protocol returns the browser's own
    // list of reasons against installing.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await (await page.request.get(`${server.url}/manifest.webmanifest`)).json()) as {
      icons: { sizes: string; purpose: string; type: string }[];
    };
    // The order counts in this comparison. The maskable icon is an entry apart from the plain one
    // of the same size.
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.type} ${icon.purpose}`)).toEqual([
      "192x192 image/png any",
      "512x512 image/png any",
      "512x512 image/png maskable",
    ]);
    await context.close();
    await server.close();
    // Removed last, since the browser keeps its files in the profile until the context is closed.
    rmSync(profile, { recursive: true, force: true });
  });
});
