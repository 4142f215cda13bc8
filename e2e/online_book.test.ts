import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startTestServer, type TestServer } from "../server/src/testing";
import { APP_DIST, launchBrowser, phone, type StaticServer, serveStatic, viewports } from "./harness";
import { addPledgeTab } from "./pages/add_pledge";
import { dashboardScreen, newAccount, signIn, signInScreen, signOutQuestion } from "./pages/dashboard";
import { confirmDelete, saveEdit } from "./pages/edit_member_dialog";
import { homeTab } from "./pages/home_tab";

/**
 * Anchored at both ends, so the line's text must be exactly this, with the time as two digits, a
 * colon and two digits.
 */
const OFFLINE_LINE = /^Nje ya mtandao · data ya saa \d\d:\d\d$/;

let browser: Browser;
let app: StaticServer;
let server: TestServer;

beforeAll(async () => {
  // The three start in parallel, and the results are assigned by position, so the order of the
  // calls must match the order of the variables.
  [browser, app, server] = await Promise.all([
    launchBrowser(),
    serveStatic(APP_DIST),
    startTestServer({ appSecret: inject("appSecret") }),
  ]);
});

afterAll(async () => {
  // The variables stay unassigned when the start-up above fails, hence the optional calls.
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
  // The route belongs to this page alone: another page opened from the returned context does not
  // get it.
  await page.route("**/api/**", async (route) => {
    const { pathname, search } = new URL(route.request().url());
    try {
      const response = await route.fetch({ url: `${server.url}${pathname}${search}` });
      await route.fulfill({ response });
    } catch {
      // The page may have gone meanwhile, with the route.
      await route.abort("connectionrefused").catch(() => undefined);
    }
  });
  return { context, page };
}

/**
 * Creates a fresh account with one event, each guest having pledged 10,000 and paid 2,000. The
 * tests' expected sums rest on these figures: two guests give a total cash of 4,000.
 */
async function bookOf(guests: readonly string[]) {
  const account = await newAccount(server);
  const eventId = server.createEvent(account.id, "Harusi ya Neema");
  for (const name of guests) server.addGuest(eventId, { name, pledged: 10000, paid: 2000 });
  return { account, eventId };
}

// Each test in this block runs once per viewport. The name goes into the title and the screenshot
// handling, the options into the browser context.
describe.each(viewports)("the online book at the %s viewport", (name, options) => {
  it("starts from the device's copy with the server stopped, says so, and refreshes once it is back", async () => {
    const { account, eventId } = await bookOf(["Juma", "Asha"]);
    const { context, page } = await openPhone(options);
    await signIn(page, app.url, account);
    const home = homeTab(page);
    // The server may be stopped only after the book has arrived; otherwise there might be no copy
    // on the device to start from.
    await expect.poll(() => home.value("Total Members")).toBe("2");

    await server.stop();
    // The server is shared with the later tests, so it is restarted even when an expectation in
    // between fails.
    try {
      await page.reload();
      await dashboardScreen(page).root.waitFor();
      const line = page.getByRole("status").filter({ hasText: "Nje ya mtandao" });
      await line.waitFor();
      expect(await line.textContent()).toMatch(OFFLINE_LINE);
      // Above the page, never over its top: the event selector starts below the line.
      const lineBox = await line.boundingBox();
      const selectorBox = await home.selector.boundingBox();
      expect(selectorBox?.y ?? 0).toBeGreaterThanOrEqual((lineBox?.y ?? 0) + (lineBox?.height ?? 0));
      expect(await home.value("Total Members")).toBe("2");
      expect(await home.value("Total Cash")).toBe("4,000/=");
      // The file name does not carry the viewport, so only one of the runs writes it.
      if (name === "phone") await page.screenshot({ path: "e2e/.artifacts/online_book_offline.png" });
      const tab = addPledgeTab(page);
      await tab.open();
      expect(await tab.names()).toEqual(["Juma", "Asha"]);
      await dashboardScreen(page).open("Home");
      // Added directly on the server object while it takes no requests. The phone still counts 2,
      // so the 3 expected after the refresh can only come from a new answer of the server.
      server.addGuest(eventId, { name: "Baraka", pledged: 500, paid: 0 });
    } finally {
      await server.restart();
    }
    await home.pullToRefresh();
    await expect.poll(() => home.value("Total Members")).toBe("3");
    // Waits until the line is gone from the document, since the refreshed data is no longer an
    // offline copy.
    await page.getByRole("status").filter({ hasText: "Nje ya mtandao" }).waitFor({ state: "detached" });
    await context.close();
  });

  it("marks a row whose change waits for the server, and drops the mark once it is sent", async () => {
    const { account, eventId } = await bookOf(["Juma", "Asha"]);
    const { context, page } = await openPhone(options);
    await signIn(page, app.url, account);
    const tab = addPledgeTab(page);
    await tab.open();
    await tab.row("Juma").waitFor();
    const waiting = (row: string) => tab.row(row).getByRole("img", { name: "Inasubiri mtandao" });

    await server.stop();
    try {
      await saveEdit(page, "Juma", { paid: "9000" });
      await waiting("Juma").waitFor();
      // A count does not wait, so it is taken only after Juma's mark has appeared; Asha,
      // unchanged, must have none.
      expect(await waiting("Asha").count()).toBe(0);
      // The row's button says it too, after the member's name and totals.
      await tab
        .row("Juma")
        .getByRole("button", { name: /Juma.*Inasubiri mtandao/ })
        .waitFor();
      expect(await waiting("Juma").isVisible()).toBe(true);
      // Axe measures colours as they are at that moment, and a row caught halfway through a fade
      // could give a false contrast violation.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
      const { violations } = await new AxeBuilder({ page }).include(".member-rows").analyze();
      expect(violations.map((violation) => violation.id)).toEqual([]);
      await page.screenshot({ path: `e2e/.artifacts/change_waiting_${name}.png` });
    } finally {
      await server.restart();
    }
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    // The list follows the order in which the guests were added: Juma's 2,000 has become 9,000,
    // and Asha's 2,000 is untouched.
    await expect.poll(() => server.guests(eventId).map((guest) => guest.amount_paid)).toEqual([9000, 2000]);
    await waiting("Juma").waitFor({ state: "detached" });
    await context.close();
  });
});

/**
 * Which of `texts` the site's private file system (OPFS, where the database pool keeps its
 * files under opaque names) holds anywhere in its bytes, read from a page that does not run
 * the app, so that no worker holds the files open.
 */
async function textsOnDisk(context: BrowserContext, texts: readonly string[]): Promise<string[]> {
  const page = await context.newPage();
  try {
    // The private file system belongs to an origin, so the page must come from the app's own; the
    // manifest does so without starting any script.
    await page.goto(`${app.url}/manifest.webmanifest`);
    return await page.evaluate(async (wanted) => {
      const found = new Set<string>();
      const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
        // The cast supplies the async iteration over a directory's entries for the type checker.
        for await (const handle of (
          dir as unknown as { values(): AsyncIterable<FileSystemHandle> }
        ).values()) {
          if (handle instanceof FileSystemDirectoryHandle) await walk(handle);
          else if (handle instanceof FileSystemFileHandle) {
            // This decoding turns every byte into one character and never fails, so plain ASCII
            // names can be found inside binary files. A name with other letters would be stored as
            // several bytes and not match, so the searched texts must stay ASCII.
            const text = new TextDecoder("latin1").decode(await (await handle.getFile()).arrayBuffer());
            for (const each of wanted) if (text.includes(each)) found.add(each);
          }
        }
      };
      await walk(await navigator.storage.getDirectory());
      // The set lists a text once however many files hold it, in the order of discovery; a caller
      // expecting several must sort.
      return [...found];
    }, texts);
  } finally {
    await page.close();
  }
}

