import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { TestServer } from "../server/src/testing";
import { phone, wide } from "./harness";
import { type BookMember, seedOfflineEvent, serveAppWithSeedPage } from "./offline_book";
import { addPledgeTab, snackBar } from "./pages/add_pledge";
import { dashboardScreen, newAccount, signIn } from "./pages/dashboard";
import { editMemberDialog, saveEdit } from "./pages/edit_member_dialog";
import { homeTab } from "./pages/home_tab";
import { paymentHistory } from "./pages/payment_history";
import { settingsSheet } from "./pages/settings_sheet";

const SHOTS = path.resolve(import.meta.dirname, ".artifacts/shots");
const EVENT = "Harusi ya Neema";
const MEMBERS: readonly BookMember[] = [
  { name: "Asha Juma", pledged: 50_000, paid: 20_000 },
  { name: "Baraka Mushi", pledged: 30_000, paid: 0 },
  { name: "Chiku Ally", pledged: 10_000, paid: 10_000 },
];

let browser: Browser;
let server: TestServer;

serveAppWithSeedPage((started) => {
  ({ browser, server } = started);
});

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/** Home's figures: the four totals, the paid share and the counts. */
interface HomeFigures {
  readonly totals: readonly string[];
  readonly progress: string;
}

/** What Home shows: the event chosen and its figures. */
interface HomeView extends HomeFigures {
  readonly event: string;
}

/**
 * Run in every page from its first script on: keeps the first view of Home's totals drawn,
 * and whether it was drawn from the kept summary (inert, waiting for the book).
 */
function watchFirstHome(): void {
  const store = window as unknown as { firstHome?: { figures: HomeFigures; fromSummary: boolean } };
  new MutationObserver((_changes, observer) => {
    const values = [...document.querySelectorAll(".dashboard-tab .stat-card-value")];
    if (values.length < 4) return;
    observer.disconnect();
    store.firstHome = {
      figures: {
        totals: values.map((value) => value.textContent ?? ""),
        progress: document.querySelector(".dashboard-tab .paid-progress-head")?.textContent ?? "",
      },
      fromSummary: document.querySelector(".dashboard-tab [inert]") !== null,
    };
  }).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
}

/** Home's view as the book gives it, once the book has been read: every member of `MEMBERS` counted. */
async function bookView(page: Page): Promise<HomeView> {
  await page.locator(".dashboard-tab .home-totals").waitFor();
  await page.waitForFunction(() => document.querySelector(".dashboard-tab [inert]") === null);
  const tab = homeTab(page);
  await expect.poll(() => tab.value("Total Members")).toBe(String(MEMBERS.length));
  return {
    event: (await tab.selectorName()) ?? "",
    totals: await Promise.all(
      (["Total Members", "Total Pledges", "Total Cash", "Balance"] as const).map(
        async (label) => (await tab.value(label)) ?? "",
      ),
    ),
    progress: (await page.locator(".dashboard-tab .paid-progress-head").textContent()) ?? "",
  };
}

/** Waits until the page has kept the summary of the figures Home shows. */
async function summaryKept(page: Page, view: HomeView): Promise<void> {
  await page.waitForFunction(
    (totals) =>
      Object.keys(localStorage).some((key) => {
        const stored = key.startsWith("mivaro_home_summary") ? localStorage.getItem(key) : null;
        if (stored === null) return false;
        // Kept as text, and the text as the store keeps every value: JSON.
        const { figures } = JSON.parse(JSON.parse(stored));
        const kept = [figures.members, figures.pledged, figures.paid, figures.balance];
        return kept.every((total, i) => total === totals[i]);
      }),
    view.totals,
  );
}

/**
 * Ends the page as a stopped app ends and starts the app again in a new page of the same
 * browser: what Home drew first, and what it shows once the book is read.
 */
async function restart(context: BrowserContext, page: Page) {
  await page.close();
  const next = await context.newPage();
  await next.addInitScript(watchFirstHome);
  await next.goto(server.url);
  const book = await bookView(next);
  const first = await next.evaluate(
    () => (window as unknown as { firstHome?: { figures: HomeFigures; fromSummary: boolean } }).firstHome,
  );
  return { page: next, first, book };
}

/** Opens a member's dialog from the Add Pledge list, adds a payment and closes the dialog. */
async function addPayment(page: Page, member: string, amount: string): Promise<void> {
  await addPledgeTab(page).open();
  const dialog = editMemberDialog(page);
  await page.getByText(member, { exact: true }).click();
  await dialog.title.waitFor();
  await paymentHistory(page).amount.fill(amount);
  await paymentHistory(page).add.click();
  await snackBar(page, `Malipo ya ${Number(amount).toLocaleString("en")}/= yameongezwa.`, "amber").waitFor();
  await dialog.cancel.click();
  await dialog.dialog.waitFor({ state: "hidden" });
}

