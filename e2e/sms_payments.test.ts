/*
 * Turns mobile-money messages into payments through the app's sheet and checks the amounts that
 * result. Pasted text runs once against a book on the server and once against one seeded in the
 * browser, covering matching, saving, repeats, manual entry and undo. Shared text arrives as a
 * form POST to the share target, and must wait for the user before it is read or ticked. The tests
 * share one browser and server, while each opens its own account and browser context, so no book
 * carries over.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { TestServer } from "../server/src/testing";
import { phone, wide } from "./harness";
import { type BookMember, seedOfflineEvent, serveAppWithSeedPage } from "./offline_book";
import { addMemberSheet } from "./pages/add_member_sheet";
import { addPledgeTab, snackBar } from "./pages/add_pledge";
import { dashboardScreen, newAccount, signIn, signInScreen } from "./pages/dashboard";
import { mkekaTab } from "./pages/mkeka_tab";
import { smsSheet } from "./pages/sms_sheet";

const EVENT = "Harusi ya Neema";
const SHOTS = path.resolve(import.meta.dirname, ".artifacts/shots");
/** The README's picture of the sheet, written again only when asked: MIVARO_README_SHOTS=1. */
const README_SHOT = process.env.MIVARO_README_SHOTS
  ? path.resolve(import.meta.dirname, "../docs/sms_payments.png")
  : undefined;

// Made-up messages: one per network, a bank transfer, and money sent, which is no payment.
const BATCH = [
  "QK41XM7P2A Imethibitishwa. Umepokea Tsh20,000.00 kutoka 255754000111 - NEEMA JOHN MASSAWE tarehe 20/11/26 saa 10:35 AM. Salio jipya la M-Pesa ni Tsh245,500.00.",
  "Transfer Successful. New balance is TSh 25,000. You have received TSh 12,000 from 255714000555 - ESTHER MREMA with TxnId: 26451230098766. 24/11/26 09:02.",
  "Umepokea Tsh1,500.00, 787000777 Baraka Mwamba. Salio jipya ni Tsh26,500.00. Muamala No. MI261126.1141.Q03001",
  "QK41XM7P3A Confirmed. Tsh5,000.00 sent to 255754000111 - NEEMA JOHN on 20/11/26 at 11:00 AM. New M-Pesa balance is Tsh240,500.00.",
  "Umepokea Tsh 30,000.00 kutoka CRDB - JUMA ALLY HASSANI. Salio Tsh 30,500.00. TID:CI261128.2136.N70001",
].join("\n\n");

/**
 * The expected totals below come from these figures: Neema's 20,000 paid plus the 20,000 in her
 * message gives 40,000. The two Jumas share a first name, so a match for JUMA ALLY HASSANI has to
 * look further than that.
 */
const MEMBERS: readonly BookMember[] = [
  { name: "Neema Massawe", pledged: 50_000, paid: 20_000 },
  { name: "Baraka Mwamba", pledged: 10_000, paid: 0 },
  { name: "Juma Hassani", pledged: 100_000, paid: 0 },
  { name: "Juma Kessy", pledged: 20_000, paid: 0 },
];

let browser: Browser;
let server: TestServer;
serveAppWithSeedPage((started) => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ browser, server } = started);
});

beforeAll(() => {
  // With recursive set, a folder left from an earlier run is no error.
  mkdirSync(SHOTS, { recursive: true });
});

type Mode = "online" | "offline";

/**
 * Opens a signed-in page on the Add Pledge tab with MEMBERS in the book. The caller owns the
 * returned context and closes it.
 */
async function openBook(mode: Mode, options: BrowserContextOptions = phone) {
  const account = await newAccount(server, mode === "online" ? "platform" : "local");
  const context = await browser.newContext(options);
  if (mode === "online") {
    const eventId = server.createEvent(account.id, EVENT);
    for (const member of MEMBERS) server.addGuest(eventId, member);
  } else {
    // The offline book belongs to the browser context, so it is seeded before the app's page is
    // opened and signs in.
    await seedOfflineEvent(context, server.url, account.id, EVENT, MEMBERS);
  }
  const page = await context.newPage();
  await signIn(page, server.url, account);
  // Guards the whole run: without it, an offline test could pass against an online book, or the
  // other way round.
  expect(await dashboardScreen(page).mode()).toBe(mode);
  await addPledgeTab(page).open();
  // The rows load after the tab opens; returning earlier would let a test paste messages before
  // there are members to match.
  await expect.poll(() => addPledgeTab(page).rows.count()).toBe(MEMBERS.length);
  return { context, page };
}

