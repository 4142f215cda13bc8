import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { _fmt } from "../app/src/services/mkeka";
import { buildApp, launchBrowser } from "../e2e/harness";
import { type Account, dashboardScreen, newAccount, signIn } from "../e2e/pages/dashboard";
import { homeTab } from "../e2e/pages/home_tab";
import { startTestServer, type TestServer } from "../server/src/testing";
import { AT_MOST_MS, goalsOf, judge, median, ms, ratio } from "./stats";

const RUNS = 30;
const WARM_UP = 3;
const MEMBERS = 5_000;
/** The goal: with 5,000 members, each action takes at most one frame more than on an empty book. */
const WITHIN_A_FRAME = AT_MOST_MS(1000 / 60);

interface Refresh {
  total: number;
  network: number;
}

interface Book {
  page: Page;
  /** Changes one guest on the server, as someone on the website would. */
  changeGuest: () => Promise<void>;
  /** "Total Cash" as the server's guests add up. */
  totalCash: () => string;
}

/** Signs in to `server` over its interface and yields a function that sends one request. */
async function serverClient(server: TestServer, account: Account) {
  const headers = { "Content-Type": "application/json", "X-App-Secret": server.appSecret };
  const signedIn = await fetch(`${server.url}/api/auth/login`, {
    method: "POST",
    headers,
    body: JSON.stringify({ ...account, app_secret: server.appSecret, device_id: "bench" }),
  });
  const { data } = (await signedIn.json()) as { data: { token: string } };
  return async (method: string, path: string, body: unknown) => {
    const answer = await fetch(`${server.url}/${path}`, {
      method,
      headers: { ...headers, Authorization: `Bearer ${data.token}` },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status}`);
  };
}

/** A signed-in phone showing the Home tab of an event with `members` guests, at 4× CPU slowdown. */
async function openBook(browser: Browser, server: TestServer, members: number): Promise<Book> {
  const account = await newAccount(server);
  const event = server.createEvent(account.id, `Tukio la ${members}`);
  const guestIds: number[] = [];
  for (let i = 0; i < members; i++) {
    guestIds.push(
      server.addGuest(event, { name: `Mgeni ${i + 1}`, pledged: 10_000 + i, paid: i % 3 === 0 ? 10_000 : 0 }),
    );
  }
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await signIn(page, server.url, account);
  const home = homeTab(page);
  await page.waitForFunction(
    (count) => document.querySelector(".stat-card-value")?.textContent === String(count),
    members,
  );
  await home.notice.waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const send = await serverClient(server, account);
  let changes = 0;
  // A guest in the middle of the list pays a little more each time.
  const changeGuest = async () => {
    const guest = guestIds[members >> 1];
    if (guest === undefined) throw new Error("No guest to change");
    await send("PUT", `api/pledge/event/${event}/guest/${guest}/payment`, { amount: 1_000 + ++changes });
  };
  const totalCash = () => _fmt(server.guests(event).reduce((sum, guest) => sum + guest.amount_paid, 0));
  return { page, changeGuest, totalCash };
}

/** From the tap on "Home" (coming from Add Pledge) to the frame after it, with the totals drawn. */
async function tabSwitch(page: Page): Promise<number> {
  await dashboardScreen(page).open("Add Pledge");
  return page.evaluate(async () => {
    const home = [...document.querySelectorAll("nav button")].find((b) => b.textContent === "Home");
    if (!(home instanceof HTMLElement)) throw new Error("No Home destination");
    const start = performance.now();
    home.click();
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    if (!document.querySelector(".dashboard-tab:not(.leaving) .stat-card"))
      throw new Error("Totals not drawn");
    return performance.now() - start;
  });
}

/**
 * From a pull's release (the refresher's event) to the frame after the reload has ended:
 * whole, and less the time the requests were on the wire.
 */
async function refresh(page: Page): Promise<Refresh> {
  // A pull comes after the cross-fade of the tab switch; until then the tab left behind is
  // still being taken down, which is the switch's work, not the reload's.
  await dashboardScreen(page).tab.waitFor();
  await page.locator(".dashboard-tab.leaving").waitFor({ state: "detached" });
  return page.evaluate(async () => {
    const refresher = document.querySelector(".dashboard-tab:not(.leaving) ion-refresher");
    if (!refresher) throw new Error("No refresher");
    performance.clearResourceTimings();
    const start = performance.now();
    await new Promise<void>((resolve) => {
      refresher.dispatchEvent(new CustomEvent("ionRefresh", { detail: { complete: resolve } }));
    });
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const total = performance.now() - start;
    const network = performance
      .getEntriesByType("resource")
      .filter((entry) => entry.name.includes("/api/"))
      .reduce((sum, entry) => sum + entry.duration, 0);
    return { total, network };
  });
}

export async function benchHome(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), "mivaro-bench-app-"));
  const appSecret = randomBytes(32).toString("hex");
  await buildApp(outDir, appSecret);
  const [browser, server] = await Promise.all([
    launchBrowser(),
    startTestServer({ staticDir: outDir, appSecret }),
  ]);
  try {
    const empty = await openBook(browser, server, 0);
    const full = await openBook(browser, server, MEMBERS);
    const switches: [number[], number[]] = [[], []];
    const emptyRefreshes: Refresh[] = [];
    const sameRefreshes: Refresh[] = [];
    const changedRefreshes: Refresh[] = [];
    // Taken in turns, so that a slow spell of the machine falls on both books alike.
    for (let i = 0; i < RUNS; i++) {
      switches[0].push(await tabSwitch(empty.page));
      switches[1].push(await tabSwitch(full.page));
    }
    // The reloads apart from the switches: each switch builds and drops the Add Pledge tab's
    // 5,000 rows, and collecting that garbage is the switch's cost wherever it falls.
    const refreshRound = async () => {
      const round = { empty: [await refresh(empty.page)], same: await refresh(full.page) };
      await full.changeGuest();
      round.empty.push(await refresh(empty.page));
      return { ...round, changed: await refresh(full.page) };
    };
    for (let i = 0; i < WARM_UP; i++) await refreshRound();
    for (let i = 0; i < RUNS; i++) {
      const round = await refreshRound();
      emptyRefreshes.push(...round.empty);
      sameRefreshes.push(round.same);
      changedRefreshes.push(round.changed);
    }
    const shown = await homeTab(full.page).value("Total Members");
    if (shown !== String(MEMBERS)) throw new Error(`Expected ${MEMBERS} members on screen, saw ${shown}`);
    // The last reload read the last change.
    const cash = await homeTab(full.page).value("Total Cash");
    if (cash !== full.totalCash())
      throw new Error(`Expected ${full.totalCash()} cash on screen, saw ${cash}`);

    goalsOf("Home tab");
    console.log(
      `Home tab, ${MEMBERS.toLocaleString("en")} members against an empty book, Chromium at 4× CPU slowdown (median of ${RUNS})`,
    );
    console.log("  action                      empty book    5,000 members   difference   ratio");
    const row = (label: string, base: number, value: number) =>
      console.log(
        `  ${label.padEnd(27)} ${ms(base).padEnd(13)} ${ms(value).padEnd(15)} ${ms(value - base).padEnd(12)} ${ratio(value, base)}`,
      );
    row("tab switch to Home", median(switches[0]), median(switches[1]));
    const whole = (runs: Refresh[]) => median(runs.map((run) => run.total));
    const local = (runs: Refresh[]) => median(runs.map((run) => run.total - run.network));
    row("pull-to-refresh, unchanged", whole(emptyRefreshes), whole(sameRefreshes));
    row("  less time on the wire", local(emptyRefreshes), local(sameRefreshes));
    row("pull-to-refresh, 1 changed", whole(emptyRefreshes), whole(changedRefreshes));
    row("  less time on the wire", local(emptyRefreshes), local(changedRefreshes));
    const extra = (base: number, value: number) => value - base;
    judge("tab switch to Home: extra time", extra(median(switches[0]), median(switches[1])), WITHIN_A_FRAME);
    // The refresh's goal is on its redraw: the 5,000 guests' time on the wire is the server's.
    judge(
      "refresh unchanged, less the wire: extra",
      extra(local(emptyRefreshes), local(sameRefreshes)),
      WITHIN_A_FRAME,
    );
    judge(
      "refresh 1 changed, less the wire: extra",
      extra(local(emptyRefreshes), local(changedRefreshes)),
      WITHIN_A_FRAME,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
