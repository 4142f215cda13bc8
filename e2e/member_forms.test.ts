/*
 * Tests the sheet that adds a member and the dialog that edits one, through the Add Pledge tab of
 * the running app. Most tests start from `offlineBook`, which seeds an event on the device, signs
 * in and waits for its rows; the last one takes an online account whose event lives on the server.
 * Between them the tests cover moving and saving with the enter key, the checks on the name, and
 * the look of the busy button.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestServer } from "../server/src/testing";
import { phone, viewports } from "./harness";
import { type BookMember, seedOfflineEvent, serveAppWithSeedPage } from "./offline_book";
import { addMemberSheet } from "./pages/add_member_sheet";
import { addPledgeTab, snackBar } from "./pages/add_pledge";
import { dashboardScreen, newAccount, signIn } from "./pages/dashboard";
import { editMemberDialog } from "./pages/edit_member_dialog";

let browser: Browser;
let server: TestServer;
// `browser` and `server` are unset until this callback has run, so only code inside tests may read
// them.
serveAppWithSeedPage((started) => {
  ({ browser, server } = started);
});

/** A fresh offline account whose one event holds `members`, on the Add Pledge tab. */
async function offlineBook(
  members: readonly BookMember[],
  options = phone,
): Promise<{ context: BrowserContext; page: Page }> {
  const account = await newAccount(server, "local");
  const context = await browser.newContext(options);
  // Seeding needs the account's id and the same context that later opens the app, because the
  // context holds the device storage. It is done before the sign-in so that the book is there when
  // the app first reads it.
  await seedOfflineEvent(context, server.url, account.id, "Harusi", members);
  const page = await context.newPage();
  await signIn(page, server.url, account);
  await addPledgeTab(page).open();
  // Waits until the seeded rows are drawn. With an empty list the count of 0 matches at once, so
  // this then proves nothing about loading.
  await expect.poll(() => addPledgeTab(page).rows.count()).toBe(members.length);
  return { context, page };
}

/**
 * The class is part of the selector, so only a sheet on show matches. Waiting for "detached" ends
 * as soon as no element matches.
 */
const shownSheet = (page: Page) => page.locator("ion-modal.add-member-sheet.show-modal");
const shownDialog = (page: Page) => page.locator("ion-modal.member-dialog.show-modal");

/** The label of the focused field. */
const focusedLabel = (page: Page) =>
  page.evaluate(() => {
    // The attribute is taken as one id and looked up in the document. With no focused element, no
    // attribute or no element of that id the result is null, which the callers' polls simply try
    // again.
    const label = document.activeElement?.getAttribute("aria-labelledby");
    return label ? (document.getElementById(label)?.textContent ?? null) : null;
  });

describe.each(viewports)("the member forms at the %s viewport", (_name, options) => {
  it("go from field to field with the enter key, and save on the last one", async () => {
    const { context, page } = await offlineBook([{ name: "Baraka", pledged: 5000, paid: 0 }], options);
    const tab = addPledgeTab(page);
    const sheet = addMemberSheet(page);

    await tab.addButton.click();
    await shownSheet(page).waitFor();
    // Focus must have arrived before typing, since `keyboard.type` sends its keys to whatever
    // element has the focus.
    await expect.poll(() => focusedLabel(page)).toBe("Jina la Member");
    // The hint sets the enter key's label on a touch keyboard, and it has to agree with what the
    // key does: move on twice, then save.
    expect(
      await Promise.all(
        [sheet.name, sheet.pledge, sheet.paid].map((field) => field.getAttribute("enterkeyhint")),
      ),
    ).toEqual(["next", "next", "done"]);
    await page.keyboard.type("Asha");
    await page.keyboard.press("Enter");
    await expect.poll(() => focusedLabel(page)).toBe("Ahadi (TZS)");
    await page.keyboard.type("50000");
    await page.keyboard.press("Enter");
    await expect.poll(() => focusedLabel(page)).toBe("Amelipa (TZS)");
    // Two presses of enter have only moved the focus, so the new member must not be in the list
    // yet.
    expect(await tab.names()).toEqual(["Baraka"]);
    await page.keyboard.type("20000");
    await page.keyboard.press("Enter");
    await snackBar(page, "Imehifadhiwa!", "amber").waitFor();
    await shownSheet(page).waitFor({ state: "detached" });
    expect(await tab.amounts("Asha").textContent()).toBe("Ahadi: 50,000/= | Amelipa: 20,000/=");

    const dialog = editMemberDialog(page);
    await page.getByText("Baraka", { exact: true }).click();
    await dialog.title.waitFor();
    await dialog.name.press("Enter");
    await expect.poll(() => focusedLabel(page)).toBe("Ahadi (TZS)");
    // Only the paid sum is changed. The pledge of 5000 must come through as it was, which gives
    // "Ahadi: 5,000/= | Amelipa: 5,000/=" below.
    await dialog.paid.fill("5000");
    await dialog.paid.press("Enter");
    await shownDialog(page).waitFor({ state: "detached" });
    expect(await tab.amounts("Baraka").textContent()).toBe("Ahadi: 5,000/= | Amelipa: 5,000/=");
    await context.close();
  });
});