/**
 * Matches the sheet only while it has its shown class. Waiting for "detached" on this locator
 * therefore ends as soon as the class goes, even if the element itself stays in the page.
 */
const shownSheet = (page: Page) => page.locator("ion-modal.sms-sheet.show-modal");

describe.each(["online", "offline"] as const)("payments from pasted messages, %s", (mode) => {
  it("reads a batch, suggests members, saves, and knows every id the second time", async () => {
    const { context, page } = await openBook(mode);
    const tab = addPledgeTab(page);
    const sms = smsSheet(page);

    await page.screenshot({ path: path.join(SHOTS, `tab-${mode}-phone.png`) });
    await sms.open.click();
    await sms.paste(BATCH);
    // Five messages give four cards: the one about money sent is left out and reported in the line
    // checked next.
    await expect.poll(() => sms.count()).toBe(4);
    await sms.sheet.getByText("Ujumbe 1 si malipo yaliyoingia (pesa uliyotuma 1).").waitFor();
    // Strong matches are chosen, with the totals that saving gives.
    expect(await sms.member("NEEMA JOHN MASSAWE")).toBe("Neema Massawe");
    // 20,000 already paid plus 20,000 received. The message's other sum, the new balance of
    // 245,500, must not be taken for the payment.
    await (await sms.card("NEEMA JOHN MASSAWE")).getByText("Amelipa: 20,000/= → 40,000/=").waitFor();
    expect(await sms.member("Baraka Mwamba")).toBe("Baraka Mwamba");
    await (await sms.card("Baraka Mwamba")).getByText("Amelipa: 0/= → 1,500/=").waitFor();
    expect(await sms.member("JUMA ALLY HASSANI")).toBe("Juma Hassani");
    // This message has no written date. The expected time agrees with the digits in its id:
    // 261128.2136 stands for 28/11/2026 21:36. The anchored pattern allows no other text around
    // it.
    await (await sms.card("JUMA ALLY HASSANI")).getByText(/^Airtel Money · 28\/11\/2026 21:36$/).waitFor();
    // Nobody matches Esther: the card asks, and she becomes a new member.
    await (await sms.card("ESTHER MREMA")).getByText("Chagua member wa malipo haya").waitFor();
    // A new member has no pledge yet, so the pledge rises with the payment: both go from 0 to
    // 12,000.
    await sms.choose("ESTHER MREMA", "Member mpya: Esther Mrema");
    await (await sms.card("ESTHER MREMA"))
      .getByText("Amelipa: 0/= → 12,000/= · Ahadi: 0/= → 12,000/=")
      .waitFor();
    await page.screenshot({ path: path.join(SHOTS, `sms-${mode}-phone.png`), fullPage: false });
    // Limited to one mode because both would write the same path, and the later run would replace
    // the earlier picture.
    if (mode === "offline" && README_SHOT) await page.screenshot({ path: README_SHOT });

    await sms.save.click();
    await snackBar(page, "Malipo 4 yamehifadhiwa.", "amber").waitFor();
    await shownSheet(page).waitFor({ state: "detached" });
    expect(await tab.amounts("Neema Massawe").textContent()).toBe("Ahadi: 50,000/= | Amelipa: 40,000/=");
    expect(await tab.amounts("Juma Hassani").textContent()).toBe("Ahadi: 100,000/= | Amelipa: 30,000/=");
    expect(await tab.amounts("Esther Mrema").textContent()).toBe("Ahadi: 12,000/= | Amelipa: 12,000/=");

    await dashboardScreen(page).open("Mkeka");
    const mkeka = mkekaTab(page);
    await mkeka.makeButton.click();
    // Esther has paid all of her 12,000 and gets the tick. Baraka has paid 1,500 of 10,000, so his
    // line shows the pledge and the part paid separately.
    await expect.poll(() => mkeka.previewText()).toContain("Esther Mrema 12,000/= ✅");
    expect(await mkeka.previewText()).toContain("Baraka Mwamba 10,000/= 🅰️ 1,500/= 🅿️");

    // After a reload the same batch is known, card by card.
    await page.reload();
    await tab.open();
    await sms.open.click();
    await sms.paste(BATCH);
    await expect.poll(() => sms.count()).toBe(4);
    expect((await sms.scan()).filter((card) => card.text.includes("Imeshaingizwa")).length).toBe(4);
    // With all four payments already entered there is nothing left to save.
    expect(await sms.save.isDisabled()).toBe(true);
    await context.close();
  });

  it("reads a mixed batch: only payments are cards, and a HaloPesa message without an id is known again", async () => {
    const { context, page } = await openBook(mode);
    const sms = smsSheet(page);
    const halo =
      "Umepokea 20,000 TZS kutoka REHEMA PAULO SWAI (0626000111). Salio jipya: 30,666.00 TZS. HaloPesa 04/03/26 14:30";
    // Six cards are expected: four payments from BATCH and the HaloPesa message twice. The loan
    // also says money was received, yet it must be counted with the messages that are no payment,
    // which makes two with the money sent.
    const mixed = [
      BATCH,
      "Received loan of Tsh 30,000.00 from Timiza. Repay Tsh 31,500.00 by 30/03/2026. TID: LN260306.1000.D11111",
      halo,
      halo,
    ].join("\n\n");
    await sms.open.click();
    await sms.paste(mixed);
    await expect.poll(() => sms.count()).toBe(6);
    await sms.sheet.getByText("Ujumbe 2 si malipo yaliyoingia (pesa uliyotuma 1, mikopo 1).").waitFor();
    expect(await sms.member("NEEMA JOHN MASSAWE")).toBe("Neema Massawe");
    // Rehema is in no book: asked, with her as a new member on offer; the repeat is not entered.
    await (await sms.card("REHEMA PAULO SWAI")).getByText("Chagua member wa malipo haya").waitFor();
    // The second copy is caught inside the same batch, before anything has been saved, and its
    // label points to the card above it.
    await (await sms.cardWith("Imeshaingizwa hapo juu")).getByText("Kutoka: REHEMA PAULO SWAI").waitFor();
    await sms.choose("REHEMA PAULO SWAI", "Member mpya: Rehema Paulo Swai");
    // Unticks Esther, who has no member chosen. That leaves Neema, Baraka, Juma and Rehema: the
    // four payments named in the snack bar.
    await (await sms.card("ESTHER MREMA")).getByText("Ingiza malipo haya").click();
    await sms.save.click();
    await snackBar(page, "Malipo 4 yamehifadhiwa.", "amber").waitFor();
    await shownSheet(page).waitFor({ state: "detached" });
    expect(await addPledgeTab(page).amounts("Rehema Paulo Swai").textContent()).toBe(
      "Ahadi: 20,000/= | Amelipa: 20,000/=",
    );

    await sms.open.click();
    await sms.paste(halo);
    await expect.poll(() => sms.count()).toBe(1);
    // The exact match matters: "Imeshaingizwa hapo juu" marks a repeat within the batch, while the
    // bare word marks a payment saved earlier.
    await (await sms.card("REHEMA PAULO SWAI")).getByText("Imeshaingizwa", { exact: true }).waitFor();
    expect(await sms.save.isDisabled()).toBe(true);
    await context.close();
  });

  it("takes a message it cannot read by hand, and undoes a save from a snack bar nothing replaces", async () => {
    const { context, page } = await openBook(mode, wide);
    const tab = addPledgeTab(page);
    const sms = smsSheet(page);
    await sms.open.click();
    await sms.paste(`${BATCH}\n\nQK41XM7P9Y Confirmed. Tsh 12,000 imefika.`);
    // Four payments from BATCH plus the unreadable message, which gets a card instead of being
    // dropped.
    await expect.poll(() => sms.count()).toBe(5);
    await page.screenshot({ path: path.join(SHOTS, `sms-${mode}-wide.png`) });
    // The unread message keeps its amount; its member is found by search.
    const manual = await sms.cardWith("ingiza kwa mkono");
    await manual.getByText("12,000/=").first().waitFor();
    await manual.getByRole("textbox", { name: "Tafuta member mwingine" }).fill("kessy");
    await (await sms.cardWith("ingiza kwa mkono")).locator("ion-select").click();
    await page.locator("ion-popover").getByRole("radio", { name: "Juma Kessy" }).click();
    // The list must be gone before the next click, since an open popover lies over the sheet.
    await page.locator("ion-popover").waitFor({ state: "detached" });
    await (await sms.cardWith("ingiza kwa mkono")).getByText("Amelipa: 0/= → 12,000/=").waitFor();
    // A card left without a member would keep the sheet open; this one is left out.
    await (await sms.card("ESTHER MREMA")).getByText("Ingiza malipo haya").click();
    await sms.save.click();
    const undo = dashboardScreen(page).snackBarAction("Tendua");
    await snackBar(page, "Malipo 4 yamehifadhiwa.", "amber").waitFor();
    // Taken once the snack bar has been seen, so the measured time is slightly shorter than its
    // real time on screen. The limit of 7000 ms against its 8 seconds leaves room for that.
    const shownAt = Date.now();
    await shownSheet(page).waitFor({ state: "detached" });

    // Another save meanwhile waits behind the undo instead of replacing it.
    await tab.addButton.click();
    const sheet = addMemberSheet(page);
    await sheet.fill({ name: "Mjukuu", pledge: "1000" });
    // From the keyboard: the snack bar may lie over the sheet's button, and a tap would wait for it.
    await sheet.save.press("Enter");
    await tab.row("Mjukuu").waitFor();
    const waited = Date.now() - shownAt;
    // Separates a slow run from a real failure: past this limit, a missing undo would say nothing
    // about whether the second save replaced it.
    expect(waited, "the undo's 8 seconds ran out before the second save").toBeLessThan(7000);
    expect(await undo.isVisible()).toBe(true);
    // The second save has already added its row, so its message must be waiting, not merely late.
    expect(await dashboardScreen(page).snackBarText("Imehifadhiwa!").count()).toBe(0);
    expect(await tab.amounts("Juma Kessy").textContent()).toBe("Ahadi: 20,000/= | Amelipa: 12,000/=");
    await undo.click();
    await snackBar(page, "Malipo yametenduliwa.", "amber").waitFor();
    // The undo takes back the whole batch, not just the last card: Neema returns from 40,000 to
    // 20,000 and Juma Kessy from 12,000 to 0.
    expect(await tab.amounts("Neema Massawe").textContent()).toBe("Ahadi: 50,000/= | Amelipa: 20,000/=");
    expect(await tab.amounts("Juma Kessy").textContent()).toBe("Ahadi: 20,000/= | Amelipa: 0/=");
    expect(await tab.names()).not.toContain("Esther Mrema");

    await sms.open.click();
    await sms.paste(BATCH);
    await expect.poll(() => sms.count()).toBe(4);
    // Undoing must also forget the message ids; otherwise the same payments could not be entered
    // again.
    expect((await sms.scan()).filter((card) => card.text.includes("Imeshaingizwa")).length).toBe(0);
    await context.close();
  });
});

