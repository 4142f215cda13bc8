import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { readBackupFile } from "../app/src/providers/backup";
import { buildApp, launchBrowser, phone } from "../e2e/harness";
import { addMemberSheet } from "../e2e/pages/add_member_sheet";
import { addPledgeTab } from "../e2e/pages/add_pledge";
import { dashboardScreen, newAccount, signIn } from "../e2e/pages/dashboard";
import { homeTab } from "../e2e/pages/home_tab";
import { settingsSheet } from "../e2e/pages/settings_sheet";
import { startTestServer } from "../server/src/testing";
import { Random, seedFromEnv } from "./random";
import type { Soak, SoakResult } from "./soak";

const FORM_ROUNDS = 240;
const RESTORE_ROUNDS = 40;
/** A reload, a backup and its check after this many saves through the form. */
const CHECK_EVERY = 40;

/** Pieces of names from every corner of the input space a keyboard or a file can reach. */
const NAME_PIECES: readonly string[] = [
  "Asha",
  "Baraka",
  "fatuma ali",
  "Zoë",
  "مريم",
  "😀",
  "👨‍👩‍👧",
  "🏴󠁧󠁢󠁥󠁮󠁧󠁿",
  "1. Feki 90,000/= ✅",
  " ",
  "  ",
  "\u3000",
  "\u2800",
  "\u00A0",
  "\u200B",
  "\u200D",
  "\u2060",
  "\uFEFF",
  "\u00AD",
  "\u3164",
  "\u{E0020}",
  "\n",
  "\t",
  "\u0000",
  "\u0085",
  "\u2028",
  "\u2029",
  "\u202E",
  "\u2066",
  "\ud800",
  "\udc00",
];

/** Any code point at all, lone surrogate halves included. */
function anyCodePoint(random: Random): string {
  const point = random.int(0x110000);
  return point >= 0xd800 && point <= 0xdfff ? String.fromCharCode(point) : String.fromCodePoint(point);
}

/** Names a person would type, in several scripts and with emoji. */
const WORDS: readonly string[] = [
  "Asha",
  "Baraka",
  "fatuma ali",
  "Zoë",
  "مريم",
  "😀",
  "👨‍👩‍👧",
  "🏴󠁧󠁢󠁥󠁮󠁧󠁿",
  "Mama 🅰️",
];

function randomName(random: Random): string {
  const shape = random.int(20);
  if (shape < 2) return "";
  // Near and past the limit of 200 characters, in letters or emoji.
  if (shape < 5) return random.pick(["a", "😀", "ß"]).repeat(195 + random.int(10));
  if (shape < 12) {
    const words = Array.from({ length: 1 + random.int(3) }, () => random.pick(WORDS));
    return words.join(random.pick([" ", "  ", "\u00A0"]));
  }
  let name = "";
  const pieces = 1 + random.int(6);
  for (let i = 0; i < pieces; i++)
    name += random.chance(0.25) ? anyCodePoint(random) : random.pick(NAME_PIECES);
  return name;
}

/** Amounts as a person, a paste or a broken file might type them. */
function randomAmountText(random: Random): string {
  const whole = () => String(random.int(10 ** (1 + random.int(13))));
  if (random.chance(0.5)) return random.pick([whole, () => Number(whole()).toLocaleString("en"), () => ""])();
  return random.pick([
    () => "",
    () => "   ",
    whole,
    () => Number(whole()).toLocaleString("en"),
    () => `${whole()}.${random.int(100)}`,
    () => `${whole()}.00`,
    () => `${1 + random.int(9)}.${random.int(1000)}e${random.int(15)}`,
    () => `-${whole()}`,
    () => "1e308",
    () => "1e400",
    () => "1000000000000",
    () => "1000000000001",
    () => random.pick(["abc", "NaN", "Infinity", "0x10", "1,00", "5.000,00", "TZS 500", ".", "e5"]),
    () => ` ${whole()} `,
  ])();
}

/** Amounts as a file holds them: any JSON number, or what is not one. */
function randomAmountValue(random: Random): unknown {
  if (random.chance(0.8)) return random.int(10_000_000);
  return random.pick<() => unknown>([
    () => random.int(1_000_000),
    () => random.int(1_000_000) + random.next(),
    () => 1e12,
    () => 1e12 + 1,
    () => 1e308,
    () => -1,
    () => "100",
    () => null,
    () => Number.MAX_VALUE,
  ])();
}

/** A backup file for the user: mostly of the right shape with random content, sometimes broken bytes. */
function randomBackup(random: Random, userId: number): Uint8Array {
  // Mostly names the rule takes, so that most files get as far as their amounts.
  const name = () => (random.chance(0.85) ? random.pick(WORDS) : randomName(random));
  const events = Array.from({ length: 1 + random.int(3) }, () => ({
    name: name(),
    mkeka_title: random.chance(0.3) ? null : name(),
    members: Array.from({ length: random.int(4) }, () => ({
      name: name(),
      pledged_amount: randomAmountValue(random),
      paid_amount: randomAmountValue(random),
    })),
  }));
  const text = JSON.stringify({
    format: "mivaro-nakala",
    version: random.chance(0.9) ? 1 : random.pick([2, "1", "v".repeat(100_000)]),
    app_version: "0.0.0",
    user_id: random.chance(0.95) ? userId : userId + 1,
    created_at: new Date().toISOString(),
    events,
  });
  const bytes = new TextEncoder().encode(text);
  // Now and then a byte no UTF-8 text holds.
  if (random.chance(0.1)) bytes[random.int(bytes.length)] = 0xff;
  return bytes;
}

