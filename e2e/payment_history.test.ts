/*
 * Drives the member dialog's payment history in a real browser, once per mode and viewport,
 * against a fresh account whose one member has paid 20,000 of 50,000. The openBook helper prepares
 * the data, starts the recording of opened addresses and shares, signs in and hands back a context
 * that the test closes itself. From there the steps depend on each other: the first test carries
 * one total through an added payment, a correction, a removal and its undo, while the second keeps
 * a phone number from a pasted message and then relies on it for the receipt and the reminder.
 */
import path from "node:path";
import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestServer } from "../server/src/testing";
import { viewports } from "./harness";
import { seedOfflineEvent, serveAppWithSeedPage } from "./offline_book";
import { addPledgeTab, snackBar } from "./pages/add_pledge";
import { dashboardScreen, newAccount, signIn } from "./pages/dashboard";
import { editMemberDialog } from "./pages/edit_member_dialog";
import { confirmLineRemoval, paymentHistory } from "./pages/payment_history";
import { contactChoice, openedAddresses, recordBoundary, sharedTexts } from "./pages/reminders";
import { smsSheet } from "./pages/sms_sheet";

/**
 * Both are set when the callback below runs, not while the file loads, so they are read only in
 * openBook, which the tests call.
 */
let browser: Browser;
let server: TestServer;
serveAppWithSeedPage((started) => {
  ({ browser, server } = started);
});

/** The README's picture of the history, written again only when asked: MIVARO_README_SHOTS=1. */
const README_SHOT = process.env.MIVARO_README_SHOTS
  ? path.resolve(import.meta.dirname, "../docs/payment_history.png")
  : undefined;

/**
 * One local day in two spellings: 5 March 2027 gives iso "2027-03-05" for the date field and shown
 * "05/03/2027" for the texts. The month needs + 1 because getMonth counts from 0.
 */
const today = () => {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, "0");
  return {
    iso: `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`,
    shown: `${two(now.getDate())}/${two(now.getMonth() + 1)}/${now.getFullYear()}`,
  };
};

// A made-up message: Asha pays 7,500 by M-Pesa from her phone.
const MESSAGE =
  "QKT7RB21XP Imethibitishwa. Umepokea Tsh7,500.00 kutoka 255754000111 - ASHA JUMA tarehe 02/01/27 saa 10:35 AM. Salio jipya la M-Pesa ni Tsh245,500.00.";

/** A fresh account whose one event lists Asha Juma, paid 20,000 of 50,000, signed in: the platform's guest online, the phone's row offline. */
async function openBook(mode: "online" | "offline", options: (typeof viewports)[number][1]) {
  const account = await newAccount(server, mode === "online" ? "platform" : "local");
  const context = await browser.newContext(options);
  const asha = { name: "Asha Juma", pledged: 50_000, paid: 20_000 };
  // The online guest is created on the server and the offline one in this context's own storage.
  // Either way the member exists before the app's page first loads.
  if (mode === "online") server.addGuest(server.createEvent(account.id, "Harusi"), asha);
  else await seedOfflineEvent(context, server.url, account.id, "Harusi", [asha]);
  const page = await context.newPage();
  // Must come before signIn: an init script takes effect only in documents loaded after it is
  // added, so a page already open would keep the real window.open and share.
  await recordBoundary(page);
  await signIn(page, server.url, account);
  // Guards the run's label: an online run that had fallen back to the offline book would otherwise
  // go on under the wrong name.
  expect(await dashboardScreen(page).mode()).toBe(mode);
  return { context, page };
}