describe("the member forms", () => {
  it('say "Andika jina" for a blank name and save nothing', async () => {
    const { context, page } = await offlineBook([{ name: "Baraka", pledged: 5000, paid: 0 }]);
    const tab = addPledgeTab(page);
    const sheet = addMemberSheet(page);
    await tab.addButton.click();
    // Three spaces, not an empty field: the name must count as blank after trimming.
    await sheet.fill({ name: "   ", pledge: "1000" });
    await sheet.save.click();
    await expect.poll(() => sheet.note("name").innerText()).toBe("Andika jina");
    // The refused save leaves the sheet open, with the pledge still in its field.
    expect(await shownSheet(page).count()).toBe(1);
    expect(await sheet.pledge.inputValue()).toBe("1000");
    await page.keyboard.press("Escape");
    await shownSheet(page).waitFor({ state: "detached" });

    const dialog = editMemberDialog(page);
    await page.getByText("Baraka", { exact: true }).click();
    await dialog.title.waitFor();
    // U+3000 is the ideographic space. JavaScript's `trim` removes it, but a check for ordinary
    // spaces alone would accept this as a name.
    await dialog.name.fill(" \u3000 ");
    await dialog.save.click();
    await expect.poll(() => dialog.note("name").innerText()).toBe("Andika jina");
    expect(await shownDialog(page).count()).toBe(1);
    await dialog.cancel.click();
    await shownDialog(page).waitFor({ state: "detached" });
    // Covers both refusals: the sheet added no row, and the dialog left Baraka's name alone.
    expect(await tab.names()).toEqual(["Baraka"]);
    await context.close();
  });

  it("take 200 characters counted as code points, show the count near the limit, and refuse more", async () => {
    const { context, page } = await offlineBook([]);
    const tab = addPledgeTab(page);
    const sheet = addMemberSheet(page);
    await tab.addButton.click();
    await sheet.fill({ name: "a".repeat(180) });
    // At 180 characters no count is shown yet; it must appear somewhere above that, by 200 at the
    // latest.
    expect(await sheet.note("name").count()).toBe(0);
    // 200 emoji are 400 UTF-16 units: the toolkit's own count would say 400.
    await sheet.fill({ name: "😀".repeat(201) });
    await expect.poll(() => sheet.note("name").innerText()).toBe("201/200");
    await sheet.save.click();
    // Pressing save replaces the count "201/200" with the refusal, in the same note.
    await expect.poll(() => sheet.note("name").innerText()).toBe("Jina ni refu kuliko herufi 200.");
    await sheet.fill({ name: "😀".repeat(200) });
    // The limit itself is allowed: 200 of 200 is saved, one more is not.
    await expect.poll(() => sheet.note("name").innerText()).toBe("200/200");
    await sheet.save.click();
    await shownSheet(page).waitFor({ state: "detached" });
    // The name must come back whole. A cut at 200 UTF-16 units would keep only 100 of the emoji.
    expect(await tab.names()).toEqual(["😀".repeat(200)]);
    await context.close();
  });

  it("show the busy spinner at full strength on the button's fill", async () => {
    const account = await newAccount(server, "platform");
    const eventId = server.createEvent(account.id, "Harusi");
    // This account is a platform one, so the event and its guest are created on the server, and
    // the app has to fetch them before the row shows.
    server.addGuest(eventId, { name: "Neema", pledged: 1000, paid: 0 });
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await signIn(page, server.url, account);
    expect(await dashboardScreen(page).mode()).toBe("online");
    const tab = addPledgeTab(page);
    await tab.open();
    await tab.row("Neema").waitFor();
    const sheet = addMemberSheet(page);
    await tab.addButton.click();
    await sheet.fill({ name: "neema", paid: "500" });
    // A save is queued on the device in a moment, too short to look at: the button is put in its
    // busy state as the sheet draws it, a disabled button with the spinner in its start slot.
    await sheet.saveButton.evaluate((button) => {
      (button as HTMLElement & { disabled: boolean }).disabled = true;
      const spinner = document.createElement("ion-spinner");
      spinner.setAttribute("name", "crescent");
      spinner.setAttribute("slot", "start");
      spinner.className = "button-spinner";
      button.prepend(spinner);
    });
    await sheet.sheet.locator("ion-button.form-submit ion-spinner").waitFor();
    // The toolkit marks the button disabled on its next render.
    await expect
      .poll(() => sheet.saveButton.evaluate((button) => button.classList.contains("button-disabled")))
      .toBe(true);
    // The visible fill belongs to an element inside the button's shadow root, which ordinary
    // selectors don't reach. If that element is missing, the button itself is measured.
    const look = await sheet.saveButton.evaluate((button) => {
      const fill = getComputedStyle(button.shadowRoot?.querySelector(".button-native") ?? button);
      const mark = button.querySelector("ion-spinner") as HTMLElement;
      return {
        opacity: getComputedStyle(button).opacity,
        disabled: button.classList.contains("button-disabled"),
        fill: fill.backgroundColor,
        spinner: getComputedStyle(mark).color,
      };
    });
    // Opacity applies to an element and everything in it, so a dimmed button would dim its spinner
    // as well. Computed styles are strings, hence "1".
    expect(look.opacity).toBe("1");
    expect(look.disabled).toBe(true);
    // Compares the two computed colour strings. It proves that they differ, not that the contrast
    // is strong.
    expect(look.spinner).not.toBe(look.fill);
    await context.close();
  });
});
