import type { Browser, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestServer } from "../server/src/testing";
import { viewports } from "./harness";
import { addMemberSheet } from "./pages/add_member_sheet";
import { addPledgeTab } from "./pages/add_pledge";
import { newAccount, signIn } from "./pages/dashboard";
import { addEventDialog, homeTab } from "./pages/home_tab";
import { paymentHistory } from "./pages/payment_history";
import { serveApp } from "./served_app";

let browser: Browser;
let server: TestServer;

serveApp((started) => {
  ({ browser, server } = started);
});

/** A fast typist's pace: 25 ms a key, from the moment the key or tap that opened the form is done. */
const PACE = { delay: 25 };

/**
 * Opens a form by `opener` as the user does (Enter on it at the wide size, a tap on the phone)
 * and types `keys` at once, without waiting for any field to take the focus.
 */
async function openAndType(page: Page, touch: boolean, opener: Locator, keys: readonly string[]) {
  if (touch) await opener.tap();
  else {
    await opener.focus();
    await page.keyboard.press("Enter");
  }
  for (const key of keys) {
    if (key.length > 1) await page.keyboard.press(key, PACE);
    else await page.keyboard.type(key, PACE);
  }
}

const NAMED_KEYS = new Set(["Enter", "Tab", "Backspace"]);

/** The keys of the texts one character each, and the named keys among them as they stand. */
const typing = (...parts: string[]) => parts.flatMap((part) => (NAMED_KEYS.has(part) ? [part] : [...part]));

async function platformBook(options: (typeof viewports)[number][1]): Promise<Page> {
  const account = await newAccount(server);
  const event = server.createEvent(account.id, "Harusi ya Amina na Juma");
  server.addGuest(event, { name: "Baraka", pledged: 30_000, paid: 0 });
  const page = await (await browser.newContext(options)).newPage();
  await signIn(page, server.url, account);
  await addPledgeTab(page).open();
  await addPledgeTab(page).row("Baraka").waitFor();
  return page;
}

describe.each(viewports)("typing right after opening a form at the %s viewport", (name, options) => {
  const touch = name === "phone";

  it("puts every key after the opening one into the add sheet's fields, in order", async () => {
    const page = await platformBook(options);
    const tab = addPledgeTab(page);
    const sheet = addMemberSheet(page);
    // Enter moves on from name to pledge to paid and saves on the last; the refused pledge takes
    // the focus back, and its correction goes there.
    const keys = typing("Asha Juma", "Enter", "5o", "Enter", "20000", "Enter");
    const correction = typing("Backspace", "Backspace", "50000", "Enter", "Enter");
    await openAndType(page, touch, tab.addButton, [...keys, ...correction]);
    await sheet.sheet.waitFor({ state: "detached" });
    await expect.poll(() => tab.names()).toEqual(["Baraka", "Asha Juma"]);
    expect(await tab.amounts("Asha Juma").textContent()).toBe("Ahadi: 50,000/= | Amelipa: 20,000/=");
    await page.context().close();
  });

  it("puts them into the edit dialog's payment amount, not the dialog, and a correction with them", async () => {
    const page = await platformBook(options);
    const payments = paymentHistory(page);
    await openAndType(
      page,
      touch,
      addPledgeTab(page).row("Baraka").locator(".member-row-open"),
      typing("200005", "Backspace"),
    );
    await expect.poll(() => payments.amount.inputValue()).toBe("20000");
    expect(await payments.amount.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.context().close();
  });

  it("puts them into the create-event dialog's field, and a refused name's fix into it again", async () => {
    const account = await newAccount(server, "local");
    const page = await (await browser.newContext(options)).newPage();
    await signIn(page, server.url, account);
    const home = homeTab(page);
    const dialog = addEventDialog(page);
    // Only blanks: refused, and the focus stays in the field for the name that follows.
    await openAndType(page, touch, home.createButton, typing("   ", "Enter", "Harusi ya Neema", "Enter"));
    await dialog.dialog.waitFor({ state: "detached" });
    await expect.poll(() => home.selectorName()).toBe("Chagua tukio, Harusi ya Neema");
    await page.context().close();
  });
});
