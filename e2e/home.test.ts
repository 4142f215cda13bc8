/*
 * Drives the served app in a browser against a running server and checks Home's figures, the
 * dialog for a new event, tab switching, the layout by width and sign-out. The tests share one
 * `browser` and one `server`, so each makes its own account and expects only that account's
 * events. Data goes in straight through `server`; then `withPage` opens a new context, `signIn`
 * enters the app and the page objects read what is drawn. Where a value arrives after a load or a
 * choice, it is polled first, and the single reads after it rely on that wait.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestServer } from "../server/src/testing";
import { phone, viewports } from "./harness";
import { newAccount, signIn, signInScreen, signOutQuestion } from "./pages/dashboard";
import { addEventDialog, homeTab } from "./pages/home_tab";
import { serveApp } from "./served_app";

/**
 * In the notation a computed style uses. It is expected for a balance of 200,000 and of 0 alike,
 * so the colour must not depend on what is owed.
 */
const VIOLET = "rgb(139, 92, 246)";

/**
 * Both are set when `serveApp` calls back, so read them inside tests and helpers, not at the top
 * level of the module.
 */
let browser: Browser;
let server: TestServer;

serveApp((started) => {
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of an assignment to the two variables.
  ({ browser, server } = started);
});

/**
 * An online account with the Home example: pledges 300,000 and 200,000, payments 350,000 and 0.
 * The pledge counts as raised to what was paid, so the overpayment hides no one's debt.
 */
async function exampleAccount() {
  const account = await newAccount(server);
  const wedding = server.createEvent(account.id, "Harusi ya Amina na Juma");
  server.addGuest(wedding, { name: "Asha", pledged: 300_000, paid: 350_000 });
  server.addGuest(wedding, { name: "Baraka", pledged: 200_000, paid: 0 });
  return { account, wedding };
}

/** The accessible label of the element with the focus, inside the toolkit's shadow roots too. */
function focusedName(page: Page): Promise<string | null | undefined> {
  return page.evaluate(() => {
    let focused = document.activeElement;
    // `document.activeElement` stops at the outermost shadow host, so the loop steps inward until
    // an element has no open shadow root or nothing focused inside it.
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
    return focused?.getAttribute("aria-label");
  });
}

/**
 * Each call gets its own browser context, so no cookies or storage carry over from one test to the
 * next. The context is closed even when an expectation in `run` throws.
 */
async function withPage<T>(
  options: (typeof viewports)[number][1],
  run: (page: Page, context: BrowserContext) => Promise<T>,
) {
  const context = await browser.newContext(options);
  try {
    // The `await` matters: returning the bare promise would let `finally` close the context while
    // `run` is still using the page.
    return await run(await context.newPage(), context);
  } finally {
    await context.close();
  }
}

