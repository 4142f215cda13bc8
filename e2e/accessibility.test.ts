/*
 * Walks the app through its screens, sheets, menus and dialogs in a browser and runs the axe
 * accessibility rules on each stop. A test signs in with a new account, moves on in one page and
 * notes what axe finds under the stop's name; the notes are compared with an empty object only at
 * the end, so one run reports every failing stop it reached. The browser and the server are shared
 * by the tests, while each test has a browser context of its own. A step waits for its screen to
 * appear before the scan and for an overlay to go before the next step, as a leftover would be
 * scanned along.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestServer } from "../server/src/testing";
import { viewports } from "./harness";
import { addMemberSheet } from "./pages/add_member_sheet";
import { addPledgeTab } from "./pages/add_pledge";
import { newAccount, signIn, signInScreen, signOutQuestion } from "./pages/dashboard";
import { confirmDelete, editMemberDialog } from "./pages/edit_member_dialog";
import { addEventDialog, eventMenu, homeTab } from "./pages/home_tab";
import { settingsSheet } from "./pages/settings_sheet";
import { smsSheet } from "./pages/sms_sheet";
import { serveApp } from "./served_app";
import { storeSession } from "./stored_session";

/**
 * Both are assigned by the callback given to serveApp. They are read only inside tests and the
 * helpers that tests call, not while the describe blocks are being collected.
 */
let browser: Browser;
let server: TestServer;

serveApp((started) => {
  // The parentheses make this a destructuring assignment; without them the opening brace would
  // start a block.
  ({ browser, server } = started);
});

/** Every violation axe finds on the page as it stands, one line each. */
async function violations(page: Page): Promise<string[]> {
  // Mid-fade colours are not the screen's own: taps, overlays and cross-fades come to rest first.
  await page.waitForFunction(() => {
    // Ripples and overlay transitions run inside the components' shadow roots.
    const roots: (Document | ShadowRoot)[] = [document];
    // A root's getAnimations leaves out what runs in the shadow trees below it, so each root has
    // to be asked separately. shadowRoot is null for an element with no open root.
    for (const element of document.querySelectorAll("*"))
      if (element.shadowRoot) roots.push(element.shadowRoot);
    const rippling = document.querySelector("ion-ripple-effect")?.shadowRoot?.querySelector(".ripple-effect");
    // An endless animation, such as a spinner's, would never come to rest and is excused by its
    // infinite iterations. One that runs a single time holds the wait until it is no longer
    // "running". If something never settles, the wait times out and the test fails instead of
    // scanning a half-faded screen.
    return (
      !rippling &&
      roots.every((root) =>
        root
          .getAnimations()
          .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
      )
    );
  });
  const { violations } = await new AxeBuilder({ page }).analyze();
  // A rule broken by three elements gives three lines, each with its element's selector, so the
  // failure message points at every place to mend.
  return violations.flatMap((violation) =>
    violation.nodes.map(
      (node) => `${violation.id} at ${node.target.join(" ")}: ${node.failureSummary ?? ""}`,
    ),
  );
}

/** Screen name → its violations, for the screens with any. */
type Findings = Record<string, string[]>;

/**
 * A screen without violations leaves no key behind, which is why an empty object means that every
 * check passed. Names have to differ within one test: a repeated name would replace the earlier
 * entry.
 */
async function check(findings: Findings, name: string, page: Page): Promise<void> {
  const found = await violations(page);
  if (found.length > 0) findings[name] = found;
}

/**
 * Runs one test's steps in a context of its own, so that storage and sign-in do not leak into the
 * next test. The second half of a viewports entry supplies the context's options.
 */
async function withContext(
  options: (typeof viewports)[number][1],
  run: (context: BrowserContext) => Promise<void>,
) {
  const context = await browser.newContext(options);
  try {
    await run(context);
  } finally {
    // Closed even when a step throws, since the browser outlives the test and would keep the
    // context open.
    await context.close();
  }
}

/** A platform account with two events, the first with two guests. */
async function onlineBook() {
  const account = await newAccount(server);
  const event = server.createEvent(account.id, "Harusi ya Amina na Juma");
  // Asha has paid 50,000 more than she pledged and Baraka nothing of his 200,000, so the scanned
  // list holds two different standings.
  server.addGuest(event, { name: "Asha", pledged: 300_000, paid: 350_000 });
  server.addGuest(event, { name: "Baraka", pledged: 200_000, paid: 0 });
  // The second event gives the event selector more than one entry to show when it is scanned.
  server.createEvent(account.id, "Send-off ya Neema");
  return account;
}

