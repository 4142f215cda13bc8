/*
 * Tests the Add Pledge tab from the user's side: adding, searching, editing and deleting members,
 * long lists, focus, refused and delayed changes, and reminders. openBook prepares nearly
 * everything: it makes an account, fills one event online or offline, signs in and opens the tab.
 * The tests then act through the page helpers and read the result from the rows, and where it
 * matters from the server or after a reload. The browser and the server are shared, but each book
 * has its own account and context, which the test closes as its last step. Online, the screen
 * changes before the server does, so server state is polled rather than read once.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestServer } from "../server/src/testing";
import { phone, viewports, wide } from "./harness";
import { type BookMember, seedOfflineEvent, serveAppWithSeedPage } from "./offline_book";
import { addMemberSheet } from "./pages/add_member_sheet";
import { addPledgeTab, snackBar } from "./pages/add_pledge";
import { type Account, dashboardScreen, newAccount, signIn, signOutQuestion } from "./pages/dashboard";
import { confirmDelete, editMemberDialog } from "./pages/edit_member_dialog";
import { closesAnOverlay, settled } from "./pages/overlays";

const EVENT = "Harusi ya Amina na Juma";
/**
 * The text for an amount that cannot be read at all. Amounts that are too large or have cents get
 * other texts, written out where they are tested.
 */
const AMOUNT_ERROR = "Andika kiasi sahihi, mf. 50000";

let browser: Browser;
let server: TestServer;
serveAppWithSeedPage((started) => {
  ({ browser, server } = started);
});

/**
 * Where the members are kept: "online" uses a platform account and the server's guests, "offline"
 * a local account and rows in the browser's own storage.
 */
type Mode = "online" | "offline";

/**
 * What openBook hands to a test. The test owns `context` and closes it; `eventId` is 0 when the
 * book was opened without an event.
 */
interface Book {
  context: BrowserContext;
  page: Page;
  eventId: number;
  account: Account;
}

/**
 * A fresh account whose one event holds `members`, signed in and on the Add Pledge tab:
 * online the members are the platform's guests, offline the phone's own rows.
 */
async function openBook(
  mode: Mode,
  members: readonly BookMember[],
  options = phone,
  events = 1,
): Promise<Book> {
  const account = await newAccount(server, mode === "online" ? "platform" : "local");
  const context = await browser.newContext(options);
  let eventId = 0;
  // `events` only tells none from some: any number above 0 makes a single event. With 0, `members`
  // is ignored and the tab is left unopened.
  if (events > 0) {
    if (mode === "online") {
      eventId = server.createEvent(account.id, EVENT);
      for (const member of members) server.addGuest(eventId, member);
    } else {
      // Offline rows live in this context's storage, so they are written through the same context,
      // and before the app's page is opened. Online the server is filled directly.
      eventId = await seedOfflineEvent(context, server.url, account.id, EVENT, members);
    }
  }
  const page = await context.newPage();
  await signIn(page, server.url, account);
  // Guards the tests themselves: without it, an offline case that came up online could pass
  // without testing the offline book.
  expect(await dashboardScreen(page).mode()).toBe(mode);
  if (events > 0) {
    await addPledgeTab(page).open();
    // The list's stated size is compared, not the number of rows in the page, because a long list
    // draws only the rows near the screen. It is polled since the members load after the tab
    // opens.
    await expect.poll(() => addPledgeTab(page).size()).toBe(members.length);
  }
  return { context, page, eventId, account };
}

/** The row amounts after a reload, read back from where the book keeps them. */
async function amountsAfterReload(page: Page, name: string): Promise<string | null> {
  // The reload drops whatever the page held in memory, so amounts that come back must have been
  // stored.
  await page.reload();
  const tab = addPledgeTab(page);
  await tab.open();
  await tab.row(name).waitFor();
  return tab.amounts(name).textContent();
}

/** The browser's Back. */
const back = (page: Page) => page.goBack({ waitUntil: "commit" }).catch(() => null);

/**
 * Ionic puts show-modal on a modal while it is presented. As the class is part of the selector,
 * waiting for "detached" succeeds once the modal is no longer shown, even if its element stays in
 * the page for the next opening.
 */
const shownSheet = (page: Page) => page.locator("ion-modal.add-member-sheet.show-modal");
const shownDialog = (page: Page) => page.locator("ion-modal.member-dialog.show-modal");

