import type { Browser, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestServer } from "../server/src/testing";
import { phone, viewports } from "./harness";
import { addMemberSheet } from "./pages/add_member_sheet";
import { addPledgeTab } from "./pages/add_pledge";
import { dashboardScreen, newAccount, signIn } from "./pages/dashboard";
import { confirmDelete, editMemberDialog } from "./pages/edit_member_dialog";
import { addEventDialog, homeTab } from "./pages/home_tab";
import { settingsSheet } from "./pages/settings_sheet";
import { smsSheet } from "./pages/sms_sheet";
import { serveApp } from "./served_app";

let browser: Browser;
let server: TestServer;

serveApp((started) => {
  ({ browser, server } = started);
});

/** A platform account with one event and a guest, signed in, at the given window size. */
async function openBook(options: (typeof viewports)[number][1]): Promise<Page> {
  const account = await newAccount(server);
  // The event and its guest are created before the sign-in, so the book already has content when
  // the page first loads it.
  const event = server.createEvent(account.id, "Harusi ya Amina na Juma");
  server.addGuest(event, { name: "Asha", pledged: 50_000, paid: 20_000 });
  const page = await (await browser.newContext(options)).newPage();
  await signIn(page, server.url, account);
  await homeTab(page).notice.waitFor();
  return page;
}

/** The colour the tab's scrolling area paints behind its content. */
const tabBackground = (page: Page) =>
  dashboardScreen(page)
    .tab.locator("ion-content")
    .evaluate((content) => {
      const painted = content.shadowRoot?.querySelector("#background-content");
      return painted ? getComputedStyle(painted).backgroundColor : "";
    });

/** How a dialog's button is drawn, less its colour: the same for every dialog's buttons. */
const buttonStyle = (button: Locator) =>
  button.evaluate((element) => {
    // A toolkit button draws itself in its shadow root; an alert's is a plain button.
    const drawn = element.closest("ion-button")?.shadowRoot?.querySelector(".button-native") ?? element;
    // Computed values come back normalised: colours as rgb() or rgba() and the weight as a number
    // in a string, which is why the expected values below are written that way.
    const style = getComputedStyle(drawn);
    return {
      background: style.backgroundColor,
      textTransform: style.textTransform,
      fontWeight: style.fontWeight,
      // Its layout height: an alert is scaled while it comes in.
      minHeight: (drawn as HTMLElement).offsetHeight >= 48,
    };
  });