describe("sign-out, at the phone viewport", () => {
  it("leaves none of the account's guests in the browser's files, queued changes and older lists included", async () => {
    const { account, eventId } = await bookOf(["Zuhura Fiche", "Kassimu Siri"]);
    const { context, page } = await openPhone();
    await signIn(page, app.url, account);
    const tab = addPledgeTab(page);
    await tab.open();
    await tab.row("Kassimu Siri").waitFor();
    // A second list in place of the first: the first one's pages are freed, not rewritten.
    server.addGuest(eventId, { name: "Rehema Pekee", pledged: 100, paid: 0 });
    await page.reload();
    await tab.open();
    await tab.row("Rehema Pekee").waitFor();
    const names = ["Zuhura Fiche", "Kassimu Siri", "Rehema Pekee"];
    await server.stop();
    try {
      await saveEdit(page, "Zuhura Fiche", { name: "Zuhura Fiche Mpya" });
      await tab.row("Zuhura Fiche Mpya").waitFor();
      // Closed before the search, so that the app no longer holds the database files open.
      await page.close();
      // The search finds the copy while it is there.
      expect((await textsOnDisk(context, names)).sort()).toEqual([...names].sort());

      // Back from the copy, the change still waiting: sign-out warns of it and goes on.
      const again = await context.newPage();
      await again.goto(app.url);
      await addPledgeTab(again).open();
      await addPledgeTab(again).row("Zuhura Fiche Mpya").waitFor();
      await dashboardScreen(again).signOutButton.click();
      await signOutQuestion(again).title.waitFor();
      // The one change counted here is the renaming made on the earlier page, which shows that it
      // outlived that page.
      expect(await signOutQuestion(again).message()).toBe(
        "Mabadiliko 1 hayajatumwa kwenye server; ukitoka yatapotea.",
      );
      await signOutQuestion(again).leave.click();
      // The sign-in screen marks the end of sign-out; closing the page earlier could cut the
      // clearing short.
      await signInScreen(again).button.waitFor();
      await again.close();
    } finally {
      await server.restart();
    }
    // An empty result means something only because the same search found all three names before
    // sign-out. The new name is searched for as well, since it existed only in the queued change.
    expect(await textsOnDisk(context, [...names, "Zuhura Fiche Mpya"])).toEqual([]);
    await context.close();
  });
});