describe.each(["online", "offline"] as const)("the Add Pledge tab %s", (mode) => {
  it("adds a member with the effective pledge; the same name in other case says so and updates that member", async () => {
    const { context, page } = await openBook(mode, [{ name: "Fatuma Ali", pledged: 25000, paid: 0 }]);
    const tab = addPledgeTab(page);
    const sheet = addMemberSheet(page);

    await tab.addButton.click();
    // The blanks around the name are to be dropped, and the pledge is deliberately lower than the
    // payment.
    await sheet.fill({ name: "  Asha ", pledge: "10000", paid: "15000" });
    expect(await sheet.saveButton.innerText()).toBe("Ongeza / Sasisha");
    await sheet.save.click();
    await snackBar(page, "Imehifadhiwa!", "amber").waitFor();
    await shownSheet(page).waitFor({ state: "detached" });
    expect(await tab.names()).toEqual(["Fatuma Ali", "Asha"]);
    // The effective pledge is the larger of the two amounts: 10,000 pledged with 15,000 paid is
    // kept as 15,000.
    expect(await tab.amounts("Asha").textContent()).toBe("Ahadi: 15,000/= | Amelipa: 15,000/=");
    // Only Asha counts as fully paid, with 15,000 of 15,000; Fatuma Ali has paid nothing of
    // 25,000.
    expect(await page.getByRole("img", { name: "Amelipa yote" }).count()).toBe(1);

    // Each opening starts empty. The name in another case is told before saving, with the
    // member's amounts; the paid amount alone keeps the pledge, and the stored spelling stays.
    await tab.addButton.click();
    await sheet.title.waitFor();
    expect(await sheet.name.inputValue()).toBe("");
    await sheet.fill({ name: "fatuma ali", paid: "5000" });
    // Polled because the note follows the typing. It shows the stored amounts, before anything is
    // saved.
    await expect.poll(() => sheet.note("name").innerText()).toBe("Yupo tayari: Ahadi 25,000/= · Amelipa 0/=");
    // The button said "Ongeza / Sasisha" for the unlisted name; for a listed one only the update
    // is offered.
    expect(await sheet.saveButton.innerText()).toBe("Sasisha");
    await sheet.save.click();
    await shownSheet(page).waitFor({ state: "detached" });
    // Still two rows, in the old order and with the stored capitals, so the save updated the
    // member and did not add a "fatuma ali".
    expect(await tab.names()).toEqual(["Fatuma Ali", "Asha"]);
    expect(await tab.amounts("Fatuma Ali").textContent()).toBe("Ahadi: 25,000/= | Amelipa: 5,000/=");

    // For a listed name the amount is a new payment, added to what was paid, never a new total;
    // a typed pledge is kept no lower than what was paid; both empty change nothing.
    await tab.addButton.click();
    await sheet.fill({ name: "fatuma ali", paid: "3000" });
    // The paid field's label changes once the typed name is found in the list, telling the user
    // that the amount will be added to the earlier payments.
    await page.locator("ion-modal.add-member-sheet").getByLabel("Malipo mapya (TZS)").waitFor();
    await sheet.save.click();
    await shownSheet(page).waitFor({ state: "detached" });
    // 5,000 paid before and 3,000 now make 8,000. Were the amount taken as a total, the row would
    // show 3,000.
    expect(await tab.amounts("Fatuma Ali").textContent()).toBe("Ahadi: 25,000/= | Amelipa: 8,000/=");
    await tab.addButton.click();
    await sheet.fill({ name: "ASHA", pledge: "12000" });
    await sheet.save.click();
    await shownSheet(page).waitFor({ state: "detached" });
    // The typed pledge of 12,000 is below the 15,000 already paid, so the pledge stays at 15,000.
    expect(await tab.amounts("Asha").textContent()).toBe("Ahadi: 15,000/= | Amelipa: 15,000/=");
    await tab.addButton.click();
    // Only the name is given. The sheet closes as after any save, and the amounts read after the
    // reload below must still be 25,000 and 8,000.
    await sheet.fill({ name: "FATUMA ALI" });
    await sheet.save.click();
    await shownSheet(page).waitFor({ state: "detached" });

    expect(await amountsAfterReload(page, "Fatuma Ali")).toBe("Ahadi: 25,000/= | Amelipa: 8,000/=");
    expect(await tab.names()).toEqual(["Fatuma Ali", "Asha"]);
    await context.close();
  });

  it("filters by name, ignoring case and outer blanks, and says why nothing is shown", async () => {
    const { context, page } = await openBook(mode, [
      { name: "Ajuza", pledged: 1000, paid: 0 },
      { name: "Baraka", pledged: 1000, paid: 500 },
      { name: "MJUMBE", pledged: 1000, paid: 1000 },
    ]);
    const tab = addPledgeTab(page);
    // Both spellings must find "ju" inside Ajuza and "JU" inside MJUMBE, which shows that the
    // match is not tied to the start of a name.
    for (const typed of ["ju", "  JU  "]) {
      await tab.search.fill(typed);
      await expect.poll(() => tab.names()).toEqual(["Ajuza", "MJUMBE"]);
    }
    await tab.search.fill("zz");
    await page.getByText("Hakuna matokeo ya utafutaji.").waitFor();
    expect(await tab.rows.count()).toBe(0);
    await tab.search.fill("");
    await expect.poll(() => tab.names()).toEqual(["Ajuza", "Baraka", "MJUMBE"]);
    await context.close();

    const empty = await openBook(mode, []);
    const emptyTab = addPledgeTab(empty.page);
    await empty.page.getByText("Hakuna members bado. Bofya Ongeza Member kuanza.").waitFor();
    // In a book without members the invitation to add one stays, whatever is typed: the "no
    // results" text is only for a list that has something to search.
    await emptyTab.search.fill("ju");
    await empty.page.getByText("Hakuna members bado. Bofya Ongeza Member kuanza.").waitFor();
    expect(await empty.page.getByText("Hakuna matokeo ya utafutaji.").count()).toBe(0);
    await empty.context.close();
  });

  it("edits a member's totals as a whole, never leaving the pledge below what was paid", async () => {
    const { context, page, eventId } = await openBook(mode, [
      { name: "Alpha", pledged: 50000, paid: 20000 },
      { name: "Sifuri", pledged: 0, paid: 0 },
    ]);
    const tab = addPledgeTab(page);
    const dialog = editMemberDialog(page);

    // A tap on the row opens the dialog directly; the second edit below goes through the menu's
    // "Hariri" instead, so both ways are covered.
    await page.getByText("Alpha", { exact: true }).click();
    await dialog.title.waitFor();
    // The fields hold plain digits, without the separators and the "/=" of the row.
    expect([
      await dialog.name.inputValue(),
      await dialog.pledge.inputValue(),
      await dialog.paid.inputValue(),
    ]).toEqual(["Alpha", "50000", "20000"]);
    await dialog.paid.fill("35000");
    await dialog.save.click();
    await snackBar(page, "Imehifadhiwa!", "amber").waitFor();
    await shownDialog(page).waitFor({ state: "detached" });
    // Here the paid field is a total: 20,000 becomes 35,000. The add sheet, by contrast, would
    // have added the amount to the 20,000.
    expect(await tab.amounts("Alpha").textContent()).toBe("Ahadi: 50,000/= | Amelipa: 35,000/=");

    await tab.menuButton("Alpha").click();
    await tab.menuItem("Hariri").click();
    await dialog.title.waitFor();
    await dialog.pledge.fill("30000");
    await dialog.save.click();
    await shownDialog(page).waitFor({ state: "detached" });
    // A pledge of 30,000 is below the 35,000 paid and is raised to it.
    expect(await tab.amounts("Alpha").textContent()).toBe("Ahadi: 35,000/= | Amelipa: 35,000/=");
    // Only the online book has a guest on the server to compare, and the change reaches it some
    // time after the dialog has closed.
    if (mode === "online") {
      await expect
        .poll(() => server.guests(eventId).find((guest) => guest.name === "Alpha"))
        .toMatchObject({ pledged_amount: 35000, amount_paid: 35000 });
    }
    expect(await amountsAfterReload(page, "Alpha")).toBe("Ahadi: 35,000/= | Amelipa: 35,000/=");

    // Amounts of 0 start empty and show their hints; a tap outside keeps the dialog, "Ghairi" saves nothing.
    await page.getByText("Sifuri", { exact: true }).click();
    await dialog.title.waitFor();
    expect([await dialog.pledge.inputValue(), await dialog.paid.inputValue()]).toEqual(["", ""]);
    await dialog.pledge.focus();
    expect(await dialog.pledge.getAttribute("placeholder")).toBe("Punguza ikiwa amepunguza");
    expect(await dialog.paid.getAttribute("placeholder")).toBe("Rekebisha jumla ikiwa imekosewa");
    await dialog.paid.fill("700");
    await settled(dialog.dialog);
    // The point lies in the window's corner, outside the dialog. Closing here would throw away
    // what was typed, unlike the delete question below, which a tap outside does close.
    expect(await closesAnOverlay(page, () => page.mouse.click(5, 5))).toBe(false);
    expect(await shownDialog(page).count()).toBe(1);
    await dialog.cancel.click();
    await shownDialog(page).waitFor({ state: "detached" });
    // Back closes it too, saving nothing.
    await page.getByText("Sifuri", { exact: true }).click();
    await dialog.title.waitFor();
    await dialog.paid.fill("900");
    await settled(dialog.dialog);
    await back(page);
    await shownDialog(page).waitFor({ state: "detached" });
    // Neither the 700 given up with "Ghairi" nor the 900 given up with Back was saved.
    expect(await tab.amounts("Sifuri").textContent()).toBe("Ahadi: 0/= | Amelipa: 0/=");
    await context.close();
  });

  it("deletes only after Futa: Ghairi, a tap outside and the back action keep the row", async () => {
    const { context, page, eventId } = await openBook(mode, [
      { name: "Asha", pledged: 1000, paid: 0 },
      { name: "Baraka", pledged: 2000, paid: 0 },
    ]);
    const tab = addPledgeTab(page);
    const confirm = confirmDelete(page);
    // Opens the question for Baraka afresh and waits until it names him and has come to rest, so
    // that the next tap or key meets the finished alert and not one still moving in.
    const ask = async () => {
      await tab.menuButton("Baraka").click();
      await tab.menuItem("Futa").click();
      await confirm.text("Baraka").waitFor();
      await settled(confirm.alert);
    };
    // The next ask may start only after the alert has left the page, or its wait could be met by
    // the old question.
    const closed = () => page.locator("ion-alert.confirm-delete").waitFor({ state: "detached" });

    await ask();
    await confirm.cancel.click();
    await closed();
    await ask();
    await page.mouse.click(5, 5);
    await closed();
    await ask();
    await page.keyboard.press("Escape");
    await closed();
    await ask();
    await back(page);
    await closed();
    // Checked once after all four ways of calling off; if any of them had deleted, Baraka would be
    // missing.
    expect(await tab.names()).toEqual(["Asha", "Baraka"]);

    await ask();
    await confirm.delete.click();
    await snackBar(page, "Imefutwa!", "amber").waitFor();
    await expect.poll(() => tab.names()).toEqual(["Asha"]);
    // Online the deletion is queued and reaches the server just after the screen says so.
    if (mode === "online")
      await expect.poll(() => server.guests(eventId).map((guest) => guest.name)).toEqual(["Asha"]);
    // Shows that the deletion was stored and the row not merely hidden.
    await page.reload();
    await tab.open();
    await expect.poll(() => tab.names()).toEqual(["Asha"]);
    await context.close();
  });

  it("shows an error under an amount it cannot read and saves nothing", async () => {
    const { context, page } = await openBook(mode, [{ name: "Alpha", pledged: 50000, paid: 20000 }]);
    const tab = addPledgeTab(page);
    const sheet = addMemberSheet(page);
    await tab.addButton.click();
    // One amount is no number and the other is negative; both get the same text, which is why two
    // visible errors are expected.
    await sheet.fill({ name: "Asha", pledge: "abc", paid: "-500" });
    await sheet.save.click();
    // The errors come with the sheet's redraw after the tap, which a busy machine can delay.
    await expect.poll(() => sheet.sheet.getByText(AMOUNT_ERROR).filter({ visible: true }).count()).toBe(2);
    // Not a number, above the limit, then a fraction: each is told under its field.
    for (const [typed, error] of [
      ["1e308", "Kiasi ni kikubwa mno"],
      ["1000000000001", "Kiasi ni kikubwa mno"],
      ["0.5", "Andika kiasi bila senti, mf. 50000"],
      ["1.2345e3", "Andika kiasi bila senti, mf. 50000"],
    ] as const) {
      // A refused save leaves the sheet open, so the next value goes into the same field.
      // "1.2345e3" is 1,234.5 and counts as a fraction, while the "1.5e3" used further down is
      // exactly 1,500 and is accepted.
      await sheet.pledge.fill(typed);
      await sheet.save.click();
      await expect.poll(() => sheet.note("pledge").innerText()).toBe(error);
    }
    // Correcting a field takes its error away; "50,000" is read as written.
    await sheet.pledge.fill("50,000");
    await sheet.paid.fill("");
    // The errors must go on correction alone, before the next save is pressed.
    await expect.poll(() => sheet.sheet.getByText(AMOUNT_ERROR).filter({ visible: true }).count()).toBe(0);
    await sheet.save.click();
    await shownSheet(page).waitFor({ state: "detached" });
    // The emptied paid field counts as 0.
    expect(await tab.amounts("Asha").textContent()).toBe("Ahadi: 50,000/= | Amelipa: 0/=");
    // Whole numbers written with an exponent or with zero cents are whole shillings.
    await tab.addButton.click();
    await sheet.fill({ name: "Baraka", pledge: "1.5e3", paid: "1,000.00" });
    await sheet.save.click();
    await shownSheet(page).waitFor({ state: "detached" });
    expect(await tab.amounts("Baraka").textContent()).toBe("Ahadi: 1,500/= | Amelipa: 1,000/=");

    const dialog = editMemberDialog(page);
    await page.getByText("Alpha", { exact: true }).click();
    await dialog.title.waitFor();
    await dialog.paid.fill("abc");
    await dialog.save.click();
    await dialog.error(AMOUNT_ERROR).waitFor();
    await dialog.paid.fill("20000.5");
    await dialog.save.click();
    await expect.poll(() => dialog.note("paid").innerText()).toBe("Andika kiasi bila senti, mf. 50000");
    // The dialog is still open after two refused saves, so the user can correct the amount.
    expect(await shownDialog(page).count()).toBe(1);
    await dialog.cancel.click();
    await shownDialog(page).waitFor({ state: "detached" });
    expect(await tab.amounts("Alpha").textContent()).toBe("Ahadi: 50,000/= | Amelipa: 20,000/=");
    // The dialog stays built between openings: each one shows its member as stored, with
    // neither the texts nor the errors of the one before.
    for (const [name, pledge, paid] of [
      ["Baraka", "1500", "1000"],
      ["Alpha", "50000", "20000"],
    ] as const) {
      // Baraka comes first because the dialog was last open on Alpha with "20000.5" and an error.
      // Alpha's own turn then shows the stored 20000, not the refused text.
      await page.getByText(name, { exact: true }).click();
      await dialog.title.waitFor();
      const fields = [dialog.name, dialog.pledge, dialog.paid];
      expect(await Promise.all(fields.map((field) => field.inputValue()))).toEqual([name, pledge, paid]);
      expect(await dialog.note("paid").count()).toBe(0);
      await dialog.cancel.click();
      await shownDialog(page).waitFor({ state: "detached" });
    }
    await context.close();
  });
});

