import type { Browser, BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestServer } from "../server/src/testing";
import { phone, viewports } from "./harness";
import { type BookMember, seedOfflineEvent, serveAppWithSeedPage } from "./offline_book";
import { snackBar } from "./pages/add_pledge";
import { dashboardScreen, newAccount, signIn } from "./pages/dashboard";
import { eventMenu, homeTab } from "./pages/home_tab";
import { mkekaTab } from "./pages/mkeka_tab";

let browser: Browser;
let server: TestServer;
serveAppWithSeedPage((started) => {
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the two outer variables.
  ({ browser, server } = started);
});

const member = (name: string): BookMember => ({ name, pledged: 10_000, paid: 0 });

/** The members of each seeded event, by name. */
const BOOK: Record<string, readonly BookMember[]> = {
  "Harusi ya Amina": [member("Asha"), member("Baraka"), member("Chausiku")],
  "Send-off ya Neema": [member("Juma")],
};

/** A local account holding the two events of BOOK, signed in on Home with the first listed one chosen. */
async function openOfflineBook(options: typeof phone): Promise<{ context: BrowserContext; page: Page }> {
  const account = await newAccount(server, "local");
  const context = await browser.newContext(options);
  // Events are seeded one after another in the same context the page will use, since browser
  // storage is not shared between contexts.
  for (const [name, members] of Object.entries(BOOK)) {
    await seedOfflineEvent(context, server.url, account.id, name, members);
  }
  const page = await context.newPage();
  await signIn(page, server.url, account);
  expect(await dashboardScreen(page).mode()).toBe("offline");
  // The selector carries this prefix and a name once an event is chosen, so callers get a page
  // whose book has loaded.
  await expect.poll(() => homeTab(page).selectorName()).toMatch(/^Chagua tukio, /);
  return { context, page };
}

/** The name of the chosen event, as the selector reads it out. */
async function chosenEvent(page: Page): Promise<string> {
  // "Chagua tukio, Harusi ya Amina" becomes "Harusi ya Amina"; a selector without a name gives an
  // empty string.
  return ((await homeTab(page).selectorName()) ?? "").replace(/^Chagua tukio, /, "");
}

/** The accessible label of the element with the focus, inside the toolkit's shadow roots too. */
function focusedName(page: Page): Promise<string | null | undefined> {
  return page.evaluate(() => {
    let focused = document.activeElement;
    // For focus inside a shadow root, document.activeElement gives only the host, so the loop goes
    // down until no inner root holds a focused element.
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
    return focused?.getAttribute("aria-label");
  });
}

