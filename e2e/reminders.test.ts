/*
 * Checks how reminders leave the app and what the book remembers of them, on offline books whose
 * phones and last reminder days are written straight into the database. A separate seed page does
 * that writing and is closed before the app's page opens; openBook then records opened addresses
 * and shares, and signs in. The tests cover the member menu, the owed list with its adjustable gap
 * of days, and the name stored with payment lines. The last one returns to the seed page at the
 * end to read the stored lines directly.
 */
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestServer } from "../server/src/testing";
import { phone, viewports } from "./harness";
import { type BookMember, seedOfflineEvent, serveAppWithSeedPage } from "./offline_book";
import { addMemberSheet } from "./pages/add_member_sheet";
import { addPledgeTab, snackBar } from "./pages/add_pledge";
import { type Account, dashboardScreen, newAccount, signIn } from "./pages/dashboard";
import type { DatabasePage } from "./pages/db";
import { mkekaTab } from "./pages/mkeka_tab";
import {
  contactChoice,
  openedAddresses,
  recordBoundary,
  reminderSheet,
  sharedTexts,
} from "./pages/reminders";
import { settingsSheet } from "./pages/settings_sheet";

/**
 * Set by the callback below, so they can be read only once it has run: in the helpers and tests,
 * not at the top level of the file.
 */
let browser: Browser;
let server: TestServer;
serveAppWithSeedPage((started) => {
  ({ browser, server } = started);
});

/**
 * The "&" and "#" matter: unencoded in a link, "&" would end the text parameter and "#" would
 * start the fragment, so the message would be cut short. Encoded they become %26 and %23.
 */
const EVENT = "Harusi ya Amina & Juma #2";

/** A member of the seeded book: its phone as kept, and how many days ago it was last reminded. */
interface Reached extends BookMember {
  phone?: string;
  /**
   * Left out means never reminded and is stored as NULL; 0 would mean today.
   */
  remindedDaysAgo?: number;
}

/** The reminder the app writes for a member of EVENT. */
const reminder = (name: string, pledge: string, paid: string, left: string) =>
  `Habari ${name}, hii ni kumbukumbu ya ahadi yako ya ${pledge} kwa ${EVENT}. Umeshalipa ${paid}, bado ${left}. Asante sana!`;

/** Writes the event, then each member's phone and reminder day, as the book keeps them. */
async function seedBook(context: BrowserContext, account: Account, members: readonly Reached[]) {
  // Comes first because the updates below change rows that this call creates, and they need its
  // event id.
  const eventId = await seedOfflineEvent(context, server.url, account.id, EVENT, members);
  const page = await context.newPage();
  await page.goto(`${server.url}/seed/index.html`);
  // The seed page's database object has to be on window before evaluate can use it.
  await page.waitForFunction(() => "mivaroDb" in window);
  // The function runs inside the page and can't see this file's variables. That is why the id and
  // members are passed in and the small helpers are defined within it.
  const outcome = await page.evaluate(
    ({ eventId, members }) => {
      const db: DatabasePage = window.mivaroDb;
      // The phone's own calendar, as the app reads "today".
      const dayBefore = (days: number) => {
        // setDate carries over month ends: 4 days before 2 March 2027 is day -2 of March, which
        // comes out as 26 February.
        const at = new Date();
        at.setDate(at.getDate() - days);
        const two = (n: number) => String(n).padStart(2, "0");
        return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
      };
      const text = (value: string | undefined) => (value === undefined ? "NULL" : `'${value}'`);
      // One update per member, matched by event and name, so the names within one seeded book must
      // differ.
      return db.execute(
        members.map(
          (m) =>
            `UPDATE members SET phone = ${text(m.phone)}, reminded_on = ${text(
              m.remindedDaysAgo === undefined ? undefined : dayBefore(m.remindedDaysAgo),
            )} WHERE event_id = ${eventId} AND name = '${m.name}'`,
        ),
      );
    },
    { eventId, members },
  );
  // A failed write stops the test here, instead of showing up later as a puzzling missing phone or
  // reminder.
  if (!outcome.ok) throw new Error(outcome.message);
  await page.close();
  return eventId;
}

async function openBook(options: BrowserContextOptions, members: readonly Reached[]) {
  const account = await newAccount(server, "local");
  const context = await browser.newContext(options);
  const eventId = await seedBook(context, account, members);
  const page = await context.newPage();
  // Between seeding and sign-in on purpose: the recorder works only on documents loaded after it
  // is installed.
  await recordBoundary(page);
  await signIn(page, server.url, account);
  return { account, context, page, eventId };
}

/** Opens the member's menu and chooses "Kumbusha". */
async function remindFromList(page: Page, name: string) {
  const tab = addPledgeTab(page);
  await tab.menuButton(name).click();
  await tab.menuItem("Kumbusha").click();
}