describe("a list longer than a screen", () => {
  // Member number i is called "Mjumbe i" and stands at place i, so a name tells its expected
  // position as long as nothing is deleted.
  const book = (size: number) =>
    Array.from({ length: size }, (_, i) => ({ name: `Mjumbe ${i + 1}`, pledged: 1000, paid: 0 }));

  it("reaches the last of 5,000 members by scrolling, and one in the middle by the search", async () => {
    const { context, page } = await openBook("online", book(5000));
    const tab = addPledgeTab(page);
    // Only the rows near the screen are drawn; each says where it stands in the whole list.
    expect(await tab.rows.count()).toBeLessThan(50);
    expect(await tab.position("Mjumbe 1")).toBe(1);

    // The browser stops a scroll at the end of the content, so a huge offset means the bottom
    // without knowing the list's height.
    await tab.scrollTo(Number.MAX_SAFE_INTEGER);
    const last = tab.row("Mjumbe 5000");
    await last.waitFor();
    expect(await last.isVisible()).toBe(true);
    expect([await tab.position("Mjumbe 5000"), await tab.size()]).toEqual([5000, 5000]);

    // No other number up to 5000 contains 2500, so the search leaves exactly one row.
    await tab.search.fill("mjumbe 2500");
    await expect.poll(() => tab.names()).toEqual(["Mjumbe 2500"]);
    expect(await tab.size()).toBe(1);
    const dialog = editMemberDialog(page);
    await page.getByText("Mjumbe 2500", { exact: true }).click();
    await dialog.paid.fill("600");
    await dialog.save.click();
    await shownDialog(page).waitFor({ state: "detached" });
    // Under load the row was once read before it was drawn again: it is waited for.
    await expect.poll(() => tab.amounts("Mjumbe 2500").textContent()).toBe("Ahadi: 1,000/= | Amelipa: 600/=");

    // Without the search, the changed row is found in its place by scrolling.
    await tab.search.fill("");
    await expect.poll(() => tab.size()).toBe(5000);
    await tab.scrollTo(0);
    // A row far from the screen is not in the page at all, so a locator alone would not find it;
    // the list has to be scrolled until the row is drawn.
    const found = await tab.scrollUntil("Mjumbe 2500");
    expect(await found.getByText(/^Ahadi: /).textContent()).toBe("Ahadi: 1,000/= | Amelipa: 600/=");
    // The edit must not move the member: it keeps place 2,500.
    expect(await tab.position("Mjumbe 2500")).toBe(2500);
    await context.close();
  });

  it("keeps the order of the rows through a deletion in the middle and a visit to another tab", async () => {
    const { context, page } = await openBook("online", book(80));
    const tab = addPledgeTab(page);
    const confirm = confirmDelete(page);
    // Scrolling to 41 brings its neighbour 40 into the page too, whose menu is needed next.
    await (await tab.scrollUntil("Mjumbe 41")).waitFor();
    await tab.menuButton("Mjumbe 40").click();
    await tab.menuItem("Futa").click();
    await settled(confirm.alert);
    await confirm.delete.click();
    await expect.poll(() => tab.size()).toBe(79);
    // Reads the places of the row before the deleted one and of the two after it.
    const around = async () =>
      Promise.all(["Mjumbe 39", "Mjumbe 41", "Mjumbe 42"].map((name) => tab.position(name)));
    // 39 keeps its place, and 41 and 42 each move up by one into 40 and 41.
    expect(await around()).toEqual([39, 40, 41]);
    expect(await tab.row("Mjumbe 40").count()).toBe(0);

    // Chosen again, the tab opens at the top, and the same order is found further down.
    await dashboardScreen(page).open("Home");
    await tab.open();
    // Scrolled down before the visit to Home, the list now starts at the top again, so the rows in
    // question must be looked for anew.
    expect(await tab.scrollTop()).toBe(0);
    expect(await tab.size()).toBe(79);
    await (await tab.scrollUntil("Mjumbe 42")).waitFor();
    expect(await around()).toEqual([39, 40, 41]);
    await context.close();
  });

  it("moves the focus through the rows with Tab, bringing each focused row on screen", async () => {
    const { context, page } = await openBook("online", book(300));
    const tab = addPledgeTab(page);
    await tab.row("Mjumbe 1").getByRole("button").first().focus();
    // Each row has two stops, the row itself and its menu button, so twenty rounds of two Tabs
    // lead from row 1 to row 21.
    for (let row = 1; row <= 20; row++) {
      expect(await tab.focused()).toBe(`row of Mjumbe ${row}`);
      await page.keyboard.press("Tab");
      expect(await tab.focused()).toBe(`menu of Mjumbe ${row}`);
      await page.keyboard.press("Tab");
    }
    // Far below the first screen, the focused row is on screen.
    expect(await tab.focused()).toBe("row of Mjumbe 21");
    const box = await tab.row("Mjumbe 21").boundingBox();
    // The whole row must lie between the top of the page and 844 pixels down. A row without a box
    // gives null here, which fails the comparison too.
    expect(box && box.y >= 0 && box.y + box.height <= 844).toBe(true);
    expect(await tab.scrollTop()).toBeGreaterThan(0);
    await page.keyboard.press("Shift+Tab");
    expect(await tab.focused()).toBe("menu of Mjumbe 20");
    await context.close();
  });
});