describe.each(viewports)("the event menu at the %s viewport", (_name, options) => {
  it("renames the chosen event by the name rule; a default mkeka title follows the name", async () => {
    const { context, page } = await openOfflineBook(options);
    const menu = eventMenu(page);
    const home = homeTab(page);
    const dashboard = dashboardScreen(page);
    // The name is read from the page, so the test does not depend on which seeded event is listed
    // first.
    const old = await chosenEvent(page);
    // Previewing the mkeka stores its default title, "Mchango wa " and the event's name.
    await dashboard.open("Mkeka");
    await expect.poll(() => mkekaTab(page).titleField.inputValue()).toBe(`Mchango wa ${old}`);
    await mkekaTab(page).preview.waitFor();
    await dashboard.open("Home");

    await menu.choose("Badilisha jina");
    await menu.renameTitle.waitFor();
    expect(await menu.renameField.inputValue()).toBe(old);
    // A name of spaces only is refused with an error and the dialog stays open, so the next fill
    // goes into the same field.
    await menu.renameField.fill("   ");
    await menu.renameSave.click();
    await expect.poll(() => menu.renameError.textContent()).toBe("Andika jina");
    // The outer spaces are expected to be trimmed, and the ampersand to come through unchanged.
    await menu.renameField.fill("  Harusi ya John & Mary ");
    await menu.renameSave.click();
    await menu.renameClosed();
    await snackBar(page, "Imehifadhiwa!", "amber").waitFor();
    await expect.poll(() => chosenEvent(page)).toBe("Harusi ya John & Mary");
    // After the dialog closes, focus has to land on the element with this label, so keyboard users
    // keep their place.
    await expect.poll(() => focusedName(page)).toBe("Chaguo za tukio");
    // Renaming must leave the members alone: the count is still that of the old name in BOOK, such
    // as 3 for "Harusi ya Amina".
    expect(await home.value("Total Members")).toBe(String(BOOK[old]?.length));

    await page.reload();
    await expect.poll(() => chosenEvent(page)).toBe("Harusi ya John & Mary");
    await dashboard.open("Mkeka");
    await expect.poll(() => mkekaTab(page).titleField.inputValue()).toBe("Mchango wa Harusi ya John & Mary");
    await context.close();
  });

  it("saves a letter typed right before Enter, and counts the name's characters near the limit", async () => {
    const { context, page } = await openOfflineBook(options);
    const menu = eventMenu(page);
    await menu.choose("Badilisha jina");
    await menu.renameField.fill("Sherehe ya Neem");
    await menu.renameTypeAndSubmitAtOnce("a");
    await menu.renameClosed();
    await expect.poll(() => chosenEvent(page)).toBe("Sherehe ya Neema");

    await menu.choose("Badilisha jina");
    await menu.renameField.fill("a".repeat(195));
    await expect.poll(() => menu.renameCount.allTextContents()).toEqual(["195/200"]);
    await menu.renameField.fill("a".repeat(180));
    await expect.poll(() => menu.renameCount.allTextContents()).toEqual([]);
    await context.close();
  });

  it("deletes the chosen event with its members after saying how many, and chooses the next", async () => {
    const { context, page } = await openOfflineBook(options);
    const menu = eventMenu(page);
    const home = homeTab(page);
    const listed = await home.offeredEvents();
    const [first, next] = listed;
    // The check also narrows both names to strings for the code below.
    if (first === undefined || next === undefined) throw new Error(`Not two events: ${listed}`);
    expect(await chosenEvent(page)).toBe(first);
    // An unknown name gives -1, which no real member count can equal.
    const members = (name: string) => BOOK[name]?.length ?? -1;
    const said = (name: string) =>
      members(name) === 1
        ? `Tukio "${name}" litafutwa pamoja na member 1 wake.`
        : `Tukio "${name}" litafutwa pamoja na members ${members(name)} wake.`;

    await menu.choose("Futa tukio");
    await menu.questionTitle.waitFor();
    expect(await menu.questionText()).toBe(`${said(first)}\nHatua hii haiwezi kutenduliwa.`);
    await menu.cancelDelete.click();
    await menu.question.waitFor({ state: "detached" });
    // Cancelling must leave the list of events as it was, in content and order.
    expect(await home.offeredEvents()).toEqual(listed);

    await menu.choose("Futa tukio");
    await menu.confirmDelete.click();
    await snackBar(page, "Imefutwa!", "amber").waitFor();
    await expect.poll(() => chosenEvent(page)).toBe(next);
    // The count is polled because it may change later than the selector's name.
    await expect.poll(() => home.value("Total Members")).toBe(String(members(next)));
    expect(await home.offeredEvents()).toEqual([next]);
    await page.reload();
    await expect.poll(() => chosenEvent(page)).toBe(next);
    expect(await home.offeredEvents()).toEqual([next]);

    // The last one gone, the book is empty.
    await menu.choose("Futa tukio");
    expect(await menu.questionText()).toBe(`${said(next)}\nHatua hii haiwezi kutenduliwa.`);
    await menu.confirmDelete.click();
    await home.emptyTitle.waitFor();
    await context.close();
  });
});

it("offers no event menu for the platform's events", async () => {
  const account = await newAccount(server);
  server.createEvent(account.id, "Harusi ya Amina");
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await signIn(page, server.url, account);
  // Waiting for the event's name first matters: count() does not wait, and a page still loading
  // would have no menu button either.
  await expect.poll(() => homeTab(page).selectorName()).toBe("Chagua tukio, Harusi ya Amina");
  expect(await eventMenu(page).button.count()).toBe(0);
  await context.close();
});
