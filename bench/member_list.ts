import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, phone } from "../e2e/harness";
import { startTestServer, type TestServer } from "../server/src/testing";
import { median, ms, ratio } from "./stats";

const ROOT = path.resolve(import.meta.dirname, "..");
const SIZES = [10, 2000] as const;
const CPU_SLOWDOWN = 4;
const OPENS = 6;
const SAVES = 40;
/** Typed into the search field one key at a time, then taken back. */
const KEYS = ["j", "u", "Backspace", "Backspace", "a", "Backspace", "m", "Backspace"];
const NAMES = ["Ajuza", "MJUMBE", "Asha", "Baraka", "Juma", "Neema", "Rehema", "Daudi", "Zawadi", "Mwanaidi"];

const nameOf = (i: number) => `${NAMES[i % NAMES.length]} ${i + 1}`;

/** The app as it ships, built with a secret of this run's own. */
async function buildApp(appSecret: string): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), "mivaro-bench-app-"));
  const { NODE_ENV: _testMode, ...env } = process.env;
  await promisify(execFile)(
    "npm",
    ["run", "build", "--workspace", "app", "--", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
    { cwd: ROOT, env: { ...env, VITE_MIVARO_APP_SECRET: appSecret }, maxBuffer: 16 * 1024 * 1024 },
  );
  return outDir;
}

/** Signs a fresh account with one event of `size` guests in, at the phone viewport, CPU slowed down. */
async function openBook(browser: Browser, server: TestServer, size: number): Promise<Page> {
  const email = `bench-${size}-${randomBytes(4).toString("hex")}@velisto.example`;
  const password = "siri ya kutosha";
  const id = await server.createAccount({ email, name: "Bench", password });
  const eventId = server.createEvent(id, "Harusi ya Amina na Juma");
  for (let i = 0; i < size; i++) {
    server.addGuest(eventId, { name: nameOf(i), pledged: (i % 7) * 10000, paid: (i % 3) * 5000 });
  }
  const context = await browser.newContext(phone);
  // tsx keeps function names through a helper that the page does not have.
  await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await page.getByRole("textbox", { name: "Password" }).fill(password);
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.locator("[data-mode]").waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return page;
}

/** What the screen shows once an input has been answered. */
type Shown = { rows: number } | { member: string; text: string };

/**
 * Arms a probe for the next `eventType` event on `target` (a selector, or the document): it
 * yields the milliseconds from that event to the first frame painted once `shown` holds. The
 * check runs after each change of the DOM; then a frame is awaited and a task queued after its paint.
 */
async function arm(page: Page, eventType: string, target: string | undefined, shown: Shown): Promise<void> {
  await page.evaluate(
    ({ eventType, target, shown, listSelector }) => {
      // The rows live in the list's own shadow root.
      const rows = () => document.querySelector(listSelector)?.shadowRoot;
      // A changed row is found once and watched alone: a search of every row at each change
      // would add a cost that grows with the list to what is measured.
      const row =
        "member" in shown
          ? [...(rows()?.querySelectorAll(".member-row") ?? [])].find(
              (item) => item.querySelector(".member-name")?.textContent === shown.member,
            )
          : undefined;
      const holds = () => {
        if ("rows" in shown)
          return rows()?.querySelectorAll(".member-row:not([hidden])").length === shown.rows;
        return row?.textContent?.includes(shown.text) ?? false;
      };
      const afterPaint = () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve();
            channel.port2.postMessage(undefined);
          }),
        );
      const on: EventTarget = target === undefined ? document : (document.querySelector(target) as Element);
      (window as unknown as { mivaroProbe: Promise<number> }).mivaroProbe = new Promise<number>((resolve) => {
        on.addEventListener(
          eventType,
          (event) => {
            const start = event.timeStamp;
            performance.clearResourceTimings();
            const finish = () => void afterPaint().then(() => resolve(performance.now() - start));
            if (holds()) return finish();
            const observer = new MutationObserver(() => {
              if (!holds()) return;
              observer.disconnect();
              finish();
            });
            const changes = { subtree: true, childList: true, attributes: true, characterData: true };
            observer.observe(row ?? document.body, changes);
            const list = rows();
            if (!row && list) observer.observe(list, changes);
          },
          { once: true, capture: true },
        );
      });
    },
    { eventType, target, shown, listSelector: SHOWN_LIST },
  );
}

/** Records the browser's own interaction timings (input to next paint), from 16 ms up. */
async function watchInteractions(page: Page): Promise<void> {
  await page.evaluate(() => {
    const store = window as unknown as { mivaroInteractions: Map<number, number> };
    store.mivaroInteractions = new Map();
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEventTiming[]) {
        if (!entry.interactionId) continue;
        const longest = store.mivaroInteractions.get(entry.interactionId) ?? 0;
        store.mivaroInteractions.set(entry.interactionId, Math.max(longest, entry.duration));
      }
    }).observe({ type: "event", durationThreshold: 16, buffered: false } as PerformanceObserverInit);
  });
}

