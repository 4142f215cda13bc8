import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { buildApp, launchBrowser, phone } from "../e2e/harness";
import { addPledgeTab } from "../e2e/pages/add_pledge";
import { dashboardScreen, signInScreen } from "../e2e/pages/dashboard";
import { editMemberDialog } from "../e2e/pages/edit_member_dialog";
import { homeTab } from "../e2e/pages/home_tab";
import { mkekaTab } from "../e2e/pages/mkeka_tab";
import { startTestServer, type TestServer } from "../server/src/testing";
import { Random, seedFromEnv } from "./random";
import type { Soak, SoakResult } from "./soak";

const ROUNDS = 30;
const PASSWORD = "neno la siri refu";
const EXPIRED_TEXT = "Muda wa kuingia umeisha. Ingia tena.";

interface Account {
  id: number;
  email: string;
  /** Every name of this account's book: events and guests. */
  names: string[];
  events: { name: string; guests: string[] }[];
}

/** An account with two events whose every name is marked as its own. */
async function newAccount(server: TestServer, index: number, random: Random): Promise<Account> {
  // Of one width, so that no account's mark is the start of another's.
  const mark = `A${String(index).padStart(3, "0")}`;
  const email = `mratibu${index}@velisto.example`;
  const id = await server.createAccount({ email, name: `Mratibu ${index}`, password: PASSWORD });
  const events: Account["events"] = [];
  for (const kind of ["Harusi", "Send-off"]) {
    const name = `${kind} ${mark}`;
    const eventId = server.createEvent(id, name);
    const guests = Array.from({ length: 1 + random.int(4) }, (_, j) => `Mgeni ${mark}x${j}`);
    for (const guest of guests)
      server.addGuest(eventId, { name: guest, pledged: 1000 * (1 + random.int(50)), paid: 0 });
    events.push({ name, guests });
  }
  return { id, email, names: events.flatMap((event) => [event.name, ...event.guests]), events };
}

/** Everything of the book that the screens can show: the list, the totals, the selector and the mkeka. */
async function shownText(page: Page): Promise<string> {
  const dashboard = dashboardScreen(page);
  const parts: string[] = [];
  await dashboard.open("Add Pledge");
  parts.push(...(await addPledgeTab(page).names()));
  await dashboard.open("Mkeka");
  const mkeka = mkekaTab(page);
  await mkeka.makeButton.click();
  parts.push(await mkeka.previewText());
  await dashboard.open("Home");
  parts.push((await homeTab(page).selectorName()) ?? "");
  return parts.join("\n");
}

/** Does something that sends a request: saves an edit of a guest, or chooses the other event. */
async function workTheBook(page: Page, account: Account, random: Random): Promise<void> {
  const dashboard = dashboardScreen(page);
  if (random.chance(0.5)) {
    await dashboard.open("Add Pledge");
    const tab = addPledgeTab(page);
    const shown = await tab.names();
    const name = shown[0];
    if (name === undefined) return;
    await page.getByText(name, { exact: true }).first().click();
    const dialog = editMemberDialog(page);
    await dialog.title.waitFor();
    await dialog.paid.fill(String(100 * (1 + random.int(9))));
    await dialog.save.click();
  } else {
    await dashboard.open("Home");
    const home = homeTab(page);
    const chosen = (await home.selectorName()) ?? "";
    const other = account.events.find((event) => !chosen.includes(event.name));
    if (other) await home.chooseEvent(other.name);
  }
}

/**
 * Sessions ended by the server mid-use, one account after another on the same tab: each
 * account is revoked at a random moment while it works, and the next one signs in without a
 * reload. After each sign-in nothing of any earlier account may be on screen.
 */
async function run(): Promise<SoakResult> {
  const random = new Random(seedFromEnv());
  const appSecret = randomBytes(32).toString("hex");
  const appDir = mkdtempSync(path.join(tmpdir(), "mivaro-soak-app-"));
  await buildApp(appDir, appSecret);
  const [browser, server] = await Promise.all([
    launchBrowser(),
    startTestServer({ staticDir: appDir, appSecret }),
  ]);
  const figures = [`seed ${random.seed}`];
  const tally = { expiries: 0, noticed: 0, leaks: 0, requests: 0 };
  try {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await page.goto(server.url);
    const earlier: string[] = [];
    let account = await newAccount(server, 0, random);
    // One sign-in more than there are handovers: the last account is only looked at.
    for (let round = 1; round <= ROUNDS + 1; round++) {
      const form = signInScreen(page);
      await form.button.waitFor();
      await form.fill(account.email, PASSWORD);
      await form.button.click();
      await dashboardScreen(page).root.waitFor();
      await addPledgeTab(page).open();
      await addPledgeTab(page).rows.first().waitFor();
      const shown = await shownText(page);
      const leaked = earlier.filter((name) => shown.includes(name));
      if (leaked.length > 0) {
        tally.leaks++;
        figures.push(
          `round ${round}: ${leaked.length} names of earlier accounts on screen, e.g. ${leaked[0]}`,
        );
      }
      if (round > ROUNDS) break;

      // Revoked at a random moment of its use; the use goes on until the server refuses it.
      const revokeAfter = random.int(4);
      for (let step = 0; ; step++) {
        if (step === revokeAfter) {
          server.revokeSessions(account.id);
          tally.expiries++;
        }
        await workTheBook(page, account, random);
        tally.requests++;
        const expired = await page
          .getByRole("status")
          .getByText(EXPIRED_TEXT)
          .waitFor({ timeout: 1500 })
          .then(() => true)
          .catch(() => false);
        if (expired) {
          tally.noticed++;
          break;
        }
        if (step > revokeAfter + 3) throw new Error(`round ${round}: the revoked session was never refused`);
        await page.keyboard.press("Escape");
      }
      earlier.push(...account.names);
      account = await newAccount(server, round, random);
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
  figures.push(
    `${tally.expiries} sessions revoked mid-use over ${tally.requests} actions, ${tally.noticed} told "${EXPIRED_TEXT}"; ` +
      `${tally.leaks} sign-ins that showed an earlier account's book`,
  );
  return { figures, ok: tally.leaks === 0 && tally.noticed === tally.expiries };
}

export const sessionHandover: Soak = {
  name: "session-handover",
  description: `${ROUNDS} sessions revoked mid-use, each followed by another account on the same tab`,
  run,
};