describe.each(viewports)("the screens at the %s viewport", (_name, options) => {
  it("centre the app bar's title, and draw Home on the background of the other tabs", async () => {
    const page = await openBook(options);
    const dashboard = dashboardScreen(page);
    const [title, bar] = await page.locator("ion-header ion-toolbar").evaluate((toolbar) => {
      const range = document.createRange();
      // A range over the title's contents measures the text itself; the title element's own box
      // can be wider than its text and would hide an off-centre title.
      range.selectNodeContents(toolbar.querySelector("ion-title") as Node);
      const text = range.getBoundingClientRect();
      const box = toolbar.getBoundingClientRect();
      // Centre is the left edge plus half the width: text from 150 that is 90 wide has its centre
      // at 195, as does a bar from 0 that is 390 wide.
      return [text.left + text.width / 2, box.left + box.width / 2];
    });
    // One pixel of difference is accepted, which leaves room for fractional text widths.
    expect(Math.abs((title ?? 0) - (bar ?? 0))).toBeLessThanOrEqual(1);

    // Home is the tab openBook leaves open, so its colour is read first and serves as the
    // reference for the others.
    const home = await tabBackground(page);
    for (const label of ["Add Pledge", "Mkeka"]) {
      await dashboard.open(label);
      expect(await tabBackground(page), label).toBe(home);
    }
    await page.context().close();
  });

  it("round the settings sheet's corners, and name the sheets' handles in Swahili", async () => {
    const page = await openBook(options);
    const sheet = settingsSheet(page);
    await sheet.open();
    const corners = await sheet.sheet.evaluate((modal) => {
      const box = modal.shadowRoot?.querySelector(".modal-wrapper") as HTMLElement;
      const content = modal.querySelector("ion-content")?.shadowRoot?.querySelector("#background-content");
      return {
        radius: Number.parseFloat(getComputedStyle(box).borderTopLeftRadius),
        // A fill of the content would paint the box's corners square.
        contentFill: content ? getComputedStyle(content).backgroundColor : "",
      };
    });
    // parseFloat drops the unit, so a computed "16px" is compared as 16.
    expect(corners.radius).toBeGreaterThanOrEqual(16);
    // This is the computed form of a transparent background.
    expect(corners.contentFill).toBe("rgba(0, 0, 0, 0)");
    // The pattern matches the toolkit's default English handle label, looked for on the whole
    // page. count() does not wait, so the sheet must already be open here.
    expect(await page.getByRole("button", { name: /Activate to adjust/ }).count()).toBe(0);
    expect(await sheet.sheet.getByRole("button", { name: "Badilisha ukubwa wa dirisha hili" }).count()).toBe(
      1,
    );
    // The settings sheet has to be gone before the next part, so that the counts below concern the
    // member sheet.
    await page.keyboard.press("Escape");
    await sheet.closed();

    await dashboardScreen(page).open("Add Pledge");
    await addPledgeTab(page).addButton.click();
    const memberSheet = addMemberSheet(page);
    // Waiting for the title puts the sheet on screen before the two counts, which read the page as
    // it is at that moment.
    await memberSheet.title.waitFor();
    expect(await page.getByRole("button", { name: /Activate to adjust/ }).count()).toBe(0);
    expect(
      await memberSheet.sheet.getByRole("button", { name: "Badilisha ukubwa wa dirisha hili" }).count(),
    ).toBe(1);
    await page.context().close();
  });

  it("show the offline book's backup as the settings open, named apart from the title's save", async () => {
    const page = await (await browser.newContext(options)).newPage();
    await signIn(page, server.url, await newAccount(server, "local"));
    await homeTab(page).createButton.click();
    await page.keyboard.type("Harusi");
    await page.keyboard.press("Enter");
    await homeTab(page).selector.waitFor();
    const sheet = settingsSheet(page);
    await sheet.open();
    // Within the part of the sheet on screen at its opening height: the rest lies below the window's edge.
    const inView = () =>
      sheet.backupButton.evaluate((button) => {
        const box = button.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      });
    await expect.poll(inView).toBe(true);
    expect(await sheet.sheet.getByRole("button", { name: "Hifadhi", exact: true }).count()).toBe(0);
    expect(await sheet.saveButton.count()).toBe(1);
    await page.context().close();
  });

  it("keep the pasted messages' summary clear of the sheet's handle once read", async () => {
    const page = await openBook(options);
    await addPledgeTab(page).open();
    const sms = smsSheet(page);
    await sms.open.click();
    // Enough messages for the sheet to scroll to its results, and one that is no payment.
    const received = (n: number) =>
      `QK41XM7P${n}A Imethibitishwa. Umepokea Tsh${n},000.00 kutoka 2557540001${n}1 - ASHA JUMA tarehe 20/11/26 saa 10:3${n} AM. Salio jipya la M-Pesa ni Tsh245,500.00.`;
    const sent =
      "QK41XM7P9B Confirmed. Tsh5,000.00 sent to 255754000111 - NEEMA JOHN on 20/11/26 at 11:00 AM. New M-Pesa balance is Tsh240,500.00.";
    await sms.paste([1, 2, 3, 4, 5, 6].map(received).concat(sent).join("\n\n"));
    const summary = sms.sheet.getByText(/^Ujumbe 1 si malipo yaliyoingia/);
    await summary.waitFor();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    const handle = await sms.sheet.evaluate(
      (modal) => modal.shadowRoot?.querySelector(".modal-handle")?.getBoundingClientRect().bottom ?? 0,
    );
    const line = await summary.boundingBox();
    expect(line?.y ?? 0).toBeGreaterThanOrEqual(handle + 8);
    await page.context().close();
  });

  it("name the navigation with a word no chip uses", async () => {
    const page = await openBook(options);
    const dashboard = dashboardScreen(page);
    await dashboard.open("Add Pledge");
    const chips = await addPledgeTab(page).chipNames();
    // Chip names are cut at spaces and commas into single words: "Asha, Juma" gives "Asha" and
    // "Juma". The comparison below is by whole word and is case-sensitive.
    const chipWords = new Set(chips.flatMap((chip) => (chip ?? "").split(/[\s,]+/)));
    const navigation = await page.getByRole("navigation").evaluate((nav) => nav.getAttribute("aria-label"));
    // A missing label has to fail here, because the loop below would see it only as an empty word.
    expect(navigation).toBeTruthy();
    for (const word of (navigation ?? "").split(/\s+/)) expect(chipWords.has(word), word).toBe(false);
    await page.context().close();
  });
});

describe("the dialogs", () => {
  it("draw their buttons in one style, as text buttons", async () => {
    const page = await openBook(phone);
    // Styles are keyed by dialog and button, so a mismatch names the button that differs.
    const styles: Record<string, Awaited<ReturnType<typeof buttonStyle>>> = {};

    await dashboardScreen(page).open("Add Pledge");
    const tab = addPledgeTab(page);
    await tab.row("Asha").waitFor();
    await page.getByText("Asha", { exact: true }).click();
    const edit = editMemberDialog(page);
    await edit.title.waitFor();
    styles["edit, Ghairi"] = await buttonStyle(edit.cancel);
    styles["edit, Hifadhi"] = await buttonStyle(edit.save);
    await edit.cancel.click();
    // The edit dialog must be off the screen before the row's menu is clicked, or it could
    // intercept that click.
    await edit.dialog.waitFor({ state: "hidden" });

    await tab.menuButton("Asha").click();
    await tab.menuItem("Futa").click();
    const confirm = confirmDelete(page);
    await confirm.title.waitFor();
    styles["delete, Ghairi"] = await buttonStyle(confirm.cancel);
    styles["delete, Futa"] = await buttonStyle(confirm.delete);
    await confirm.cancel.click();
    await confirm.alert.waitFor({ state: "detached" });

    // The create-event dialog is the offline book's.
    const offline = await (await browser.newContext(phone)).newPage();
    // The second context has its own storage, so the local account's session does not replace the
    // platform account's in the first page.
    await signIn(offline, server.url, await newAccount(server, "local"));
    await homeTab(offline).createButton.click();
    const dialog = addEventDialog(offline);
    await dialog.opened();
    styles["create, Ghairi"] = await buttonStyle(dialog.cancel);
    styles["create, Hifadhi"] = await buttonStyle(dialog.save);

    const expected = {
      background: "rgba(0, 0, 0, 0)",
      textTransform: "none",
      fontWeight: "600",
      minHeight: true,
    };
    // The expected map is built from the collected keys, so one style is demanded of each button,
    // and a single comparison reports all the differences together.
    expect(styles).toEqual(Object.fromEntries(Object.keys(styles).map((key) => [key, expected])));
    await offline.context().close();
    await page.context().close();
  });
});
