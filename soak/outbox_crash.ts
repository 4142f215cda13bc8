import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { buildApp, serveStatic, startChromium } from "../e2e/harness";
import { addPledgeTab } from "../e2e/pages/add_pledge";
import { dashboardScreen, signInScreen } from "../e2e/pages/dashboard";
import { editMemberDialog } from "../e2e/pages/edit_member_dialog";
import { startTestServer } from "../server/src/testing";
import { Random, seedFromEnv } from "./random";
import type { Soak, SoakResult } from "./soak";

const ROUNDS = 40;
const GUESTS = ["Juma", "Asha", "Neema", "Baraka"];
const PASSWORD = "neno la siri refu";

/** Per guest: the last payment the screen said was saved, and later ones cut off before it said so. */
interface Ledger {
  acknowledged: number;
  cutOff: number[];
}

/**
 * The outbox under abuse: payments are made through the screens while the server is stopped and
 * started and the whole browser is killed, at random points. At the end, with the server up, every
 * payment the screen called saved must reach the server, and no change may reach it twice.
 */
async function run(): Promise<SoakResult> {
  const random = new Random(seedFromEnv());
  const appSecret = randomBytes(32).toString("hex");
  const appDir = mkdtempSync(path.join(tmpdir(), "mivaro-soak-app-"));
  const profile = mkdtempSync(path.join(tmpdir(), "mivaro-soak-profile-"));
  await buildApp(appDir, appSecret);
  const [app, server] = await Promise.all([serveStatic(appDir), startTestServer({ appSecret })]);
  const email = "mratibu@velisto.example";
  const accountId = await server.createAccount({ email, name: "Mratibu", password: PASSWORD });
  const eventId = server.createEvent(accountId, "Harusi ya majaribio");
  const guestIds = GUESTS.map((name) => server.addGuest(eventId, { name, pledged: 1_000_000, paid: 0 }));
  const ledgers = new Map<string, Ledger>(GUESTS.map((name) => [name, { acknowledged: 0, cutOff: [] }]));
  /** Changes the server answered, by request and body: one that arrives twice was sent twice. */
  const landed = new Map<string, number>();
  let serverUp = true;
  let chromium: { browser: Browser; kill(): Promise<void> } | undefined;
  let page: Page | undefined;
  const tally = { acknowledged: 0, kills: 0, reloads: 0, stops: 0 };
  const figures = [`seed ${random.seed}`];

  const openApp = async (): Promise<Page> => {
    if (!chromium) {
      chromium = await startChromium(profile);
      const context = chromium.browser.contexts()[0];
      if (!context) throw new Error("Chromium gave no context");
      page = await context.newPage();
      await page.route("**/api/**", async (route) => {
        const request = route.request();
        const { pathname, search } = new URL(request.url());
        if (!serverUp) return route.abort("connectionrefused");
        try {
          const response = await route.fetch({ url: `${server.url}${pathname}${search}` });
          // A line sent again is answered 200 "Already there." and changes nothing: only a 201 adds one.
          const changed = request.method() === "POST" ? response.status() === 201 : response.ok();
          if (request.method() !== "GET" && changed) {
            const key = `${request.method()} ${pathname} ${request.postData() ?? ""}`;
            landed.set(key, (landed.get(key) ?? 0) + 1);
          }
          await route.fulfill({ response });
        } catch {
          await route.abort("connectionrefused").catch(() => undefined);
        }
      });
    }
    if (!page) throw new Error("No page");
    await page.goto(app.url);
    const form = signInScreen(page);
    const dashboard = dashboardScreen(page);
    await Promise.race([form.button.waitFor(), dashboard.root.waitFor()]);
    if (await form.button.isVisible()) {
      // The stored session did not outlive the kill: the same user signs in again, when the server is up.
      if (!serverUp) {
        await server.restart();
        serverUp = true;
      }
      await form.fill(email, PASSWORD);
      await form.button.click();
      await dashboard.root.waitFor();
    }
    const tab = addPledgeTab(page);
    await tab.open();
    await tab.rows.first().waitFor();
    return page;
  };

  const pay = async (current: Page, name: string, amount: number): Promise<boolean> => {
    const dialog = editMemberDialog(current);
    await current.getByText(name, { exact: true }).first().click();
    await dialog.title.waitFor();
    await dialog.paid.fill(String(amount));
    await dialog.save.click();
    return dashboardScreen(current)
      .snackBarText("Imehifadhiwa!")
      .last()
      .waitFor({ timeout: 5000 })
      .then(() => true)
      .catch(() => false);
  };

  try {
    let current = await openApp();
    let amount = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      if (random.chance(0.5) === serverUp) {
        if (serverUp) {
          await server.stop();
          tally.stops++;
        } else await server.restart();
        serverUp = !serverUp;
      }
      const edits = 1 + random.int(3);
      for (let edit = 0; edit < edits; edit++) {
        const name = random.pick(GUESTS);
        amount += 1 + random.int(100);
        const ledger = ledgers.get(name);
        if (!ledger) throw new Error(`No ledger for ${name}`);
        const last = edit === edits - 1;
        if (last && random.chance(0.4)) {
          // Killed or reloaded while this one is being saved.
          const saving = pay(current, name, amount).catch(() => false);
          await new Promise((resolve) => setTimeout(resolve, random.int(150)));
          ledger.cutOff.push(amount);
          if (random.chance(0.5)) {
            tally.kills++;
            await chromium?.kill();
            chromium = undefined;
            page = undefined;
          } else {
            tally.reloads++;
            await current.reload({ waitUntil: "commit" }).catch(() => undefined);
          }
          if (await saving) ledger.acknowledged = amount;
        } else if (await pay(current, name, amount)) {
          ledger.acknowledged = amount;
          ledger.cutOff = [];
          tally.acknowledged++;
        } else {
          ledger.cutOff.push(amount);
        }
      }
      current = await openApp();
    }
    if (!serverUp) await server.restart();
    serverUp = true;
    await current.evaluate(() => window.dispatchEvent(new Event("online")));
    // The outbox drains once the server answers: at most its longest back-off.
    const settled = Date.now() + 90_000;
    const holds = (name: string, paid: number | undefined) => {
      const ledger = ledgers.get(name);
      return ledger !== undefined && (paid === ledger.acknowledged || ledger.cutOff.includes(paid ?? -1));
    };
    const onServer = () =>
      new Map(server.guests(eventId).map((guest) => [guest.name ?? "", guest.amount_paid]));
    while (Date.now() < settled && !GUESTS.every((name) => holds(name, onServer().get(name)))) {
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const final = onServer();
    const lost = GUESTS.filter((name) => !holds(name, final.get(name)));
    for (const name of lost) {
      figures.push(
        `${name}: ${final.get(name)} on the server, ${ledgers.get(name)?.acknowledged} acknowledged`,
      );
    }
    const twice = [...landed.values()].filter((count) => count > 1).length;
    const changedOnServer = [...final.values()].filter((paid) => paid > 0).length;
    figures.push(
      `${ROUNDS} rounds (${tally.stops} server stops, ${tally.kills} browser kills, ${tally.reloads} reloads): ` +
        `${tally.acknowledged} acknowledged payments, ${landed.size} changes on the server, ` +
        `${changedOnServer} of ${guestIds.length} guests paid; ${lost.length} lost, ${twice} sent twice`,
    );
    return { figures, ok: lost.length === 0 && twice === 0 };
  } finally {
    await chromium?.kill();
    await app.close();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

export const outboxCrashLoop: Soak = {
  name: "outbox-crash-loop",
  description: `${ROUNDS} rounds of payments while the server stops and starts and the browser is killed`,
  run,
};