/** Backs the offline book up and restores the file: its events come in again beside the book's. */
async function restoreOwnBackup(page: Page): Promise<void> {
  const sheet = settingsSheet(page);
  await sheet.open();
  const [download] = await Promise.all([page.waitForEvent("download"), sheet.backupButton.click()]);
  const saved = readFileSync(await download.path(), "utf8");
  await sheet.restoreFile.setInputFiles({
    name: "nakala.json",
    mimeType: "application/json",
    buffer: Buffer.from(saved),
  });
  await page.locator("ion-alert").getByRole("button", { name: "Rejesha" }).click();
  await snackBar(page, "Nakala imerejeshwa!", "amber").waitFor();
  await page.mouse.click(20, 120);
  await sheet.closed();
}

/** A book of `MEMBERS` in the mode, signed in: Home shows it. */
async function openBook(context: BrowserContext, mode: "online" | "offline") {
  const account = await newAccount(server, mode === "online" ? "platform" : "local");
  if (mode === "offline") await seedOfflineEvent(context, server.url, account.id, EVENT, MEMBERS);
  else {
    const eventId = server.createEvent(account.id, EVENT);
    for (const { name, pledged, paid } of MEMBERS) server.addGuest(eventId, { name, pledged, paid });
  }
  const page = await context.newPage();
  await signIn(page, server.url, account);
  await bookView(page);
  return page;
}

describe.each(["online", "offline"] as const)("Home at start, %s", (mode) => {
  it("first shows the book's own figures after edits, payments, a restore and a stop", async () => {
    const context = await browser.newContext(phone);
    let page = await openBook(context, mode);

    const steps: [string, (page: Page) => Promise<void>][] = [
      ["nothing changed", async () => {}],
      [
        "an edit",
        (page) =>
          addPledgeTab(page)
            .open()
            .then(() => saveEdit(page, "Baraka Mushi", { pledge: "45000" })),
      ],
      ["a payment", (page) => addPayment(page, "Asha Juma", "5000")],
    ];
    if (mode === "offline") {
      steps.push([
        "a restore",
        async (page) => {
          await restoreOwnBackup(page);
          await dashboardScreen(page).open("Home");
          // The restored event is the newest, first in the list, and so the one a start opens.
          await homeTab(page).selector.click();
          await page.locator("ion-popover").getByRole("radio").first().click();
          await page.locator("ion-popover").waitFor({ state: "detached" });
        },
      ]);
    }
    for (const [step, change] of steps) {
      await change(page);
      await dashboardScreen(page).open("Home");
      const shown = await bookView(page);
      await summaryKept(page, shown);
      const started = await restart(context, page);
      page = started.page;
      const { event: _, ...figures } = shown;
      expect({ step, first: started.first }).toEqual({ step, first: { figures, fromSummary: true } });
      expect({ step, book: started.book }).toEqual({ step, book: shown });
    }

    // Stopped after the edit's commit, before the summary is kept: the next start waits for the book.
    await page.evaluate(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (!key.startsWith("mivaro_home_summary")) setItem.call(this, key, value);
      };
    });
    await addPledgeTab(page).open();
    await saveEdit(page, "Chiku Ally", { pledge: "60000" });
    await dashboardScreen(page).open("Home");
    const edited = await bookView(page);
    const afterStop = await restart(context, page);
    const { event: _, ...figures } = edited;
    expect(afterStop.first).toEqual({ figures, fromSummary: false });
    expect(afterStop.book).toEqual(edited);
    await summaryKept(afterStop.page, edited);
    const again = await restart(context, afterStop.page);
    expect(again.first).toEqual({ figures, fromSummary: true });
    await context.close();
  });
});

describe.each([
  ["phone", phone],
  ["wide", wide],
] as [string, BrowserContextOptions][])("Home drawn from its summary, %s", (size, options) => {
  it("looks exactly as the book's view that follows it", async () => {
    // Without the service worker, so that the engine's fetch passes the route below.
    const context = await browser.newContext({ ...options, serviceWorkers: "block" });
    const page = await openBook(context, "offline");
    await page.close();
    // The database engine is held back: Home stays drawn from its summary until the shot is taken.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await context.route(/\.wasm$/, async (route) => {
      await held;
      await route.continue();
    });
    const next = await context.newPage();
    await next.goto(server.url);
    await next.locator(".dashboard-tab [inert] .stat-card-value").first().waitFor();
    const fromSummary = await next.screenshot({ path: path.join(SHOTS, `home-summary-${size}.png`) });
    release();
    await bookView(next);
    const fromBook = await next.screenshot({ path: path.join(SHOTS, `home-book-${size}.png`) });
    expect(fromSummary.equals(fromBook)).toBe(true);
    await context.close();
  });
});