describe.each(viewports)("the focus after a row's menu and dialogs, at the %s viewport", (_, options) => {
  const members = Array.from({ length: 300 }, (_, i) => ({
    name: `Mjumbe ${i + 1}`,
    pledged: 1000,
    paid: 0,
  }));

  it("goes back to the row used, or its neighbour after a deletion, and the list stays where it was", async () => {
    const { context, page } = await openBook("online", members, options);
    const tab = addPledgeTab(page);
    const dialog = editMemberDialog(page);
    const confirm = confirmDelete(page);
    await tab.scrollTo(150 * 74);
    const middle = await tab.rowAtMiddle();
    // The neighbour's name comes from the number in the middle row's name: "Mjumbe 151" gives
    // "Mjumbe 152". It is the row that moves up when the middle one is deleted.
    const next = `Mjumbe ${Number(middle.split(" ")[1]) + 1}`;
    const top = await tab.scrollTop();
    // Makes sure the list really is scrolled far down; near the top, a list that jumped back to
    // its start could pass unnoticed.
    expect(top).toBeGreaterThan(5000);
    // The focus is polled because it returns only once the overlay has closed. The scroll offset
    // is then compared exactly: giving the focus back must not shift the list by a single pixel.
    const unmoved = async (focus: string) => {
      await expect.poll(() => tab.focused()).toBe(focus);
      expect(await tab.scrollTop()).toBe(top);
    };
    const dialogGone = () => shownDialog(page).waitFor({ state: "detached" });
    const menuGone = () => page.locator("ion-popover.member-menu").waitFor({ state: "hidden" });

    // A tap on the row, the dialog closed by "Ghairi", by a save, and by Escape from the keyboard.
    await page.getByText(middle, { exact: true }).click();
    await settled(dialog.dialog);
    await dialog.cancel.click();
    await dialogGone();
    await unmoved(`row of ${middle}`);
    await page.getByText(middle, { exact: true }).click();
    await settled(dialog.dialog);
    await dialog.paid.fill("400");
    await dialog.save.click();
    await dialogGone();
    await unmoved(`row of ${middle}`);
    expect(await tab.amounts(middle).textContent()).toBe("Ahadi: 1,000/= | Amelipa: 400/=");
    // Enter opens the dialog only because the focus is on the row, as the check just before has
    // shown.
    await page.keyboard.press("Enter");
    await settled(dialog.dialog);
    await page.keyboard.press("Escape");
    await dialogGone();
    await unmoved(`row of ${middle}`);

    // The menu closed without a choice, its "Hariri", and a deletion called off.
    await tab.menuButton(middle).click();
    await settled(page.locator("ion-popover.member-menu"));
    await page.keyboard.press("Escape");
    await menuGone();
    // The focus goes back to what opened the overlay: the row after a tap on the row, the menu
    // button after the menu, also when the menu led on to a dialog or a question.
    await unmoved(`menu of ${middle}`);
    await tab.menuButton(middle).click();
    await tab.menuItem("Hariri").click();
    await settled(dialog.dialog);
    await dialog.cancel.click();
    await dialogGone();
    await unmoved(`menu of ${middle}`);
    await tab.menuButton(middle).click();
    await tab.menuItem("Futa").click();
    await settled(confirm.alert);
    await confirm.cancel.click();
    await confirm.alert.waitFor({ state: "detached" });
    await unmoved(`menu of ${middle}`);

    // Deleted, the row gives the focus to the one that takes its place.
    await tab.menuButton(middle).click();
    await tab.menuItem("Futa").click();
    await settled(confirm.alert);
    await confirm.delete.click();
    await expect.poll(() => tab.size()).toBe(299);
    // The deleted row's menu button no longer exists, so the next member's takes the focus, and
    // the list keeps its offset.
    await unmoved(`menu of ${next}`);
    await context.close();
  });
});