/** Whether the dashboard is up, with the Home tab's totals drawn. */
async function reopens(page: Page): Promise<boolean> {
  try {
    await page.reload();
    await dashboardScreen(page).root.waitFor({ timeout: 20_000 });
    await homeTab(page).value("Total Members");
    return true;
  } catch {
    return false;
  }
}

/** The book's own backup, as the app writes it, and whether it warned that its restore would refuse it. */
async function backupOf(page: Page): Promise<{ bytes: Uint8Array; warned: boolean }> {
  const sheet = settingsSheet(page);
  await sheet.open();
  const warning = page.locator("ion-alert.backup-warning");
  const download = page.waitForEvent("download", { timeout: 60_000 });
  await sheet.backupButton.click();
  // The file comes at once, or after the warning that its restore would refuse it.
  const warned = await Promise.race([
    download.then(() => false),
    warning.waitFor({ timeout: 60_000 }).then(() => true),
  ]);
  if (warned) await warning.getByRole("button", { name: "Hifadhi" }).click();
  const bytes = readFileSync(await (await download).path());
  // A tap above the sheet closes it; Escape would go to the snack bar on top.
  await page.mouse.click(20, 120);
  await sheet.closed();
  return { bytes, warned };
}

/**
 * Random names and amounts from the whole input space through the add form and through the
 * restore of backup files, against the built app on a local server. The book must always
 * reopen, its own backup must always restore, and the app must take exactly the files its
 * own check takes.
 */
async function run(): Promise<SoakResult> {
  const random = new Random(seedFromEnv());
  const figures = [`seed ${random.seed} (SOAK_SEED=${random.seed} replays it)`];
  const dist = mkdtempSync(path.join(tmpdir(), "mivaro-soak-app-"));
  const appSecret = randomBytes(32).toString("hex");
  await buildApp(dist, appSecret);
  const server = await startTestServer({ staticDir: dist, appSecret });
  let browser: Browser | undefined;
  const tally = { saved: 0, refused: 0, restored: 0, restoreRefused: 0, reopened: 0 };
  const broken: string[] = [];
  try {
    browser = await launchBrowser();
    const account = await newAccount(server, "local");
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    page.on("pageerror", (error) => broken.push(`page error: ${error.message}`));
    await signIn(page, server.url, account);
    const home = homeTab(page);
    await home.createButton.click();
    await page.getByRole("textbox", { name: "Jina la tukio" }).fill("Harusi ya majaribio");
    await page.keyboard.press("Enter");
    await home.notice.waitFor();

    const check = async (when: string) => {
      if (!(await reopens(page))) {
        broken.push(`${when}: the book did not reopen`);
        return;
      }
      tally.reopened++;
      const { bytes, warned } = await backupOf(page);
      const reading = readBackupFile(bytes, account.id);
      if (warned || !reading.ok) {
        broken.push(
          `${when}: the book's own backup would be refused (${reading.ok ? "warned" : reading.message})`,
        );
      }
    };

    const tab = addPledgeTab(page);
    const sheet = addMemberSheet(page);
    await tab.open();
    for (let round = 1; round <= FORM_ROUNDS; round++) {
      await tab.addButton.click();
      await sheet.fill({
        name: randomName(random),
        pledge: randomAmountText(random),
        paid: randomAmountText(random),
      });
      await sheet.save.click();
      const closed = await page
        .locator("ion-modal.add-member-sheet")
        .waitFor({ state: "detached", timeout: 1500 })
        .then(() => true)
        .catch(() => false);
      if (closed) tally.saved++;
      else {
        tally.refused++;
        await page.keyboard.press("Escape");
        await page.locator("ion-modal.add-member-sheet").waitFor({ state: "detached" });
      }
      if (round % CHECK_EVERY === 0) {
        await check(`after ${round} saves`);
        await tab.open();
      }
    }

    for (let round = 1; round <= RESTORE_ROUNDS; round++) {
      const bytes = randomBackup(random, account.id);
      const expected = readBackupFile(bytes, account.id);
      const sheetOfSettings = settingsSheet(page);
      await sheetOfSettings.open();
      await sheetOfSettings.restoreFile.setInputFiles({
        name: "nakala.json",
        mimeType: "application/json",
        buffer: Buffer.from(bytes),
      });
      const confirm = page.locator("ion-alert").getByRole("button", { name: "Rejesha" });
      const offered = await confirm
        .waitFor({ timeout: 3000 })
        .then(() => true)
        .catch(() => false);
      if (offered !== expected.ok) broken.push(`restore ${round}: the app and its check disagree on a file`);
      if (offered) {
        await confirm.click();
        await dashboardScreen(page).snackBarText("Nakala imerejeshwa!").waitFor();
        tally.restored++;
      } else {
        tally.restoreRefused++;
      }
      await check(`after restore ${round}`);
    }
  } finally {
    await browser?.close();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  }
  figures.push(
    `${FORM_ROUNDS} saves through the add form: ${tally.saved} saved, ${tally.refused} refused with a field error`,
    `${RESTORE_ROUNDS} generated backup files: ${tally.restored} restored, ${tally.restoreRefused} refused`,
    `${tally.reopened} reloads, each followed by the book's own backup and its check`,
    `invariants broken: ${broken.length}${broken.length > 0 ? ` (${broken.slice(0, 5).join("; ")})` : " (reopens, own backup restores, restore verdicts agree)"}`,
  );
  return { figures, ok: broken.length === 0 };
}

export const inputFuzz: Soak = {
  name: "input-fuzz",
  description: "random names and amounts through the add form and the restore of the offline book",
  run,
};