/** The longest interaction since the last call; 16 ms when none reached the browser's threshold. */
async function longestInteraction(page: Page): Promise<number> {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
  return page.evaluate(() => {
    const store = window as unknown as { mivaroInteractions: Map<number, number> };
    const longest = Math.max(16, ...store.mivaroInteractions.values());
    store.mivaroInteractions.clear();
    return longest;
  });
}

const probed = (page: Page) =>
  page.evaluate(() => (window as unknown as { mivaroProbe: Promise<number> }).mivaroProbe);

const SHOWN_LIST = ".dashboard-tab:not(.leaving) .member-rows";

/**
 * A destination of the bottom bar, looked for within the bar: a look-up by role and name over
 * the whole page works out the name of every button of the list, and in doing so leaves a live
 * list of labels on each, which the browser then updates at every later change of the page
 * until they are collected. No user's tap does that; measured, it grows with every round.
 */
const destination = (page: Page, label: string) =>
  page.getByRole("navigation", { name: "Sehemu" }).getByRole("button", { name: label, exact: true });

async function timeTabOpen(page: Page, size: number): Promise<number> {
  await destination(page, "Home").click();
  await page.locator(".dashboard-tab.leaving").waitFor({ state: "detached" });
  const addPledge = destination(page, "Add Pledge");
  await addPledge.evaluate((button) => button.setAttribute("data-probe", ""));
  await arm(page, "click", "[data-probe]", { rows: size });
  await addPledge.click();
  const measured = await probed(page);
  await addPledge.evaluate((button) => button.removeAttribute("data-probe"));
  return measured;
}

async function timeKeystroke(page: Page, key: string, expected: number): Promise<number> {
  await arm(page, "keydown", undefined, { rows: expected });
  await page.keyboard.press(key);
  return probed(page);
}

/** How long the requests of the last probed action were on the wire, first sent to last answered. */
const wireTime = (page: Page) =>
  page.evaluate(() => {
    const requests = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter(
      (entry) => entry.name.includes("/api/"),
    );
    if (requests.length === 0) return 0;
    return (
      Math.max(...requests.map((entry) => entry.responseEnd)) -
      Math.min(...requests.map((entry) => entry.startTime))
    );
  });

/** Starts counting the rows that any change of the list's DOM touches. */
const countRowsTouched = (page: Page) =>
  page.evaluate((listSelector) => {
    const touched = new Set<Element>();
    const observer = new MutationObserver((changes) => {
      for (const change of changes) {
        const node = change.target instanceof Element ? change.target : change.target.parentElement;
        // The style of a block or a row itself writes nothing into a row: what is off screen
        // is held undrawn under the dialog.
        if (change.attributeName === "style" && node?.matches(".member-block, .member-row")) continue;
        touched.add(node?.closest(".member-row") ?? (change.target as Element));
      }
    });
    const list = document.querySelector(listSelector)?.shadowRoot;
    if (list)
      observer.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
    (window as unknown as { mivaroTouched: () => number }).mivaroTouched = () => {
      observer.disconnect();
      return touched.size;
    };
  }, SHOWN_LIST);

const rowsTouched = (page: Page) =>
  page.evaluate(() => (window as unknown as { mivaroTouched: () => number }).mivaroTouched());

/**
 * "Hifadhi" to the row painted: whole, and less the time its requests were on the wire; and
 * how many rows the save wrote, counted until the dialog has gone.
 */
async function timeSave(
  page: Page,
  name: string,
  paid: number,
): Promise<{ whole: number; local: number; touched: number }> {
  // The save starts once the dialog has opened, as it does for anyone who types an amount
  // first: an opening still on its way would be counted as the save's.
  await page.evaluate(() => {
    const store = window as unknown as { mivaroPresented: boolean };
    store.mivaroPresented = false;
    document.addEventListener("ionModalDidPresent", () => (store.mivaroPresented = true), { once: true });
  });
  await page.getByText(name, { exact: true }).click();
  await page.waitForFunction(() => (window as unknown as { mivaroPresented: boolean }).mivaroPresented);
  const dialog = page.locator("ion-modal.member-dialog");
  await dialog.getByLabel("Amelipa (TZS)").fill(String(paid));
  await arm(page, "click", "ion-modal.member-dialog ion-button.dialog-save", {
    member: name,
    text: `Amelipa: ${paid.toLocaleString("en")}/=`,
  });
  await countRowsTouched(page);
  await dialog.getByRole("button", { name: "Hifadhi" }).click();
  const whole = await probed(page);
  const local = whole - (await wireTime(page));
  await page.locator("ion-modal.member-dialog.show-modal").waitFor({ state: "detached" });
  return { whole, local, touched: await rowsTouched(page) };
}