describe.each(viewports)("the Home tab at the %s viewport", (_name, options) => {
  it("shows the totals of the first event, another event's on choosing it, and reloads on a pull", async () => {
    const { account, wedding } = await exampleAccount();
    const sendOff = server.createEvent(account.id, "Send-off ya Neema");
    server.addGuest(sendOff, { name: "Chausiku", pledged: 50_000, paid: 80_000 });
    await withPage(options, async (page) => {
      await signIn(page, server.url, account);
      const home = homeTab(page);
      await home.notice.waitFor();
      expect(await home.offeredEvents()).toEqual(["Harusi ya Amina na Juma", "Send-off ya Neema"]);
      // The count is polled until the guests are in; the figures below are then read once.
      await expect.poll(() => home.value("Total Members")).toBe("2");
      expect(await home.selectorName()).toBe("Chagua tukio, Harusi ya Amina na Juma");
      // Asha's 300,000 counts as 350,000, so the pledges are 350,000 + 200,000 = 550,000 and the
      // balance is 550,000 - 350,000 = 200,000. Adding the pledges as entered would give 500,000
      // and 150,000.
      expect(await home.value("Total Pledges")).toBe("550,000/=");
      expect(await home.value("Total Cash")).toBe("350,000/=");
      expect(await home.value("Balance")).toBe("200,000/=");
      expect(await home.accent("Balance")).toBe(VIOLET);
      // 350,000 / 550,000 is 63.6%, and the text drops the fraction instead of rounding to 64%.
      // The bar's own value keeps it, hence the comparison to six places below.
      expect(await home.progressText()).toBe("Imelipwa 63%");
      expect(Number(await home.progressValue())).toBeCloseTo(350 / 550, 6);
      // Asha has paid in full, nobody has paid in part and Baraka has paid nothing: 1, 0, 1, in
      // the order of the marks.
      expect(await home.progressCounts()).toEqual({
        text: "✅ 1 · 🅿️ 0 · 🅰️ 1",
        marks: ["Amelipa yote", "Amelipa sehemu", "Bado kulipa"],
      });

      await home.chooseEvent("Send-off ya Neema");
      // Paid above the pledge: nothing is owed, never less, and the bar is full.
      await expect.poll(() => home.value("Balance")).toBe("0/=");
      // Chausiku's pledge of 50,000 is raised to the 80,000 paid.
      expect(await home.value("Total Pledges")).toBe("80,000/=");
      expect(await home.accent("Balance")).toBe(VIOLET);
      expect(await home.progressText()).toBe("Imelipwa 100%");
      expect(await home.value("Total Members")).toBe("1");

      await home.chooseEvent("Harusi ya Amina na Juma");
      await expect.poll(() => home.value("Total Members")).toBe("2");
      // Added on the server behind the page's back, so only a new load can bring the third member.
      // The pledges then grow from 550,000 to 650,000.
      server.addGuest(wedding, { name: "Daudi", pledged: 100_000, paid: 100_000 });
      await home.pullToRefresh();
      await expect.poll(() => home.value("Total Members")).toBe("3");
      expect(await home.value("Total Pledges")).toBe("650,000/=");
      await home.refreshing.waitFor({ state: "detached" });
    });
  });

  it("offline: creates the first event from the empty view, selects it and shows its empty totals", async () => {
    const account = await newAccount(server, "local");
    await withPage(options, async (page) => {
      const dashboard = await signIn(page, server.url, account);
      expect(await dashboard.mode()).toBe("offline");
      const home = homeTab(page);
      const dialog = addEventDialog(page);
      await home.emptyTitle.waitFor();

      // "Ghairi" and a tap outside make nothing; blanks by either way of saving are told
      // "Andika jina" under the field. The focus is in the field once the dialog stands.
      await home.createButton.click();
      await dialog.opened();
      expect(await dialog.title.isVisible()).toBe(true);
      await dialog.field.fill("Harusi");
      await dialog.cancel.click();
      await dialog.closed();
      await home.createButton.click();
      await dialog.opened();
      // A point near the bottom left corner, clear of the dialog. The 800 stands in when the
      // options carry no viewport height.
      await page.mouse.click(5, (options.viewport?.height ?? 800) - 5);
      await dialog.closed();
      await home.createButton.click();
      await dialog.opened();
      await dialog.field.fill("   ");
      await dialog.save.click();
      await expect.poll(() => dialog.error.textContent()).toBe("Andika jina");
      // U+3000 is the ideographic space, which `trim` strips as well, so this name is as blank as
      // the three plain spaces above.
      await dialog.field.fill("\u3000 ");
      await dialog.field.press("Enter");
      await expect.poll(() => dialog.error.textContent()).toBe("Andika jina");
      await dialog.cancel.click();
      await dialog.closed();
      expect(await home.emptyTitle.isVisible()).toBe(true);

      // A name that would reorder the text after it is refused under the field; the dialog stays.
      await home.createButton.click();
      await dialog.opened();
      // U+202E is the right-to-left override: it would turn round the display of whatever follows
      // the name on the same line.
      await dialog.field.fill("Harusi \u202Eya Bahati");
      await dialog.save.click();
      await expect.poll(() => dialog.error.textContent()).toBe("Jina lina herufi zisizoruhusiwa.");
      await dialog.cancel.click();
      await dialog.closed();

      // The keyboard's submit trims like "Hifadhi".
      await home.createButton.click();
      await dialog.opened();
      await dialog.field.fill("  Harusi ya Bahati  ");
      await dialog.field.press("Enter");
      await dialog.closed();
      await home.notice.waitFor();
      // The label is compared whole, so a space left at either end of the typed name would show
      // here.
      await expect.poll(() => home.selectorName()).toBe("Chagua tukio, Harusi ya Bahati");
      expect(await home.value("Total Members")).toBe("0");
      for (const label of ["Total Pledges", "Total Cash", "Balance"] as const) {
        expect(await home.value(label)).toBe("0/=");
      }
      expect(await home.accent("Balance")).toBe(VIOLET);
      // With nothing pledged there is no share to divide out; the text must still be 0%.
      expect(await home.progressText()).toBe("Imelipwa 0%");
      // One event in the list also proves that the cancelled, blank and refused attempts above
      // stored nothing.
      expect(await home.offeredEvents()).toEqual(["Harusi ya Bahati"]);
    });
  });

  it("online without events: creating one says to use the website, and the empty view stays", async () => {
    const account = await newAccount(server);
    await withPage(options, async (page) => {
      const dashboard = await signIn(page, server.url, account);
      const home = homeTab(page);
      const dialog = addEventDialog(page);
      await home.createButton.click();
      await dialog.opened();
      await dialog.field.fill("Harusi ya Mtandaoni");
      await dialog.save.click();
      await dialog.closed();
      // The dialog closes although no event is made. Waiting for the message first means the empty
      // view is checked after the attempt has been answered.
      await dashboard.snackBarText("Unda matukio kwenye tovuti ya Velisto").waitFor();
      expect(await home.emptyTitle.isVisible()).toBe(true);
    });
  });

  it("switches tabs, builds a tab afresh each time, and leaves a chosen tab alone when chosen again", async () => {
    const { account } = await exampleAccount();
    await withPage(options, async (page) => {
      const dashboard = await signIn(page, server.url, account);
      await homeTab(page).notice.waitFor();
      expect(await dashboard.selectedDestination()).toBe("Home");
      // The attribute is put on the live element from outside the app, so it lasts only as long as
      // that very element does. A tab built anew comes without it, which tells "left alone" from
      // "rebuilt".
      const mark = () => dashboard.tab.evaluate((tab) => tab.setAttribute("data-marked", ""));
      const marked = () => dashboard.tab.evaluate((tab) => tab.hasAttribute("data-marked"));

      await mark();
      await dashboard.destination("Home").click();
      expect(await marked()).toBe(true);

      // The round ends on Home, so the mark is looked for on the same tab that received it. At
      // each stop exactly one tab may be in the document.
      for (const label of ["Add Pledge", "Mkeka", "Home"]) {
        await dashboard.open(label);
        expect(await dashboard.selectedDestination()).toBe(label);
        expect(await page.locator(".dashboard-tab").count()).toBe(1);
      }
      expect(await marked()).toBe(false);
      await homeTab(page).notice.waitFor();
    });
  });
});