// Crosses the two modes with the viewports into flat [mode, size, options] rows. The first two
// entries fill the title's two %s, and options goes to the browser context.
describe.each(
  (["offline", "online"] as const).flatMap((mode) =>
    viewports.map(([size, options]) => [mode, size, options] as const),
  ),
)("a member's payments in the %s book at the %s viewport", (mode, size, options) => {
  it("enters a cash payment, sends its receipt, corrects the total and removes a line with Tendua", async () => {
    const { context, page } = await openBook(mode, options);
    const tab = addPledgeTab(page);
    await tab.open();
    const dialog = editMemberDialog(page);
    const payments = paymentHistory(page);

    await page.getByText("Asha Juma", { exact: true }).click();
    await dialog.title.waitFor();
    // The 20,000 she starts with is already a payment line, so the counts below start from 1.
    await expect.poll(() => payments.lineTexts()).toHaveLength(1);

    // A later day and nothing at all are refused under their fields, and nothing is written.
    const tomorrow = new Date(Date.now() + 86_400_000);
    // Put together from local date parts like today(), since toISOString would give the UTC day,
    // which near midnight can differ from the local one.
    const next = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, "0")}-${String(tomorrow.getDate()).padStart(2, "0")}`;
    await payments.day.fill(next);
    // The amount is still empty here, so a single click has to bring up both errors.
    await payments.add.click();
    await payments.fieldError("Andika kiasi zaidi ya 0").waitFor();
    await payments.fieldError("Tarehe haiwezi kuwa ya baadaye").waitFor();
    await payments.day.fill(today().iso);

    await payments.amount.fill("5000");
    await payments.note.fill("Mlangoni");
    await payments.add.click();
    await snackBar(page, "Malipo ya 5,000/= yameongezwa.", "amber").waitFor();
    // Two lines, the starting one and this one, also show that the refused attempt above added
    // none.
    await expect.poll(() => payments.lineTexts()).toHaveLength(2);
    // Polled: the new line's text may not be laid out yet in the frame the list gains it.
    await expect
      .poll(async () => (await payments.lineTexts())[0]?.split("\n"))
      .toEqual(["5,000/=", today().shown, "Taslimu · Imeandikwa na Mtumiaji", "Mlangoni"]);
    // The fields are empty for the next payment; the totals show the new total.
    expect(await payments.amount.inputValue()).toBe("");
    expect(await dialog.paid.inputValue()).toBe("25000");

    // Asha has no phone in this test, so the receipt goes to the recorded share. What is left is
    // 50,000 - 25,000 = 25,000.
    await dashboardScreen(page).snackBarAction("Tuma risiti").click();
    await expect
      .poll(() => sharedTexts(page))
      .toEqual([
        {
          title: "Risiti ya malipo",
          text: `Asante Asha Juma! Tumepokea 5,000/= tarehe ${today().shown} (Taslimu). Umelipa 25,000/= kati ya ahadi 50,000/=; bado 25,000/=.`,
        },
      ]);

    // A hand correction of the total adds the difference as a line of its own.
    await dialog.paid.fill("30000");
    // The total goes from 25,000 to 30,000, so saving adds a line for the 5,000 between them and
    // the list grows from 2 to 3.
    await dialog.save.click();
    await dialog.dialog.waitFor({ state: "hidden" });
    expect(await tab.amounts("Asha Juma").textContent()).toBe("Ahadi: 50,000/= | Amelipa: 30,000/=");
    await page.getByText("Asha Juma", { exact: true }).click();
    await dialog.title.waitFor();
    await expect.poll(() => payments.lineTexts()).toHaveLength(3);
    await expect.poll(async () => (await payments.lineTexts())[0]).toContain("Marekebisho");

    // The correction removed after the question, then put back with Tendua.
    const question = confirmLineRemoval(page);
    // The first button belongs to the top line, which the poll above has just shown to be the
    // correction.
    await payments.removeButtons.first().click();
    await question.title.waitFor();
    await question.remove.click();
    await snackBar(page, "Malipo yamefutwa.", "amber").waitFor();
    await expect.poll(() => payments.lineTexts()).toHaveLength(2);
    // Without the 5,000 correction the total falls back from 30,000 to 25,000, in the open dialog
    // and in the list behind it.
    await expect.poll(() => dialog.paid.inputValue()).toBe("25000");
    expect(await tab.amounts("Asha Juma").textContent()).toBe("Ahadi: 50,000/= | Amelipa: 25,000/=");
    await dashboardScreen(page).snackBarAction("Tendua").click();
    await snackBar(page, "Malipo yamerudishwa.", "amber").waitFor();
    await expect.poll(() => payments.lineTexts()).toHaveLength(3);
    await expect.poll(() => dialog.paid.inputValue()).toBe("30000");
    // Limited to one combination, so the other runs don't overwrite the same picture.
    if (README_SHOT && mode === "offline" && size === "phone") {
      await payments.lines.last().scrollIntoViewIfNeeded();
      await page.screenshot({ path: README_SHOT });
    }
    // Leaving by cancel and still finding 30,000 shows that the removal and its undo were stored
    // without the dialog's save.
    await dialog.cancel.click();
    await dialog.dialog.waitFor({ state: "hidden" });
    expect(await tab.amounts("Asha Juma").textContent()).toBe("Ahadi: 50,000/= | Amelipa: 30,000/=");
    await context.close();
  });

  it("takes a mobile-money batch as a line, keeps the phone, and reaches Asha by WhatsApp and SMS", async () => {
    const { context, page } = await openBook(mode, options);
    const tab = addPledgeTab(page);
    await tab.open();
    const sms = smsSheet(page);
    await sms.open.click();
    await sms.paste(MESSAGE);
    // Polled because count() gives 0 as long as the sheet shows no result line.
    await expect.poll(() => sms.count()).toBe(1);
    expect(await sms.member("ASHA JUMA")).toBe("Asha Juma");
    const card = await sms.card("ASHA JUMA");
    // This choice is what stores the message's 255754000111 on the member. The WhatsApp and SMS
    // steps below need it, as she starts without a phone.
    await card.getByText("Hifadhi namba 0754 000 111").click();
    await sms.save.click();
    await snackBar(page, "Malipo 1 yamehifadhiwa.", "amber").waitFor();
    await sms.sheet.waitFor({ state: "detached" });
    // 20,000 from before plus the message's 7,500.
    expect(await tab.amounts("Asha Juma").textContent()).toBe("Ahadi: 50,000/= | Amelipa: 27,500/=");

    const dialog = editMemberDialog(page);
    const payments = paymentHistory(page);
    await page.getByText("Asha Juma", { exact: true }).click();
    await dialog.title.waitFor();
    // The message's own day places it: yesterday's payment is listed below today's line.
    const batchLine = async () => (await payments.lineTexts()).find((line) => line.includes("M-Pesa"));
    // Found by its "M-Pesa" text, not by position. Only the first two rows, amount and day, are
    // compared; the message's 02/01/27 is shown with the full year.
    await expect
      .poll(async () => (await batchLine())?.split("\n").slice(0, 2))
      .toEqual(["7,500/=", "02/01/2027"]);
    expect(await payments.lineTexts()).toHaveLength(2);
    const batch = await batchLine();
    expect(batch).toContain("QKT7RB21XP");

    // With her phone kept, the receipt goes by the chat app's link.
    await payments.amount.fill("2500");
    await payments.add.click();
    await snackBar(page, "Malipo ya 2,500/= yameongezwa.", "amber").waitFor();
    await dashboardScreen(page).snackBarAction("Tuma risiti").click();
    const choice = contactChoice(page);
    await choice.button("WhatsApp").click();
    await choice.closed();
    await expect.poll(() => openedAddresses(page)).toHaveLength(1);
    const [receipt] = await openedAddresses(page);
    expect(receipt).toMatch(/^https:\/\/wa\.me\/255754000111\?text=/);
    // The text is percent-encoded in the link, so it is cut off after "?text=" and decoded before
    // it is compared.
    expect(decodeURIComponent(receipt?.split("?text=")[1] ?? "")).toContain(
      "Asante Asha Juma! Tumepokea 2,500/=",
    );
    await dialog.cancel.click();
    await dialog.dialog.waitFor({ state: "hidden" });

    // The reminder goes by SMS, and the day is kept.
    await tab.menuButton("Asha Juma").click();
    await tab.menuItem("Kumbusha").click();
    await choice.button("SMS").click();
    await choice.closed();
    // The record keeps growing while the page isn't reloaded: the receipt stays at index 0 and the
    // reminder lands at index 1.
    await expect.poll(() => openedAddresses(page)).toHaveLength(2);
    expect((await openedAddresses(page))[1]).toMatch(/^sms:\+255754000111\?body=/);
    await tab.menuButton("Asha Juma").click();
    await page.getByText("Alikumbushwa leo").waitFor();
    await context.close();
  });
});
