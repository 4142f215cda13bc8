/*
 * Checks, at phone and wide window sizes, that pasting a payment message brings up a warning when
 * the member's total on the server has changed since it was last read. The served app hands over
 * one browser and server, which both runs share, while each run makes its own account, event and
 * browser context. The order matters: the old total is read first, then changed on the server,
 * then read again after a reload.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { TestServer } from "../server/src/testing";
import { phone, wide } from "./harness";
import { addPledgeTab } from "./pages/add_pledge";
import { newAccount, signIn } from "./pages/dashboard";
import { smsSheet } from "./pages/sms_sheet";
import { serveApp } from "./served_app";

const SHOTS = path.resolve(import.meta.dirname, ".artifacts/shots");
// A made-up message.
const MESSAGE =
  "QK41XM7P2A Imethibitishwa. Umepokea Tsh20,000.00 kutoka 255754000111 - NEEMA JOHN MASSAWE tarehe 20/11/26 saa 10:35 AM. Salio jipya la M-Pesa ni Tsh245,500.00.";

/**
 * Assigned by the callback below, so usable only inside hooks and tests, not while the cases are
 * being declared.
 */
let browser: Browser;
let server: TestServer;
// A platform that keeps totals only: the phones cannot share their lines.
serveApp(
  (started) => {
    ({ browser, server } = started);
  },
  { paymentLines: false },
);

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

describe.each([
  ["phone", phone],
  ["wide", wide],
] as const)("the payment sheet of a platform that keeps totals only, %s", (size, options) => {
  it("warns that another phone may already have entered the message when the total moved", async () => {
    const account = await newAccount(server);
    const eventId = server.createEvent(account.id, "Harusi ya Neema");
    const guestId = server.addGuest(eventId, { name: "Neema Massawe", pledged: 50_000, paid: 20_000 });
    const context = await browser.newContext(options);
    const page = await context.newPage();
    await signIn(page, server.url, account);
    const tab = addPledgeTab(page);
    await tab.open();
    // The row must be drawn before the server changes, or 20,000 would never have been read as the
    // earlier total.
    await expect.poll(() => tab.rows.count()).toBe(1);
    const sms = smsSheet(page);
    const warning = sms.sheet.getByText(/imebadilika kwenye server/);

    // Another phone records a payment; this one reads the list again at its next start.
    server.updateGuest(account.id, eventId, guestId, "amount_paid", 25_000);
    await page.reload();
    await tab.open();
    await expect.poll(() => tab.rows.count()).toBe(1);
    await sms.open.click();
    await sms.paste(MESSAGE);
    await warning.waitFor();
    // The total rose by 5,000 (20,000 to 25,000) while the message says 20,000, so the warning is
    // expected without the amounts matching.
    expect(await warning.textContent()).toBe(
      "Jumla ya Neema Massawe imebadilika kwenye server tangu iliposomwa mara ya mwisho: huenda simu nyingine imeshaingiza ujumbe huu.",
    );
    // The size in the name keeps the second run from overwriting the first picture.
    await page.screenshot({ path: path.join(SHOTS, `sms-moved-elsewhere-${size}.png`) });
    await context.close();
  });
});