describe("changes online, at the phone viewport", () => {
  it("a change the server refuses stays on the phone with the server's message until dropped", async () => {
    const { context, page, eventId } = await openBook("online", [
      { name: "Baraka", pledged: 50000, paid: 20000 },
    ]);
    const tab = addPledgeTab(page);
    // The forms stop what the server's rules refuse, so the server's refusal is answered here.
    // A correction of the total goes to the payment lines, as a POST of a line.
    await page.route(/\/api\/pledge\/event\/\d+\/(guest\/|payments$)/, (route) =>
      ["PUT", "POST"].includes(route.request().method())
        ? route.fulfill({
            status: 400,
            contentType: "application/json",
            body: JSON.stringify({ success: false, message: "Malipo hayakubaliki." }),
          })
        : route.continue(),
    );
    const dialog = editMemberDialog(page);
    await page.getByText("Baraka", { exact: true }).click();
    await dialog.title.waitFor();
    // Far above the pledge of 50,000, so the pledge rises with it and both amounts differ from the
    // server's.
    await dialog.paid.fill("2000000");
    await dialog.save.click();
    await shownDialog(page).waitFor({ state: "hidden" });
    await snackBar(page, "Baraka: Malipo hayakubaliki.", "red").waitFor();
    // The refusal does not undo the change on the screen: the row shows the phone's amounts while
    // the server still has 20,000.
    expect(await tab.amounts("Baraka").textContent()).toBe("Ahadi: 2,000,000/= | Amelipa: 2,000,000/=");
    expect(server.guests(eventId)).toMatchObject([{ amount_paid: 20000 }]);
    await dashboardScreen(page).snackBarAction("Acha").click();
    // "Acha" drops the refused change, and the row goes back to the server's 50,000 and 20,000.
    await expect.poll(() => tab.amounts("Baraka").textContent()).toBe("Ahadi: 50,000/= | Amelipa: 20,000/=");
    await context.close();
  });

  it("without a connection an edit and a deletion are kept, and reach the server once it answers", async () => {
    const { context, page, eventId } = await openBook("online", [
      { name: "Baraka", pledged: 50000, paid: 20000 },
      { name: "Asha", pledged: 1000, paid: 0 },
    ]);
    const tab = addPledgeTab(page);
    // Only the API is cut off; the page that is already loaded goes on working.
    await page.route("**/api/**", (route) => route.abort("connectionrefused"));

    const dialog = editMemberDialog(page);
    await page.getByText("Baraka", { exact: true }).click();
    await dialog.title.waitFor();
    await dialog.paid.fill("30000");
    await dialog.save.click();
    // The save is confirmed although no request got through, because the change is kept on the
    // phone.
    await snackBar(page, "Imehifadhiwa!", "amber").waitFor();
    await shownDialog(page).waitFor({ state: "detached" });
    expect(await tab.amounts("Baraka").textContent()).toBe("Ahadi: 50,000/= | Amelipa: 30,000/=");

    await tab.menuButton("Asha").click();
    await tab.menuItem("Futa").click();
    await confirmDelete(page).delete.click();
    await expect.poll(() => tab.names()).toEqual(["Baraka"]);
    // The screen lists one member and the server still has two: the deletion is waiting.
    expect(server.guests(eventId)).toHaveLength(2);

    // The route has to go first: the event below prompts the app to send, and a route still in
    // place would abort those requests as well.
    await page.unroute("**/api/**");
    // The browser itself was never offline, as only its requests were aborted, so it would not
    // fire this event on its own.
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect
      .poll(() => server.guests(eventId).map((guest) => [guest.name, guest.amount_paid]))
      .toEqual([["Baraka", 30000]]);
    await context.close();
  });

  it("a deletion the server refuses lists the guest again", async () => {
    const { context, page, eventId } = await openBook("online", [
      { name: "Baraka", pledged: 50000, paid: 20000 },
    ]);
    const tab = addPledgeTab(page);
    await page.route("**/api/pledge/event/*/guest/*", (route) =>
      route.request().method() === "DELETE"
        ? route.fulfill({ status: 403, json: { success: false, message: "Huwezi kufuta mgeni huyu." } })
        : route.fallback(),
    );
    await tab.menuButton("Baraka").click();
    await tab.menuItem("Futa").click();
    await confirmDelete(page).delete.click();
    await snackBar(page, "Baraka: Huwezi kufuta mgeni huyu.", "red").waitFor();
    // The row disappears when the deletion is confirmed and has to come back after the refusal,
    // hence the poll.
    await expect.poll(() => tab.names()).toEqual(["Baraka"]);
    // The row is marked with the refusal, in the server's words, until the change is dropped.
    const refused = tab.row("Baraka").getByRole("img", { name: "Huwezi kufuta mgeni huyu." });
    await refused.waitFor();
    expect(server.guests(eventId)).toHaveLength(1);
    await dashboardScreen(page).snackBarAction("Acha").click();
    // Dropping the refused deletion takes the mark away and leaves Baraka as an ordinary row.
    await refused.waitFor({ state: "detached" });
    await context.close();
  });
});