interface Figures {
  /** Click on "Add Pledge" to the rows painted, median. */
  open: number;
  /** The browser's input-to-next-paint of that click, median. */
  openInp: number;
  /** A keystroke in the search field to the filtered rows painted, worst. */
  keystroke: number;
  /** The browser's input-to-next-paint of a keystroke, worst. */
  keystrokeInp: number;
  /** "Hifadhi" to the changed row painted, median. */
  save: number;
  /** The same, less the time its requests were on the wire, median. */
  saveLocal: number;
  /** The most rows one save wrote into. */
  saveRows: number;
}

/** One book's page, with what was measured on it. */
interface Book {
  size: number;
  page: Page;
  names: string[];
  opens: number[];
  openInps: number[];
  keystrokes: number[];
  keystrokeInps: number[];
  saves: number[];
  saveLocals: number[];
  saveRows: number[];
}

/**
 * Measures every book, one step at a time on each in turn: a change in the machine's load
 * during the run then reaches the baseline as much as the large list.
 */
async function measure(browser: Browser, server: TestServer): Promise<Figures[]> {
  const books: Book[] = [];
  for (const size of SIZES) {
    const page = await openBook(browser, server, size);
    await watchInteractions(page);
    const names = Array.from({ length: size }, (_, i) => nameOf(i).toLowerCase());
    books.push({
      size,
      page,
      names,
      opens: [],
      openInps: [],
      keystrokes: [],
      keystrokeInps: [],
      saves: [],
      saveLocals: [],
      saveRows: [],
    });
  }
  const eachBook = async (step: (book: Book) => Promise<void>) => {
    for (const book of books) {
      await book.page.bringToFront();
      await step(book);
    }
  };

  for (let i = 0; i < OPENS; i++) {
    await eachBook(async ({ page, size, opens, openInps }) => {
      await longestInteraction(page);
      opens.push(await timeTabOpen(page, size));
      openInps.push(await longestInteraction(page));
    });
  }

  await eachBook(async ({ page }) => {
    await page.getByRole("searchbox", { name: "Tafuta member" }).click();
    await longestInteraction(page);
  });
  let typed = "";
  for (let round = 0; round < 2; round++) {
    for (const key of KEYS) {
      typed = key === "Backspace" ? typed.slice(0, -1) : typed + key;
      const query = typed.trim().toLowerCase();
      await eachBook(async ({ page, names, keystrokes, keystrokeInps }) => {
        const expected = names.filter((name) => name.includes(query)).length;
        keystrokes.push(await timeKeystroke(page, key, expected));
        keystrokeInps.push(await longestInteraction(page));
      });
    }
  }

  for (let i = 0; i < SAVES; i++) {
    await eachBook(async ({ page, size, saves, saveLocals, saveRows }) => {
      const { whole, local, touched } = await timeSave(page, nameOf(Math.floor(size / 2)), 100000 + i * 1000);
      saves.push(whole);
      saveLocals.push(local);
      saveRows.push(touched);
    });
  }
  for (const { page } of books) await page.context().close();
  return books.map((book) => ({
    open: median(book.opens),
    openInp: median(book.openInps),
    keystroke: Math.max(...book.keystrokes),
    keystrokeInp: Math.max(...book.keystrokeInps),
    save: median(book.saves),
    saveLocal: median(book.saveLocals),
    saveRows: Math.max(...book.saveRows),
  }));
}

export async function benchMemberList(): Promise<void> {
  const appSecret = randomBytes(32).toString("hex");
  const appDir = await buildApp(appSecret);
  const server = await startTestServer({ staticDir: appDir, appSecret });
  const browser = await launchBrowser();
  try {
    const [small, large] = (await measure(browser, server)) as [Figures, Figures];
    console.log(`Member list in headless Chromium, ${CPU_SLOWDOWN}× CPU slowdown, phone viewport`);
    console.log(
      `  figure                                   ${SIZES[0]} members    ${SIZES[1]} members   ratio   target`,
    );
    const line = (label: string, key: keyof Figures, target: string) =>
      console.log(
        `  ${label.padEnd(40)} ${ms(small[key]).padEnd(13)} ${ms(large[key]).padEnd(13)} ${ratio(large[key], small[key]).padEnd(7)} ${target}`,
      );
    line("open Add Pledge: click to rows painted", "open", "≤ 300 ms");
    line("open Add Pledge: input to next paint", "openInp", "≤ 300 ms");
    line("search keystroke: to filtered rows (max)", "keystroke", "");
    line("search keystroke: input to next paint", "keystrokeInp", "≤ 100 ms");
    line("save: Hifadhi to row painted", "save", "");
    line("  less time on the wire", "saveLocal", "");
    console.log(
      `  rows a save wrote into (max)             ${String(small.saveRows).padEnd(13)} ${large.saveRows}`,
    );
    console.log(
      `  the save's extra time on ${SIZES[1]} members: ${ms(large.save - small.save)} whole, ` +
        `${ms(large.saveLocal - small.saveLocal)} less the wire (target ≤ one frame, 16.7 ms)`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}