/** The note under "Kumbusha" in the member's menu, read and the menu closed again. */
async function reminderNote(page: Page, name: string): Promise<string> {
  const tab = addPledgeTab(page);
  await tab.menuButton(name).click();
  const note = page.locator("ion-popover .member-menu-note");
  // count() doesn't wait, so the menu must be drawn first; otherwise a note still to come would be
  // read as no note.
  await tab.menuItem("Kumbusha").waitFor();
  const text = (await note.count()) === 0 ? "" : await note.textContent();
  await page.keyboard.press("Escape");
  // Waits until the menu has gone, so that it can't cover the next row that a caller clicks.
  await page.locator("ion-popover").waitFor({ state: "hidden" });
  return text ?? "";
}

describe.each(viewports)("reminders that reach the person at the %s viewport", (_name, options) => {
  it("sends by WhatsApp or SMS to a member with a phone, by the share sheet without, and shows the day", async () => {
    const { context, page } = await openBook(options, [
      { name: "Asha", pledged: 50_000, paid: 20_000, phone: "+255754000111" },
      { name: "Baraka", pledged: 30_000, paid: 5_000, phone: "+255612345678", remindedDaysAgo: 4 },
      { name: "Neema", pledged: 40_000, paid: 0 },
    ]);
    await addPledgeTab(page).open();
    // An empty string stands for a member without a note, here one who was never reminded.
    expect(await reminderNote(page, "Asha")).toBe("");
    expect(await reminderNote(page, "Baraka")).toBe("Alikumbushwa siku 4 zilizopita");

    await remindFromList(page, "Asha");
    const choice = contactChoice(page);
    await expect
      .poll(() => choice.sheet.locator(".action-sheet-title").innerText())
      .toContain("Tuma kwa Asha");
    await expect
      .poll(() => choice.sheet.locator(".action-sheet-title").innerText())
      .toContain("0754 000 111");
    // Each choice must be at least 48 CSS pixels high. A button without a box gives undefined,
    // which fails the comparison too.
    for (const name of ["WhatsApp", "SMS", "Share", "Ghairi"] as const) {
      const box = await choice.button(name).boundingBox();
      expect(box?.height).toBeGreaterThanOrEqual(48);
    }
    await choice.button("WhatsApp").click();
    await choice.closed();
    const toAsha = reminder("Asha", "50,000/=", "20,000/=", "30,000/=");
    // Compares the whole list, so a second opened address would fail as well. The link takes the
    // number without its "+", while the SMS address below keeps it.
    await expect
      .poll(() => openedAddresses(page))
      .toEqual([`https://wa.me/255754000111?text=${encodeURIComponent(toAsha)}`]);

    await remindFromList(page, "Baraka");
    await choice.button("SMS").click();
    const toBaraka = reminder("Baraka", "30,000/=", "5,000/=", "25,000/=");
    await expect
      .poll(async () => (await openedAddresses(page))[1])
      .toBe(`sms:+255612345678?body=${encodeURIComponent(toBaraka)}`);

    // Without a phone there is nothing to choose: the share sheet opens at once.
    await remindFromList(page, "Neema");
    // With nothing paid, the message still states "0/=" and the full 40,000 as left.
    await expect
      .poll(() => sharedTexts(page))
      .toEqual([{ title: "Kumbukumbu ya ahadi", text: reminder("Neema", "40,000/=", "0/=", "40,000/=") }]);
    await snackBar(page, "Imeshare!", "amber").waitFor();
    // Checked after the share has been confirmed, when a chooser would already have had its chance
    // to appear.
    expect(await choice.sheet.count()).toBe(0);

    // All three ways of sending must store the day, and for Baraka today replaces the earlier 4
    // days.
    for (const name of ["Asha", "Baraka", "Neema"]) {
      await expect.poll(() => reminderNote(page, name)).toBe("Alikumbushwa leo");
    }
    await context.close();
  });
});