/** Resolves once the page's service worker controls it. */
const serviceWorkerReady = (page: Page) =>
  page.evaluate(async () => {
    // An active worker does not yet have to control this page, hence the second wait. Nothing is
    // awaited between the check and adding the listener, so the change cannot slip through between
    // them.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
    }
  });

/** What the phone's share sheet does with the manifest's share_target: a form POST navigation. */
const shareText = (page: Page, text: string) =>
  Promise.all([
    page.waitForURL((url) => url.pathname === "/"),
    page.evaluate((shared) => {
      const form = document.createElement("form");
      form.method = "POST";
      form.action = "/share-target";
      form.enctype = "multipart/form-data";
      // A textarea keeps the blank lines between messages, which a single-line input would strip
      // from its value.
      const field = document.createElement("textarea");
      field.name = "text";
      field.value = shared;
      form.append(field);
      document.body.append(form);
      form.submit();
    }, text),
  ]);

/** The cards whose "Ingiza malipo haya" box is ticked. */
const ticked = (page: Page) =>
  smsSheet(page)
    .cards.locator("ion-checkbox")
    .evaluateAll((boxes) => boxes.filter((box) => (box as HTMLInputElement).checked).length);

describe("text shared into the installed app", () => {
  it("asks before using text shared before the sign-in, then shows it unread and ticks nothing", async () => {
    const account = await newAccount(server, "platform");
    const harusi = server.createEvent(account.id, EVENT);
    for (const member of MEMBERS) server.addGuest(harusi, member);
    // A second event makes the app ask which one the payments belong to; the answer below picks
    // the one with the members.
    server.createEvent(account.id, "Send-off ya Asha");
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await page.goto(server.url);
    await signInScreen(page).button.waitFor();
    // The worker has to control the page before the share, so that it can handle the POST.
    await serviceWorkerReady(page);

    await shareText(page, BATCH);
    expect(page.url()).toBe(`${server.url}/`);
    await signInScreen(page).button.waitFor();

    await signIn(page, server.url, account);
    const question = page
      .locator("ion-alert")
      .filter({ hasText: "Tumia ujumbe ulioshirikiwa kabla ya kuingia?" });
    await question.getByRole("button", { name: "Ndiyo" }).click();
    const sms = smsSheet(page);
    await sms.sheet.getByText("Malipo haya ni ya tukio gani?").waitFor();
    await sms.sheet.getByRole("button", { name: EVENT }).click();
    // Shown, not read, until the user says so.
    await sms.sheet.getByText("Soma ujumbe ulioshirikiwa?").waitFor();
    expect(await sms.text.inputValue()).toContain("NEEMA JOHN MASSAWE");
    // The text is in the box but has produced no cards, which shows that arriving and being read
    // are separate steps.
    expect(await sms.count()).toBe(0);
    await sms.read.click();
    await expect.poll(() => sms.count()).toBe(4);
    expect(await sms.member("NEEMA JOHN MASSAWE")).toBe("Neema Massawe");
    // The member is suggested as for pasted text, but the tick is left to the user, and with
    // nothing ticked the save stays disabled.
    expect(await ticked(page)).toBe(0);
    expect(await sms.save.isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, "share-phone.png") });
    // Neither the message nor the share path may remain in the address, where the browser history
    // would keep them.
    expect(page.url()).not.toMatch(/NEEMA|Umepokea|share-target/);

    // Taken once: the next start does not open it again.
    await page.reload();
    await dashboardScreen(page).root.waitFor();
    await addPledgeTab(page).open();
    expect(await sms.sheet.count()).toBe(0);
    await context.close();
  });

  it("drops text shared before the sign-in on Hapana", async () => {
    const account = await newAccount(server, "platform");
    server.createEvent(account.id, EVENT);
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await page.goto(server.url);
    await signInScreen(page).button.waitFor();
    await serviceWorkerReady(page);
    await shareText(page, BATCH);
    await signInScreen(page).button.waitFor();
    await signIn(page, server.url, account);
    const question = page
      .locator("ion-alert")
      .filter({ hasText: "Tumia ujumbe ulioshirikiwa kabla ya kuingia?" });
    await question.getByRole("button", { name: "Hapana" }).click();
    await question.waitFor({ state: "detached" });
    expect(await smsSheet(page).sheet.count()).toBe(0);
    // Checked again after a reload, because text that was only hidden, not dropped, could come
    // back at the next start.
    await page.reload();
    await dashboardScreen(page).root.waitFor();
    expect(await smsSheet(page).sheet.count()).toBe(0);
    await context.close();
  });

  it("treats a form posted from another site as untrusted: shown unread, nothing ticked", async () => {
    const account = await newAccount(server, "platform");
    const harusi = server.createEvent(account.id, EVENT);
    for (const member of MEMBERS) server.addGuest(harusi, member);
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    // Signed in before the post arrives, so this covers the path without the question about text
    // shared before the sign-in.
    await signIn(page, server.url, account);
    await addPledgeTab(page).open();
    await serviceWorkerReady(page);
    // Another origin (localhost, not 127.0.0.1) whose page posts a fake payment on load.
    const fake =
      "QK41XM7ZZZ Imethibitishwa. Umepokea Tsh950,000.00 kutoka 255754000111 - NEEMA JOHN MASSAWE tarehe 20/11/26 saa 10:35 AM.";
    // The replacement relies on the server's URL using the numeric loopback host. With any other
    // host the string would stay unchanged and the page would share the app's origin.
    const attacker = `${server.url.replace("127.0.0.1", "localhost")}/prize`;
    // The browser context answers this address itself, so the server needs no such page.
    // JSON.stringify turns the message into a valid script string.
    await context.route(attacker, (route) =>
      route.fulfill({
        contentType: "text/html",
        body: `<form method="POST" action="${server.url}/share-target" enctype="multipart/form-data"><textarea name="text"></textarea></form><script>document.querySelector("textarea").value = ${JSON.stringify(fake)}; document.forms[0].submit();</script>`,
      }),
    );
    await page.goto(attacker);
    await page.waitForURL(`${server.url}/`);
    const sms = smsSheet(page);
    await sms.sheet.getByText("Soma ujumbe ulioshirikiwa?").waitFor();
    // The posted text does reach the sheet; what must not happen is that it is read or ticked
    // without the user.
    expect(await sms.text.inputValue()).toContain("950,000");
    expect(await sms.count()).toBe(0);
    await sms.read.click();
    await expect.poll(() => sms.count()).toBe(1);
    expect(await ticked(page)).toBe(0);
    // Even after the user has it read, the payment cannot be saved until its card is ticked by
    // hand.
    expect(await sms.save.isDisabled()).toBe(true);
    await context.close();
  });
});