describe.each(viewports)("the Add Pledge tab at the %s viewport", (name, options) => {
  it("keeps the sheet's button above the keyboard, and every control is named and large enough", async () => {
    const { context, page } = await openBook(
      "online",
      [{ name: "Asha", pledged: 50000, paid: 20000 }],
      options,
    );
    const tab = addPledgeTab(page);
    expect(await tab.row("Asha").getByRole("img", { name: "Amelipa sehemu" }).count()).toBe(1);
    // The add button, a row's menu button and the row itself must each measure at least 48 pixels
    // both ways, to be easy to hit with a finger.
    for (const control of [
      tab.addButton,
      tab.menuButton("Asha"),
      tab.row("Asha").getByRole("button").first(),
    ]) {
      const box = await control.boundingBox();
      expect(box?.width).toBeGreaterThanOrEqual(48);
      expect(box?.height).toBeGreaterThanOrEqual(48);
    }

    await tab.addButton.click();
    const sheet = addMemberSheet(page);
    await sheet.title.waitFor();
    await sheet.name.focus();
    // No real keyboard opens in the test browser, so Ionic's own keyboard event is sent with this
    // height in pixels.
    const keyboard = 320;
    await page.evaluate(
      (height) =>
        window.dispatchEvent(new CustomEvent("ionKeyboardDidShow", { detail: { keyboardHeight: height } })),
      keyboard,
    );
    const viewportHeight = (name === "phone" ? phone : wide).viewport?.height ?? 0;
    // The save button's lower edge must end above the keyboard: in a window 800 pixels high, at
    // 480 or less. It is polled while the sheet moves.
    await expect
      .poll(async () => {
        const box = await sheet.save.boundingBox();
        // A button without a box counts as infinitely low, so the poll goes on instead of passing.
        return box ? box.y + box.height : Number.POSITIVE_INFINITY;
      })
      .toBeLessThanOrEqual(viewportHeight - keyboard);
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("ionKeyboardDidHide")));
    await context.close();
  });
});

