import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestServer } from "../server/src/testing";
import { phone, viewports } from "./harness";
import { serveAppWithSeedPage } from "./offline_book";
import { addPledgeTab } from "./pages/add_pledge";
import { dashboardScreen, newAccount, signIn } from "./pages/dashboard";
import type { DatabasePage } from "./pages/db";
import { editMemberDialog } from "./pages/edit_member_dialog";
import { homeTab } from "./pages/home_tab";
import { settingsSheet } from "./pages/settings_sheet";

let browser: Browser;
let server: TestServer;
serveAppWithSeedPage((started) => {
  ({ browser, server } = started);
});

const LONG_NAME = "n".repeat(500);

/**
 * Writes into the browser's database file, before the app opens, an event as older versions
 * (or a hand-edited file) could leave it: two amounts near the largest double, a name longer
 * than today's limit, and rows whose values cannot be read at all.
 */
async function seedOldRows(context: BrowserContext, userId: number): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${server.url}/seed/index.html`);
  await page.waitForFunction(() => "mivaroDb" in window);
  const outcome = await page.evaluate(
    ({ userId, longName }) => {
      const db: DatabasePage = window.mivaroDb;
      return db.execute([
        `INSERT INTO events (id, user_id, name) VALUES (900, ${userId}, 'Harusi ya Zamani')`,
        `INSERT INTO events (id, user_id, name) VALUES (901, ${userId}, X'00FF')`,
        `INSERT INTO members (event_id, name, pledged_amount, paid_amount) VALUES
           (900, 'Tajiri', 1e308, 0),
           (900, 'Tajiri Mkuu', 1e308, 1e308),
           (900, '${longName}', 50000, 20000),
           (900, 'Maandishi', 'elfu tano', 0),
           (900, X'0102', 1000, 0),
           (900, 'Bila Mwisho', 9e999, 0),
           (900, 'Asha', 30000, 10000)`,
      ]);
    },
    { userId, longName: LONG_NAME },
  );
  if (!outcome.ok) throw new Error(outcome.message);
  await page.close();
}

async function openOldBook(
  options = phone,
): Promise<{ context: BrowserContext; page: Page; errors: Error[] }> {
  const account = await newAccount(server, "local");
  const context = await browser.newContext(options);
  await seedOldRows(context, account.id);
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on("pageerror", (error) => errors.push(error));
  await signIn(page, server.url, account);
  expect(await dashboardScreen(page).mode()).toBe("offline");
  return { context, page, errors };
}

const UNREADABLE = "Members 3 hawakuweza kusomwa.";

/** Whole shillings grouped by threes, as the totals show them. */
const shillings = (amount: bigint) => `${amount.toString().replace(/\B(?=(\d{3})+(?!\d))/g, ",")}/=`;

describe.each(viewports)(
  "a book with rows written before today's rules, at the %s viewport",
  (_name, options) => {
    it("starts, again after a reload, with its totals, and says how many rows it could not read", async () => {
      const { context, page, errors } = await openOldBook(options);
      const home = homeTab(page);
      await expect.poll(() => home.value("Total Members")).toBe("4");
      for (let start = 0; start < 2; start++) {
        // Two amounts near the largest double add up past it, and are still shown in full.
        expect(await home.value("Total Pledges")).toBe(shillings(2n * BigInt(1e308)));
        expect(await home.value("Total Cash")).toBe(shillings(BigInt(1e308)));
        expect(await home.progressText()).toBe("Imelipwa 50%");
        await page.getByRole("status").getByText(UNREADABLE).waitFor();
        await page.reload();
        await expect.poll(() => home.value("Total Members")).toBe("4");
      }
      await addPledgeTab(page).open();
      expect(await addPledgeTab(page).names()).toEqual(["Tajiri", "Tajiri Mkuu", LONG_NAME, "Asha"]);
      await page.getByRole("status").getByText(UNREADABLE).waitFor();
      expect(errors).toEqual([]);
      await context.close();
    });
  },
);

describe("a book with rows written before today's rules", () => {
  it("asks in the edit dialog to correct an amount above the limit and to shorten a long name", async () => {
    const { context, page } = await openOldBook();
    const tab = addPledgeTab(page);
    await tab.open();
    const dialog = editMemberDialog(page);

    await page.getByText("Tajiri", { exact: true }).click();
    await dialog.title.waitFor();
    await expect.poll(() => dialog.note("pledge").innerText()).toBe("Kiasi ni kikubwa mno");
    await dialog.save.click();
    expect(await dialog.note("pledge").innerText()).toBe("Kiasi ni kikubwa mno");
    await dialog.pledge.fill("500000");
    await dialog.save.click();
    await dialog.dialog.waitFor({ state: "detached" });
    expect(await tab.amounts("Tajiri").textContent()).toBe("Ahadi: 500,000/= | Amelipa: 0/=");

    // A long name kept as it is may stay; the dialog says to shorten it.
    await page.getByText(LONG_NAME, { exact: true }).click();
    await dialog.title.waitFor();
    await expect
      .poll(() => dialog.note("name").innerText())
      .toBe("Jina ni refu kuliko herufi 200. Lifupishe.");
    await dialog.paid.fill("25000");
    await dialog.save.click();
    await dialog.dialog.waitFor({ state: "detached" });
    expect(await tab.amounts(LONG_NAME).textContent()).toBe("Ahadi: 50,000/= | Amelipa: 25,000/=");
    await context.close();
  });

  it("still offers the backup, and says which rows its restore would refuse before writing it", async () => {
    const { context, page } = await openOldBook();
    const sheet = settingsSheet(page);
    await sheet.open();
    await sheet.backupButton.click();
    const warning = page.locator("ion-alert.backup-warning");
    await warning.getByText(/Rejesha nakala itakataa nakala hii/).waitFor();
    const text = await warning.locator(".alert-message").innerText();
    expect(text).toContain('• Tukio "Harusi ya Zamani", member "Tajiri": ahadi ni kikubwa mno.');
    expect(text).toContain(`member "${"n".repeat(39)}…: jina ni refu kuliko herufi 200.`);
    expect(text).toContain("Safu 4 hazikuweza kusomwa na hazimo kwenye nakala.");
    await warning.getByRole("button", { name: "Ghairi" }).click();
    await warning.waitFor({ state: "detached" });

    await sheet.backupButton.click();
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      warning.getByRole("button", { name: "Hifadhi" }).click(),
    ]);
    const saved = JSON.parse(readFileSync(await download.path(), "utf8")) as {
      events: { name: string; members: { name: string }[] }[];
    };
    expect(saved.events.map((event) => event.members.map((member) => member.name))).toEqual([
      ["Tajiri", "Tajiri Mkuu", LONG_NAME, "Asha"],
    ]);
    await context.close();
  });
});