describe("changes while the server is stopped, at the phone viewport", () => {
  it("a payment, an edit and a deletion reach the server once it is back, each exactly once", async () => {
    const { account, eventId } = await bookOf(["Juma", "Asha", "Neema"]);
    const { context, page } = await openPhone();
    const sent: string[] = [];
    // The event fires when a request is issued, answered or not, so an attempt made while the
    // server is stopped is counted too. Reads and sign-in traffic are left out.
    page.on("request", (request) => {
      if (["PUT", "POST", "DELETE"].includes(request.method()) && !request.url().includes("/auth/"))
        sent.push(`${request.method()} ${new URL(request.url()).pathname}`);
    });
    await signIn(page, app.url, account);
    const tab = addPledgeTab(page);
    await tab.open();
    await tab.row("Juma").waitFor();
    // The ids are taken now because Neema will be missing from the server's list by the time her
    // path is needed.
    const [juma, asha, neema] = server.guests(eventId);
    if (!juma || !asha || !neema) throw new Error("guests missing");

    await server.stop();
    try {
      await saveEdit(page, "Juma", { paid: "9000" });
      await saveEdit(page, "Asha", { name: "Asha Ali" });
      await tab.menuButton("Neema").click();
      await tab.menuItem("Futa").click();
      await confirmDelete(page).delete.click();
      await expect.poll(() => tab.names()).toEqual(["Juma", "Asha Ali"]);
      // Reloaded while down: the changes are on the device, not in the page.
      await page.reload();
      await tab.open();
      await expect.poll(() => tab.names()).toEqual(["Juma", "Asha Ali"]);
    } finally {
      await server.restart();
    }
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect
      .poll(() => server.guests(eventId).map((guest) => [guest.name, guest.amount_paid]))
      .toEqual([
        ["Juma", 9000],
        ["Asha Ali", 2000],
      ]);
    const guestPath = (id: number) => `/api/pledge/event/${eventId}/guest/${id}`;
    // Both sides are sorted, so the order of sending is left open, but a repeated or missing
    // request makes the lists differ.
    await expect
      .poll(() => [...sent].sort())
      .toEqual(
        [
          // The platform keeps lines: the correction of a total goes as a line.
          `POST /api/pledge/event/${eventId}/payments`,
          `PUT ${guestPath(asha.id)}`,
          `DELETE ${guestPath(neema.id)}`,
        ].sort(),
      );
    await context.close();
  });

  it("a guest changed elsewhere meanwhile asks which version to keep, and the chosen one wins", async () => {
    const { account, eventId } = await bookOf(["Juma", "Asha"]);
    const { context, page } = await openPhone();
    await signIn(page, app.url, account);
    const tab = addPledgeTab(page);
    await tab.open();
    await tab.row("Juma").waitFor();
    const [juma, asha] = server.guests(eventId);
    if (!juma || !asha) throw new Error("guests missing");

    await server.stop();
    try {
      // Both guests go from 2,000 to 5,000 on the phone, then to 7,000 and 8,000 on the server, so
      // each queued change meets a value it was not based on.
      for (const name of ["Juma", "Asha"]) await saveEdit(page, name, { paid: "5000" });
      server.updateGuest(account.id, eventId, juma.id, "amount_paid", 7000);
      server.updateGuest(account.id, eventId, asha.id, "amount_paid", 8000);
    } finally {
      await server.restart();
    }
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    // The locator is resolved anew at each use, so it serves for both questions, one after the
    // other.
    const question = page.locator("ion-alert.change-conflict");
    await question.getByRole("heading", { name: "Imebadilishwa kwingine" }).waitFor();
    expect((await question.locator(".alert-message").textContent())?.split("\n")).toEqual([
      "Kwenye server: Juma · Ahadi 10,000/= · Amelipa 7,000/=",
      "Kwenye simu hii: Juma · Ahadi 10,000/= · Amelipa 5,000/=",
    ]);
    // The row says it too, under the question (which may hide the page from screen readers meanwhile).
    await tab.row("Juma").getByRole("img", { name: "Imebadilishwa kwingine", includeHidden: true }).waitFor();
    await page.screenshot({ path: "e2e/.artifacts/change_conflict.png" });
    await question.getByRole("button", { name: "Kwenye simu hii" }).click();
    // The next question follows the first.
    await question.getByText(/Amelipa 8,000\/=/).waitFor();
    // Without the wait for 8,000 above, this click could land on Juma's question while it is still
    // closing.
    await question.getByRole("button", { name: "Kwenye server" }).click();
    // Juma keeps the phone's 5,000 over the server's 7,000; Asha keeps the server's 8,000, and the
    // phone's own 5,000 for her is dropped, as the row checked next shows.
    await expect.poll(() => server.guests(eventId).map((guest) => guest.amount_paid)).toEqual([5000, 8000]);
    await expect.poll(() => tab.amounts("Asha").textContent()).toBe("Ahadi: 10,000/= | Amelipa: 8,000/=");
    await context.close();
  });
});
