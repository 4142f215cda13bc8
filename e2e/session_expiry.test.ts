/*
 * Drives one browser tab through a session revoked by the server, at each viewport. The first
 * account fills in a payment, loses its session and then saves; the test checks the notice, the
 * cleared sign-in data and the unchanged server record. A second account signs in on the same tab
 * and must see its own guest alone, and the first account's return must deliver the waiting
 * payment. The steps share that tab's storage, so their order matters.
 */
import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestServer } from "../server/src/testing";
import { viewports } from "./harness";
import { addPledgeTab } from "./pages/add_pledge";
import { dashboardScreen, newAccount, signInScreen } from "./pages/dashboard";
import { editMemberDialog } from "./pages/edit_member_dialog";
import { mkekaTab } from "./pages/mkeka_tab";
import { serveApp } from "./served_app";

/**
 * Unset until the serveApp callback hands them over, so read them only inside a test.
 */
let browser: Browser;
let server: TestServer;

serveApp((started) => {
  ({ browser, server } = started);
});

describe.each(viewports)("a session the server ends, at the %s viewport", (name, options) => {
  it("says so, keeps the edit it cut off for the same account, and shows the next one nothing of it", async () => {
    const first = await newAccount(server);
    const firstEvent = server.createEvent(first.id, "Harusi ya Juma");
    server.addGuest(firstEvent, { name: "Juma", pledged: 50000, paid: 10000 });
    const second = await newAccount(server);
    server.addGuest(server.createEvent(second.id, "Send-off ya Baraka"), {
      name: "Baraka",
      pledged: 3000,
      paid: 0,
    });

    const context = await browser.newContext(options);
    const page = await context.newPage();
    await page.goto(server.url);
    const form = signInScreen(page);
    await form.button.waitFor();
    await form.fill(first.email, first.password);
    await form.button.click();
    const tab = addPledgeTab(page);
    await tab.open();
    await tab.row("Juma").waitFor();

    const dialog = editMemberDialog(page);
    await page.getByText("Juma", { exact: true }).click();
    await dialog.title.waitFor();
    await dialog.paid.fill("50000");
    // Revoked after the field is filled and before the click, so the save is made under a session
    // that has already ended.
    server.revokeSessions(first.id);
    await dialog.save.click();

    const notice = page.getByRole("status").filter({ hasText: "Muda wa kuingia umeisha. Ingia tena." });
    await notice.waitFor();
    // Closed as the screen was replaced: gone from sight, if not yet from the page.
    await dialog.dialog.waitFor({ state: "hidden" });
    // Saved on the phone: the edit waits for the same account rather than being lost.
    expect(await notice.getByText("Mabadiliko hayakuhifadhiwa.").count()).toBe(0);
    if (name === "phone") await page.screenshot({ path: "e2e/.artifacts/session_expired.png" });
    // The server still holds 10000, so the typed 50000 must survive on the phone until the account
    // returns.
    expect(server.guests(firstEvent)).toMatchObject([{ name: "Juma", amount_paid: 10000 }]);
    // Lists the sign-in keys that still hold a value. A missing key and an empty one both drop
    // out, so an empty list means nothing of the sign-in is left.
    const stored = () =>
      page.evaluate(() =>
        ["mivaro_token", "mivaro_user_id", "mivaro_name", "mivaro_email"].filter((key) =>
          localStorage.getItem(key),
        ),
      );
    await expect.poll(stored).toEqual([]);

    // The next account, on the same tab without a reload.
    await form.fill(second.email, second.password);
    await form.button.click();
    await dashboardScreen(page).root.waitFor();
    await tab.open();
    await tab.row("Baraka").waitFor();
    expect(await tab.names()).toEqual(["Baraka"]);
    await dashboardScreen(page).open("Mkeka");
    const mkeka = mkekaTab(page);
    await mkeka.makeButton.click();
    await expect.poll(() => mkeka.previewText()).toContain("Baraka");
    expect(await mkeka.previewText()).not.toContain("Juma");

    // Back as the first account: the waiting edit reaches the server.
    await dashboardScreen(page).signOut();
    await form.fill(first.email, first.password);
    await form.button.click();
    // Nobody types the payment again: signing in has to be enough to turn 10000 into 50000.
    await expect.poll(() => server.guests(firstEvent)[0]?.amount_paid).toBe(50000);
    await context.close();
  });
});
