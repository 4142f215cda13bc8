import type { Browser, BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestServer } from "../server/src/testing";
import { viewports } from "./harness";
import { seedOfflineEvent, serveAppWithSeedPage } from "./offline_book";
import { addPledgeTab, snackBar } from "./pages/add_pledge";
import { dashboardScreen, newAccount, signIn } from "./pages/dashboard";
import { editMemberDialog } from "./pages/edit_member_dialog";
import { confirmLineRemoval, paymentHistory } from "./pages/payment_history";

let browser: Browser;
let server: TestServer;
serveAppWithSeedPage((started) => {
  ({ browser, server } = started);
});

/** A share sheet in place of the one headless Chromium lacks, recording what it was given. */
async function recordShares(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { shared: { title?: string; text?: string }[] };
    w.shared = [];
    Object.assign(navigator, {
      canShare: (data: ShareData) => !data.files,
      share: async (data: ShareData) => {
        w.shared.push({ title: data.title, text: data.text });
      },
    });
  });
}

const shared = (page: Page) =>
  page.evaluate(() => (window as unknown as { shared: { title?: string; text?: string }[] }).shared);

const today = () => {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, "0");
  return {
    iso: `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`,
    shown: `${two(now.getDate())}/${two(now.getMonth() + 1)}/${now.getFullYear()}`,
  };
};

describe.each(viewports)("a member's payments in the offline book at the %s viewport", (_name, options) => {
  it("enters a cash payment, sends its receipt, corrects the total and removes a line with Tendua", async () => {
    const account = await newAccount(server, "local");
    const context = await browser.newContext(options);
    await recordShares(context);
    await seedOfflineEvent(context, server.url, account.id, "Harusi", [
      { name: "Asha Juma", pledged: 50_000, paid: 20_000 },
    ]);
    const page = await context.newPage();
    await signIn(page, server.url, account);
    const tab = addPledgeTab(page);
    await tab.open();
    const dialog = editMemberDialog(page);
    const payments = paymentHistory(page);

    await page.getByText("Asha Juma", { exact: true }).click();
    await dialog.title.waitFor();
    await expect.poll(() => payments.lineTexts()).toHaveLength(1);

    // A later day and nothing at all are refused under their fields, and nothing is written.
    const tomorrow = new Date(Date.now() + 86_400_000);
    const next = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, "0")}-${String(tomorrow.getDate()).padStart(2, "0")}`;
    await payments.day.fill(next);
    await payments.add.click();
    await payments.fieldError("Andika kiasi zaidi ya 0").waitFor();
    await payments.fieldError("Tarehe haiwezi kuwa ya baadaye").waitFor();
    await payments.day.fill(today().iso);

    await payments.amount.fill("5000");
    await payments.note.fill("Mlangoni");
    await payments.add.click();
    await snackBar(page, "Malipo ya 5,000/= yameongezwa.", "amber").waitFor();
    await expect.poll(() => payments.lineTexts()).toHaveLength(2);
    const [newest] = await payments.lineTexts();
    expect(newest?.split("\n")).toEqual([
      "5,000/=",
      today().shown,
      "Taslimu · Imeandikwa na Mtumiaji",
      "Mlangoni",
    ]);
    // The fields are empty for the next payment; the totals show the new total.
    expect(await payments.amount.inputValue()).toBe("");
    expect(await dialog.paid.inputValue()).toBe("25000");

    await dashboardScreen(page).snackBarAction("Tuma risiti").click();
    await expect
      .poll(() => shared(page))
      .toEqual([
        {
          title: "Risiti ya malipo",
          text: `Asante Asha Juma! Tumepokea 5,000/= tarehe ${today().shown} (Taslimu). Umelipa 25,000/= kati ya ahadi 50,000/=; bado 25,000/=.`,
        },
      ]);

    // A hand correction of the total adds the difference as a line of its own.
    await dialog.paid.fill("30000");
    await dialog.save.click();
    await dialog.dialog.waitFor({ state: "hidden" });
    expect(await tab.amounts("Asha Juma").textContent()).toBe("Ahadi: 50,000/= | Amelipa: 30,000/=");
    await page.getByText("Asha Juma", { exact: true }).click();
    await dialog.title.waitFor();
    await expect.poll(() => payments.lineTexts()).toHaveLength(3);
    expect((await payments.lineTexts())[0]).toContain("Marekebisho");

    // The correction removed after the question, then put back with Tendua.
    const question = confirmLineRemoval(page);
    await payments.removeButtons.first().click();
    await question.title.waitFor();
    await question.remove.click();
    await snackBar(page, "Malipo yamefutwa.", "amber").waitFor();
    await expect.poll(() => payments.lineTexts()).toHaveLength(2);
    await expect.poll(() => dialog.paid.inputValue()).toBe("25000");
    expect(await tab.amounts("Asha Juma").textContent()).toBe("Ahadi: 50,000/= | Amelipa: 25,000/=");
    await dashboardScreen(page).snackBarAction("Tendua").click();
    await snackBar(page, "Malipo yamerudishwa.", "amber").waitFor();
    await expect.poll(() => payments.lineTexts()).toHaveLength(3);
    await expect.poll(() => dialog.paid.inputValue()).toBe("30000");
    await dialog.cancel.click();
    await dialog.dialog.waitFor({ state: "hidden" });
    expect(await tab.amounts("Asha Juma").textContent()).toBe("Ahadi: 50,000/= | Amelipa: 30,000/=");
    await context.close();
  });
});