describe("the owed list's reminders", () => {
  // The seeded days lie on both sides of each gap: Baraka was reminded 1 day ago, Neema 5 days ago
  // and Asha never. Juma has paid in full, so no setting brings him in.
  it("offers only members who owe and were not reminded within the days set, 3 until changed", async () => {
    const { context, page } = await openBook(phone, [
      { name: "Asha", pledged: 50_000, paid: 20_000, phone: "+255754000111" },
      { name: "Baraka", pledged: 30_000, paid: 5_000, remindedDaysAgo: 1 },
      { name: "Neema", pledged: 40_000, paid: 0, remindedDaysAgo: 5 },
      { name: "Juma", pledged: 10_000, paid: 10_000 },
    ]);
    const sheet = reminderSheet(page);
    const openReminders = async () => {
      await dashboardScreen(page).open("Mkeka");
      await mkekaTab(page).remindButton.click();
      await sheet.heading.waitFor();
    };
    const closeReminders = async () => {
      await sheet.close.click();
      await sheet.closed();
    };
    const setGap = async (days: number) => {
      const settings = settingsSheet(page);
      await settings.open();
      await settings.chooseGap(days);
      // Choosing a gap saves it without a button, so the message is awaited before the sheet is
      // closed.
      await snackBar(page, "Imehifadhiwa!", "amber").waitFor();
      await page.keyboard.press("Escape");
      await settings.closed();
    };

    await openReminders();
    // With a gap of 3, Neema's 5 days are enough and Baraka's 1 is not. Baraka is the one that the
    // note below counts as recently reminded.
    expect(await sheet.names()).toEqual(["Asha", "Neema"]);
    expect(await sheet.line("Neema").textContent()).toBe("bado 40,000/= · Alikumbushwa siku 5 zilizopita");
    expect(await sheet.note.textContent()).toBe(
      "Wanaodaiwa ambao hawajakumbushwa ndani ya siku 3; 1 wamekumbushwa karibuni.",
    );
    await closeReminders();

    await setGap(1);
    await openReminders();
    // Baraka was reminded exactly 1 day ago and is offered at a gap of 1, so the limit itself
    // already counts as long enough.
    expect(await sheet.names()).toEqual(["Asha", "Baraka", "Neema"]);
    await closeReminders();

    await setGap(7);
    // Shows that the gap of 7 outlives a reload. Loading again also reruns the recorder, so the
    // list of opened addresses starts empty.
    await page.reload();
    await openReminders();
    expect(await sheet.names()).toEqual(["Asha"]);

    // Reminded from the list, the member leaves it.
    await sheet.remind("Asha").click();
    await contactChoice(page).button("WhatsApp").click();
    // Asha was the last one offered, and today's reminder falls within the 7 days, so the list
    // must now be empty.
    await expect.poll(async () => (await openedAddresses(page)).length).toBe(1);
    await sheet.empty.waitFor();
    await context.close();
  });
});

describe("the name lines are recorded under", () => {
  it("is the account's until changed, goes on every new line, and goes at sign-out", async () => {
    // Without the app's service worker, which would answer the seed page's address with the app.
    const { account, context, page, eventId } = await openBook({ ...phone, serviceWorkers: "block" }, []);
    const settings = settingsSheet(page);
    await settings.open();
    expect(await settings.recorderField.inputValue()).toBe("Mtumiaji");
    await settings.recorderField.fill("Bi\u202EAsha");
    await settings.recorderSave.click();
    await expect.poll(() => settings.recorderNote.textContent()).toBe("Jina lina herufi zisizoruhusiwa.");
    await settings.recorderField.fill("  Bi Asha Mweka Hazina ");
    await settings.recorderSave.click();
    await snackBar(page, "Imehifadhiwa!", "amber").waitFor();
    // The spaces around the name are gone from the field after saving, while those inside it stay.
    expect(await settings.recorderField.inputValue()).toBe("Bi Asha Mweka Hazina");
    await page.keyboard.press("Escape");
    await settings.closed();

    // The member is added after a reload, so the name on the new line has to come from what was
    // stored, not from the open page's memory.
    await page.reload();
    await addPledgeTab(page).open();
    await addPledgeTab(page).addButton.click();
    const add = addMemberSheet(page);
    // The 20,000 already paid matters: it makes adding this member write a payment line, the one
    // read at the end.
    await add.fill({ name: "Zawadi", pledge: "50000", paid: "20000" });
    await add.save.click();
    await add.sheet.waitFor({ state: "detached" });
    await addPledgeTab(page).row("Zawadi").waitFor();

    await settings.open();
    expect(await settings.recorderField.inputValue()).toBe("Bi Asha Mweka Hazina");
    await page.keyboard.press("Escape");
    await settings.closed();
    await dashboardScreen(page).signOut();
    // The same account signs in again, so finding "Mtumiaji" shows that signing out dropped the
    // changed name.
    await signIn(page, server.url, account);
    await settings.open();
    expect(await settings.recorderField.inputValue()).toBe("Mtumiaji");
    await page.close();

    // The book opens in one page at a time: the lines are read once the app's page is gone.
    const seed = await context.newPage();
    await seed.goto(`${server.url}/seed/index.html`);
    await seed.waitForFunction(() => "mivaroDb" in window);
    const recorders = await seed.evaluate(async (eventId) => {
      const db: DatabasePage = window.mivaroDb;
      const members = await db.getMembers(eventId);
      if (!members.ok) throw new Error(members.message);
      const zawadi = members.value.find((m) => m.name === "Zawadi");
      const lines = await db.getPaymentLines(Number(zawadi?.id));
      if (!lines.ok) throw new Error(lines.message);
      return lines.value.map((line) => line.recordedBy);
    }, eventId);
    // Exactly one line, still under the name in force when it was written, although the setting
    // has since gone back to the account's own.
    expect(recorders).toEqual(["Bi Asha Mweka Hazina"]);
    await context.close();
  });
});