describe("the dashboard's layout by width", () => {
  it("shows the rail from 600 and the bar below, with smaller bar items below 360", async () => {
    const { account } = await exampleAccount();
    await withPage(phone, async (page) => {
      const dashboard = await signIn(page, server.url, account);
      const item = dashboard.destination("Home");
      const sizes = () =>
        item.evaluate((button) => {
          const style = getComputedStyle(button);
          return { font: style.fontSize, side: style.paddingLeft };
        });
      // Each pair of rows sits on both sides of a limit: 600 and 599 for the rail, 360 and 359 for
      // the smaller items. The page is resized without a reload, so the layout has to follow the
      // width while running. Item sizes are left unchecked for the rail.
      const rows: [number, "rail" | "bar", { font: string; side: string } | undefined][] = [
        [600, "rail", undefined],
        [599, "bar", { font: "12px", side: "20px" }],
        [360, "bar", { font: "12px", side: "20px" }],
        [359, "bar", { font: "11px", side: "14px" }],
      ];
      for (const [width, layout, itemSizes] of rows) {
        await page.setViewportSize({ width, height: 800 });
        await expect.poll(() => dashboard.layout()).toBe(layout);
        expect(await page.getByRole("navigation", { name: "Menyu kuu" }).count()).toBe(1);
        if (itemSizes) expect(await sizes()).toEqual(itemSizes);
        // An item must stay at least 48 by 48 pixels at each width, even with the smaller font and
        // padding. An item that is not visible has no box and fails too.
        const box = await item.boundingBox();
        expect(box?.width).toBeGreaterThanOrEqual(48);
        expect(box?.height).toBeGreaterThanOrEqual(48);
      }
    });
  });
});

describe.each(viewports)("the sign-out question at the %s viewport", (_name, options) => {
  // Each row gives the mode the dashboard must report, the kind of account that leads to it and
  // the message expected in the question.
  it.each([
    ["online", "platform", ""],
    ["offline", "local", "Kuingia tena kunahitaji mtandao."],
  ] as const)("asks first, %s; Ghairi stays, Toka signs out", async (mode, kind, message) => {
    const account = await newAccount(server, kind);
    await withPage(options, async (page) => {
      const dashboard = await signIn(page, server.url, account);
      expect(await dashboard.mode()).toBe(mode);
      const question = signOutQuestion(page);
      await dashboard.signOutButton.click();
      await question.title.waitFor();
      expect(await question.buttons()).toEqual(["Ghairi", "Toka"]);
      expect(await question.message()).toBe(message);

      await question.cancel.click();
      await question.closed();
      expect(await dashboard.root.isVisible()).toBe(true);
      // The focus is back on the button that asked.
      await expect.poll(() => focusedName(page)).toBe("Toka");

      await dashboard.signOutButton.click();
      await question.leave.click();
      await signInScreen(page).button.waitFor();
    });
  });
});

describe("sign-out", () => {
  it("goes to sign-in, and the next account sees none of the first one's book", async () => {
    const { account: first } = await exampleAccount();
    const second = await newAccount(server);
    server.createEvent(second.id, "Kikao cha Pili");
    // Both accounts use one page and one context, so whatever the first leaves in the browser's
    // storage is still there when the second signs in.
    await withPage(phone, async (page) => {
      const dashboard = await signIn(page, server.url, first);
      const home = homeTab(page);
      // The first book has to be loaded before signing out, or there would be nothing that could
      // show through. The second account's event has no guests, so any figure other than 0 below
      // would come from the first.
      await expect.poll(() => home.value("Total Members")).toBe("2");
      await dashboard.signOut();

      const form = signInScreen(page);
      await form.fill(second.email, second.password);
      await form.button.click();
      await dashboard.root.waitFor();
      await expect.poll(() => home.selectorName()).toBe("Chagua tukio, Kikao cha Pili");
      expect(await home.value("Total Members")).toBe("0");
      expect(await home.value("Total Pledges")).toBe("0/=");
      expect(await home.offeredEvents()).toEqual(["Kikao cha Pili"]);
    });
  });
});