it("asks for an event first when the account has none", async () => {
  // With no event openBook stops after the sign-in, so the test opens the tab itself.
  const { context, page } = await openBook("online", [], phone, 0);
  await dashboardScreen(page).open("Add Pledge");
  await page.getByText("Unda tukio kwanza kwenye Home").waitFor();
  expect(await page.getByRole("button", { name: "Ongeza Member" }).count()).toBe(0);
  await context.close();
});

describe.each(viewports)("members kept on this phone at the %s viewport", (_name, options) => {
  it("are marked in the list, counted on Home, and named by the sign-out question", async () => {
    const { context, page } = await openBook("online", [{ name: "Asha", pledged: 1000, paid: 0 }], options);
    const tab = addPledgeTab(page);
    const sheet = addMemberSheet(page);
    await tab.addButton.click();
    // Asha came from the server and Neema is added in the app, which makes Neema the one member
    // that exists only on this phone.
    await sheet.fill({ name: "Neema", pledge: "2000" });
    await sheet.save.click();
    await sheet.sheet.waitFor({ state: "detached" });
    // Shown, and read by a screen reader with the row.
    await tab
      .row("Neema")
      .getByRole("button", { name: /Neema .*Kwenye simu hii tu$/ })
      .waitFor();
    await tab.row("Neema").getByText("Kwenye simu hii tu", { exact: true }).waitFor();
    // The mark must tell the two apart; on Asha's row it would make the count on Home meaningless.
    expect(await tab.row("Asha").getByText("Kwenye simu hii tu").count()).toBe(0);

    const dashboard = dashboardScreen(page);
    await dashboard.open("Home");
    await page.getByRole("status").getByText("Members 1 wako kwenye simu hii tu.", { exact: true }).waitFor();
    await dashboard.signOutButton.click();
    const question = signOutQuestion(page);
    await question.title.waitFor();
    expect(await question.message()).toBe("Members 1 wako kwenye simu hii tu; watabaki kwa akaunti hii.");
    await context.close();
  });
});