describe.each(viewports)("accessibility at the %s viewport", (_name, options) => {
  it("finds no violations on the sign-in screen and the online Home tab", async () => {
    const account = await onlineBook();
    const findings: Findings = {};
    await withContext(options, async (context) => {
      const page = await context.newPage();
      await page.goto(server.url);
      const form = signInScreen(page);
      await form.button.waitFor();
      await check(findings, "sign-in", page);
      // The address belongs to the account but the password does not, so the server refuses and
      // the form shows its error, a state that needs a scan of its own.
      await form.fill(account.email, "neno lisilo sahihi");
      await form.button.click();
      await form.error.waitFor();
      await check(findings, "sign-in refused", page);

      await signIn(page, server.url, account);
      const home = homeTab(page);
      await home.notice.waitFor();
      await check(findings, "Home totals", page);
      // Started before the tap and awaited after it. The event fires once for an opening, so a
      // listener added after the tap could miss it and wait until the test times out.
      const presented = page.evaluate(
        () =>
          new Promise((resolve) =>
            document.addEventListener("ionPopoverDidPresent", resolve, { once: true }),
          ),
      );
      await home.selector.click();
      await presented;
      await check(findings, "event selector", page);
      await page.keyboard.press("Escape");
      await page.locator("ion-popover").waitFor({ state: "detached" });
    });
    // Compared after the context is closed, with the findings of all the screens together, so the
    // first bad screen does not hide the later ones.
    expect(findings).toEqual({});
  });

  it("finds no violations on the online Add Pledge and Mkeka tabs, their sheets and dialogs", async () => {
    const account = await onlineBook();
    const findings: Findings = {};
    await withContext(options, async (context) => {
      const page = await context.newPage();
      const dashboard = await signIn(page, server.url, account);
      await homeTab(page).notice.waitFor();
      await dashboard.open("Add Pledge");
      const pledges = addPledgeTab(page);
      await pledges.row("Asha").waitFor();
      await check(findings, "Add Pledge tab", page);
      await pledges.addButton.click();
      const sheet = addMemberSheet(page);
      await sheet.title.waitFor();
      await check(findings, "add-member sheet", page);
      // A valid entry, because the save further down has to succeed for the success snack bar to
      // appear.
      await sheet.fill({ name: "Chausiku", pledge: "10000" });
      // The focused field's floating label and outline.
      await sheet.pledge.focus();
      await check(findings, "add-member sheet, a field focused", page);
      await sheet.save.click();
      await sheet.sheet.waitFor({ state: "detached" });
      await dashboard.snackBarText("Imehifadhiwa!").waitFor();
      await check(findings, "success snack bar", page);
      // Gone before the next screens: a snack bar still shown under a dialog's backdrop is
      // checked there dimmed, however quickly the steps between come.
      await dashboard.snackBar.waitFor({ state: "detached", timeout: 8000 });
      const sms = smsSheet(page);
      await sms.open.click();
      // The first message names a sender and a date, the second only a code and an amount, so the
      // sheet is scanned with two unlike messages in it.
      await sms.paste(
        "QK41XM7P2A Imethibitishwa. Umepokea Tsh20,000.00 kutoka 255754000111 - ASHA JUMA tarehe 20/11/26 saa 10:35 AM.\n\nQK41XM7P9Y Confirmed. Tsh 12,000 imefika.",
      );
      await sms.cardWith("ingiza kwa mkono");
      await check(findings, "Bandika SMS sheet", page);
      await page.keyboard.press("Escape");
      // "hidden" is met by an element that stays in the page unseen as well as by one that is
      // removed; "detached" would ask for the removal.
      await sms.sheet.waitFor({ state: "hidden" });
      await pledges.menuButton("Asha").click();
      await pledges.menuItem("Hariri").waitFor();
      await check(findings, "member menu", page);
      await pledges.menuItem("Hariri").click();
      const edit = editMemberDialog(page);
      await edit.title.waitFor();
      await check(findings, "edit dialog", page);
      // axe can pass a dialog that carries the wrong name, so the role and the accessible name are
      // checked here directly.
      expect(await page.getByRole("dialog", { name: "Hariri – Lipia / Punguza" }).count()).toBe(1);
      await edit.cancel.click();
      await edit.dialog.waitFor({ state: "hidden" });
      await pledges.menuButton("Asha").click();
      await pledges.menuItem("Futa").click();
      const confirm = confirmDelete(page);
      await confirm.title.waitFor();
      await check(findings, "delete confirmation", page);
      await confirm.cancel.click();
      await confirm.alert.waitFor({ state: "hidden" });
      await dashboard.open("Mkeka");
      await page.getByRole("region", { name: "Mkeka" }).waitFor();
      await check(findings, "Mkeka tab", page);
      await page.getByRole("textbox", { name: "Kichwa cha Mkeka" }).focus();
      await check(findings, "Mkeka tab, the title focused", page);
      await settingsSheet(page).open();
      await check(findings, "settings sheet", page);
    });
    expect(findings).toEqual({});
  });

  it("finds no violations on the offline screens and their dialogs", async () => {
    const findings: Findings = {};
    await withContext(options, async (context) => {
      const page = await context.newPage();
      const dashboard = await signIn(page, server.url, await newAccount(server, "local"));
      const home = homeTab(page);
      const dialog = addEventDialog(page);
      await home.emptyTitle.waitFor();
      await check(findings, "Home empty view", page);
      await home.createButton.click();
      await dialog.opened();
      await check(findings, "create-event dialog", page);
      // The name carries U+202E, the invisible right-to-left override, which the dialog has to
      // refuse. The same name without it is accepted afterwards.
      await dialog.field.fill("Harusi \u202Eya Bahati");
      await dialog.save.click();
      await dialog.error.waitFor();
      await check(findings, "create-event dialog, name refused", page);
      await dialog.field.fill("Harusi ya Bahati");
      await dialog.save.click();
      await dialog.closed();
      await home.notice.waitFor();
      await check(findings, "Home totals offline", page);
      const menu = eventMenu(page);
      await menu.button.click();
      await page.locator("ion-popover.member-menu").getByRole("button", { name: "Futa tukio" }).waitFor();
      await check(findings, "event menu", page);
      await page.keyboard.press("Escape");
      await page.locator("ion-popover.member-menu").waitFor({ state: "detached" });
      await menu.choose("Badilisha jina");
      await menu.renameTitle.waitFor();
      await check(findings, "rename dialog", page);
      await page.keyboard.press("Escape");
      await menu.renameClosed();
      await menu.choose("Futa tukio");
      await menu.questionTitle.waitFor();
      await check(findings, "event deletion question", page);
      // Called off, so that the event is still there for the sign-out question and the offline
      // settings sheet.
      await menu.cancelDelete.click();
      await menu.question.waitFor({ state: "detached" });
      const question = signOutQuestion(page);
      await dashboard.signOutButton.click();
      await question.title.waitFor();
      await check(findings, "sign-out question", page);
      await question.cancel.click();
      await question.closed();
      const settings = settingsSheet(page);
      await settings.open();
      await settings.backupButton.waitFor();
      await check(findings, "settings sheet offline", page);

      // A second tab of the same browser finds the book held by the first.
      const second = await context.newPage();
      // The page comes from the same context on purpose: a new context would have storage of its
      // own and find no book held.
      await second.goto(server.url);
      await second.getByRole("alertdialog", { name: "Mivaro" }).waitFor();
      await check(findings, "book held by another tab", second);
      await second.close();
      // The first tab must still show its dashboard after the second has come and gone.
      await dashboard.root.waitFor();
    });
    expect(findings).toEqual({});
  });

  it("finds no violations on a snack bar and on Home with its events not loaded", async () => {
    const findings: Findings = {};
    await withContext(options, async (context) => {
      const page = await context.newPage();
      const dashboard = await signIn(page, server.url, await newAccount(server));
      const home = homeTab(page);
      const dialog = addEventDialog(page);
      // For this account, saving a new event is answered by a snack bar that points to the
      // website, and that bar is what gets scanned.
      await home.createButton.click();
      await dialog.opened();
      await dialog.field.fill("Harusi");
      await dialog.save.click();
      await dashboard.snackBarText("Unda matukio kwenye tovuti ya Velisto").waitFor();
      await check(findings, "snack bar", page);

      // A first load with no copy of the book on the device, and no network.
      await page.route("**/api/**", (route) => route.abort("connectionrefused"));
      // The session is written straight into the browser, since with every API call cut off nobody
      // could sign in. The user is one this context has never loaded a book for, so there is no
      // copy to fall back on.
      await storeSession(page, server.url, { token: "no-copy", userId: 987_654, name: "A", email: "a@b.c" });
      await page.goto(server.url);
      await home.failedTitle.waitFor();
      await dashboard.snackBar.waitFor({ state: "detached", timeout: 8000 });
      await check(findings, "Home, events not loaded", page);
    });
    expect(findings).toEqual({});
  });
});