describe.each(viewports)("many entries in a row at the %s viewport", (name, options) => {
  it('"Hifadhi na ongeza mwingine" saves, names who, keeps typing in the name; the last row is shown', async () => {
    // Forty members make the list longer than the screen, so the new last row is seen only if the
    // app scrolls to it.
    const members = Array.from({ length: 40 }, (_, i) => ({
      name: `Member ${i + 1}`,
      pledged: 1000,
      paid: 0,
    }));
    const { context, page } = await openBook("offline", members, options);
    const tab = addPledgeTab(page);
    const sheet = addMemberSheet(page);
    await tab.addButton.click();
    await sheet.fill({ name: "Asha Juma", pledge: "5000" });
    // The next name typed at once after the press, while the save runs.
    if (name === "phone") await sheet.saveAndNext.tap();
    else await sheet.saveAndNext.click();
    // The keys go to whatever has the focus, not to a chosen field. If the sheet lost the focus or
    // cleared the name late, letters would be missing from "Zawadi".
    await page.keyboard.type("Zawadi", { delay: 25 });
    await snackBar(page, "Asha Juma amehifadhiwa", "amber").waitFor();
    await expect.poll(() => sheet.name.inputValue()).toBe("Zawadi");
    // The pledge of the member before must not carry over to the next one.
    expect(await sheet.pledge.inputValue()).toBe("");
    expect(await sheet.name.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.press("Enter");
    await page.keyboard.type("3000");
    await sheet.saveAndNext.click();
    await snackBar(page, "Zawadi amehifadhiwa", "amber").waitFor();

    await page.keyboard.press("Escape");
    await sheet.sheet.waitFor({ state: "detached" });
    // The last one saved is brought on screen at the list's end, and marked.
    const row = tab.row("Zawadi");
    await expect.poll(() => row.evaluate((item) => item.classList.contains("member-row-saved"))).toBe(true);
    await expect
      .poll(() => row.evaluate((item) => item.getBoundingClientRect().bottom <= window.innerHeight))
      .toBe(true);
    // The 40 seeded members and the two added without leaving the sheet.
    expect(await tab.size()).toBe(42);
    await context.close();
  });
});

describe.each(["online", "offline"] as const)("standing chips and reminders %s", (mode) => {
  // One member or more for each standing: Asha and Neema have paid a part, Juma nothing, Baraka
  // exactly his pledge and Jumanne 5,000 more, which also counts as paid.
  const BOOK = [
    { name: "Asha", pledged: 50000, paid: 20000 },
    { name: "Baraka", pledged: 30000, paid: 30000 },
    { name: "Juma", pledged: 40000, paid: 0 },
    { name: "Jumanne", pledged: 10000, paid: 15000 },
    { name: "Neema", pledged: 20000, paid: 5000 },
  ];

  it("narrows the list to one standing, together with the search", async () => {
    const { context, page } = await openBook(mode, BOOK);
    const tab = addPledgeTab(page);
    expect(await tab.chipNames()).toEqual(["Wote, 5", "Wamelipa, 2", "Sehemu, 2", "Bado, 1"]);
    expect(await tab.chosenChip()).toBe("Wote, 5");
    // In one row on the phone, which scrolls sideways rather than wrapping.
    const tops = await page
      .getByRole("radiogroup", { name: "Chuja kwa malipo" })
      .getByRole("radio")
      .evaluateAll((chips) => chips.map((chip) => chip.getBoundingClientRect().top));
    // Chips that all share one top edge stand in a single row; a wrapped chip would add a second
    // value to the set.
    expect(new Set(tops).size).toBe(1);

    await tab.chip("Sehemu").click();
    await expect.poll(() => tab.names()).toEqual(["Asha", "Neema"]);
    expect(await tab.chosenChip()).toBe("Sehemu, 2");
    // The chip "Sehemu" stays chosen. "ju" matches Juma and Jumanne, neither of whom has paid a
    // part, so the two filters together leave nothing.
    await tab.search.fill("ju");
    await page.getByText("Hakuna matokeo ya utafutaji.").waitFor();
    // The counts are of what the search leaves.
    await expect.poll(() => tab.chipNames()).toEqual(["Wote, 2", "Wamelipa, 1", "Sehemu, 0", "Bado, 1"]);
    await tab.chip("Wamelipa").click();
    await expect.poll(() => tab.names()).toEqual(["Jumanne"]);
    await tab.chip("Wote").click();
    await expect.poll(() => tab.names()).toEqual(["Juma", "Jumanne"]);

    // A save moves the member to its new standing, and the counts follow.
    await tab.search.fill("");
    await tab.chip("Bado").click();
    await expect.poll(() => tab.names()).toEqual(["Juma"]);
    const dialog = editMemberDialog(page);
    await page.getByText("Juma", { exact: true }).click();
    await dialog.paid.fill("40000");
    await dialog.save.click();
    // Juma now has 40,000 of 40,000 and leaves "Bado", the chip still chosen, so the list is empty
    // until another chip is chosen.
    await expect.poll(() => tab.names()).toEqual([]);
    await page.getByText("Hakuna matokeo ya utafutaji.").waitFor();
    expect(await tab.chipNames()).toEqual(["Wote, 5", "Wamelipa, 3", "Sehemu, 2", "Bado, 0"]);

    // Chosen again, the tab is made afresh: every row shows, with no search and no chip.
    await dashboardScreen(page).open("Home");
    await tab.open();
    expect(await tab.chosenChip()).toBe("Wote, 5");
    expect(await tab.search.inputValue()).toBe("");
    await expect.poll(() => tab.names()).toEqual(BOOK.map((member) => member.name));
    await context.close();
  });

  it("offers a reminder only to members who still owe, and shares its text", async () => {
    const { context, page } = await openBook(mode, BOOK);
    // Reading and writing the clipboard need these permissions; the test reads back what the app
    // has copied.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
    const tab = addPledgeTab(page);
    for (const [name, owes] of [
      ["Asha", true],
      ["Baraka", false],
      ["Juma", true],
      ["Jumanne", false],
    ] as const) {
      await tab.menuButton(name).click();
      // count() does not wait, so the menu must be drawn first; otherwise a missing "Kumbusha"
      // could just mean that the menu was not there yet.
      await tab.menuItem("Hariri").waitFor();
      expect(await tab.menuItem("Kumbusha").count(), name).toBe(owes ? 1 : 0);
      await page.keyboard.press("Escape");
      await page.locator("ion-popover.member-menu").waitFor({ state: "hidden" });
    }
    await tab.menuButton("Asha").click();
    await tab.menuItem("Kumbusha").click();
    // Headless Chromium has no share sheet: the text goes to the clipboard.
    await snackBar(page, "Imenakiliwa! Bandika kwenye gumzo.", "amber").waitFor();
    // The text is built from the row and the event: 50,000 pledged less 20,000 paid leaves 30,000.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "Habari Asha, hii ni kumbukumbu ya ahadi yako ya 50,000/= kwa Harusi ya Amina na Juma. Umeshalipa 20,000/=, bado 30,000/=. Asante sana!",
    );
    await context.close();
  });
});
