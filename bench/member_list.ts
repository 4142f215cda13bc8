import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { buildApp, launchBrowser } from "../e2e/harness";
import { startTestServer, type TestServer } from "../server/src/testing";
import { longestTask, signedInWithGuests, watchLongTasks } from "./signed_in";
import { AT_MOST_MS, AT_MOST_RATIO, goalsOf, judge, median, ms } from "./stats";

const SIZES = [10, 2_000, 20_000] as const;
export const CPU_SLOWDOWN = 4;
const WITHIN_A_FRAME = AT_MOST_MS(1000 / 60);
const OPENS = 8;
/** Runs of the keystrokes below; each run gives its worst keystroke. */
const SEARCH_RUNS = 5;
const SAVES = 20;
/** Typed into the search field one key at a time, then taken back. */
const KEYS = ["j", "u", "Backspace", "Backspace", "a", "Backspace", "m", "Backspace"];
const NAMES = ["Ajuza", "MJUMBE", "Asha", "Baraka", "Juma", "Neema", "Rehema", "Daudi", "Zawadi", "Mwanaidi"];

/** The name of the book's `i`th member, as every book of these benchmarks names them. */
export const nameOf = (i: number) => `${NAMES[i % NAMES.length]} ${i + 1}`;

/** A page showing a book of `size` members, signed in, its CPU slowed down. */
type OpenBook = (size: number) => Promise<Page>;

/** A fresh account with one event of `size` guests, signed in, CPU slowed down. */
const openOnlineBook =
  (browser: Browser, server: TestServer): OpenBook =>
  (size) =>
    signedInWithGuests(
      browser,
      server,
      Array.from({ length: size }, (_, i) => ({
        name: nameOf(i),
        pledged: (i % 7) * 10000,
        paid: (i % 3) * 5000,
      })),
      CPU_SLOWDOWN,
    );

/** What the screen shows once an input has been answered. */
type Shown = { size: number } | { member: string; text: string };

const SHOWN_LIST = ".dashboard-tab:not(.leaving) .member-list";

/**
 * Arms a probe for the next `eventType` event on `target` (a selector, or the document): it
 * yields the milliseconds from that event to the first frame painted once `shown` holds. The
 * check runs after each change of the DOM; then a frame is awaited and a task queued after its paint.
 */
async function arm(page: Page, eventType: string, target: string | undefined, shown: Shown): Promise<void> {
  await page.evaluate(
    ({ eventType, target, shown, listSelector }) => {
      // A changed row is found once and watched alone.
      const row =
        "member" in shown
          ? [...document.querySelectorAll(`${listSelector} .member-row`)].find(
              (item) => item.querySelector(".member-name")?.textContent === shown.member,
            )
          : undefined;
      const holds = () => {
        if ("member" in shown) return row?.textContent?.includes(shown.text) ?? false;
        const list = document.querySelector(listSelector);
        if (!list) return false;
        // Every drawn row says how many the list holds.
        const first = list.querySelector(".member-row");
        if (shown.size === 0) return first === null && list.querySelector(".member-list-empty") !== null;
        return first?.getAttribute("aria-setsize") === String(shown.size);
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
            observer.observe(row ?? document.body, {
              subtree: true,
              childList: true,
              attributes: true,
              characterData: true,
            });
          },
          { once: true, capture: true },
        );
      });
    },
    { eventType, target, shown, listSelector: SHOWN_LIST },
  );
}

const probed = (page: Page) =>
  page.evaluate(() => (window as unknown as { mivaroProbe: Promise<number> }).mivaroProbe);

/** A destination of the bottom bar, looked for within the bar. */
const destination = (page: Page, label: string) =>
  page.getByRole("navigation", { name: "Menyu kuu" }).getByRole("button", { name: label, exact: true });

/** Back to Home, settled: its drawing is no part of the next opening. */
async function showHome(page: Page): Promise<void> {
  await destination(page, "Home").click();
  await page.locator(".dashboard-tab.leaving").waitFor({ state: "detached" });
}

async function timeTabOpen(page: Page, size: number): Promise<number> {
  const addPledge = destination(page, "Add Pledge");
  await addPledge.evaluate((button) => button.setAttribute("data-probe", ""));
  await arm(page, "click", "[data-probe]", { size });
  await addPledge.click();
  const measured = await probed(page);
  await addPledge.evaluate((button) => button.removeAttribute("data-probe"));
  await page.locator(".dashboard-tab.leaving").waitFor({ state: "detached" });
  return measured;
}

async function timeKeystroke(page: Page, key: string, expected: number): Promise<number> {
  await arm(page, "keydown", undefined, { size: expected });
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

/** Scrolls the tab's page to the middle of the list and yields the name of the drawn row nearest the screen's middle. */
const rowInTheMiddle = (page: Page) =>
  page.evaluate(async (listSelector) => {
    const content = document.querySelector(".dashboard-tab:not(.leaving) ion-content") as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = await content.getScrollElement();
    scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) / 2;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const middle = window.innerHeight / 2;
    const distance = (row: Element) => {
      const box = row.getBoundingClientRect();
      return Math.abs((box.top + box.bottom) / 2 - middle);
    };
    const rows = [...document.querySelectorAll(`${listSelector} .member-row`)].sort(
      (a, b) => distance(a) - distance(b),
    );
    const name = rows[0]?.querySelector(".member-name")?.textContent;
    if (!name) throw new Error("No row on screen");
    return name;
  }, SHOWN_LIST);

/** "Hifadhi" to the row painted: whole, and less the time its requests were on the wire. */
async function timeSave(page: Page, name: string, paid: number): Promise<{ whole: number; local: number }> {
  // The save starts once the dialog has opened, as it does for anyone who types an amount
  // first: an opening still on its way would be counted as the save's.
  await page.evaluate(() => {
    const store = window as unknown as { mivaroPresented: boolean };
    store.mivaroPresented = false;
    document.addEventListener("ionModalDidPresent", () => (store.mivaroPresented = true), { once: true });
  });
  await page.locator(SHOWN_LIST).getByText(name, { exact: true }).click();
  await page.waitForFunction(() => (window as unknown as { mivaroPresented: boolean }).mivaroPresented);
  const dialog = page.locator("ion-modal.member-dialog");
  await dialog.getByLabel("Amelipa (TZS)").fill(String(paid));
  await arm(page, "click", "ion-modal.member-dialog ion-button.dialog-save", {
    member: name,
    text: `Amelipa: ${paid.toLocaleString("en")}/=`,
  });
  await dialog.getByRole("button", { name: "Hifadhi" }).click();
  const whole = await probed(page);
  const local = whole - (await wireTime(page));
  await page.locator("ion-modal.member-dialog.show-modal").waitFor({ state: "detached" });
  return { whole, local };
}

/** One book's page, with what was measured on it. */
interface Book {
  size: number;
  page: Page;
  names: string[];
  opens: number[];
  /** The worst keystroke of each run. */
  worstKeystrokes: number[];
  saves: number[];
  saveLocals: number[];
  /** The longest main-thread task of each phase. */
  longest: { open: number; search: number; save: number };
}

export interface Figures {
  size: number;
  /** Click on "Add Pledge" to the rows painted, median. */
  open: number;
  /** A keystroke in the search field to the filtered rows painted: the worst of a run, median over the runs. */
  keystroke: number;
  /** "Hifadhi" to the changed row painted, median. */
  save: number;
  /** The same, less the time its requests were on the wire, median. */
  saveLocal: number;
  longest: Book["longest"];
}

/**
 * Measures every book, one step at a time on each in turn: a change in the machine's load
 * during the run then reaches the baseline as much as the large lists.
 */
export async function measure(openBook: OpenBook, sizes: readonly number[] = SIZES): Promise<Figures[]> {
  const books: Book[] = [];
  for (const size of sizes) {
    const page = await openBook(size);
    await watchLongTasks(page);
    books.push({
      size,
      page,
      names: Array.from({ length: size }, (_, i) => nameOf(i).toLowerCase()),
      opens: [],
      worstKeystrokes: [],
      saves: [],
      saveLocals: [],
      longest: { open: 0, search: 0, save: 0 },
    });
  }
  const eachBook = async (step: (book: Book) => Promise<void>) => {
    for (const book of books) {
      await book.page.bringToFront();
      await step(book);
    }
  };
  const phase = async (book: Book, name: keyof Book["longest"], work: () => Promise<void>) => {
    await longestTask(book.page);
    await work();
    book.longest[name] = Math.max(book.longest[name], await longestTask(book.page));
  };

  for (let i = 0; i < OPENS; i++) {
    await eachBook(async (book) => {
      await showHome(book.page);
      await phase(book, "open", async () => {
        book.opens.push(await timeTabOpen(book.page, book.size));
      });
    });
  }

  await eachBook(({ page }) => page.getByRole("searchbox", { name: "Tafuta member" }).click());
  for (let run = 0; run < SEARCH_RUNS; run++) {
    const worst = new Map<Book, number>();
    let typed = "";
    for (const key of KEYS) {
      typed = key === "Backspace" ? typed.slice(0, -1) : typed + key;
      const query = typed.trim().toLowerCase();
      await eachBook((book) =>
        phase(book, "search", async () => {
          const expected = book.names.filter((name) => name.includes(query)).length;
          const time = await timeKeystroke(book.page, key, expected);
          worst.set(book, Math.max(worst.get(book) ?? 0, time));
        }),
      );
    }
    for (const book of books) book.worstKeystrokes.push(worst.get(book) ?? 0);
  }

  const targets = new Map<Book, string>();
  await eachBook(async (book) => {
    targets.set(book, await rowInTheMiddle(book.page));
  });
  for (let i = 0; i < SAVES; i++) {
    await eachBook((book) =>
      phase(book, "save", async () => {
        const { whole, local } = await timeSave(book.page, targets.get(book) ?? "", 100000 + i * 1000);
        book.saves.push(whole);
        book.saveLocals.push(local);
      }),
    );
  }
  for (const { page } of books) await page.context().close();
  return books.map((book) => ({
    size: book.size,
    open: median(book.opens),
    keystroke: median(book.worstKeystrokes),
    save: median(book.saves),
    saveLocal: median(book.saveLocals),
    longest: book.longest,
  }));
}

/**
 * Prints the three books' figures, then judges them by the member list's goals: the larger
 * books open and search in proportion, and save within a frame of the smallest.
 */
export function report(
  title: string,
  workerTime: string,
  [small, mid, large]: readonly [Figures, Figures, Figures],
) {
  const n = (figures: Figures) => figures.size.toLocaleString("en");
  const sizes = [small, mid, large];
  console.log(title);
  console.log(`  Worker time: ${workerTime}`);
  console.log(`  ${"figure".padEnd(54)} ${sizes.map((book) => `${n(book)} members`.padEnd(16)).join(" ")}`);
  const row = (label: string, value: (figures: Figures) => number) =>
    console.log(`  ${label.padEnd(54)} ${sizes.map((book) => ms(value(book)).padEnd(16)).join(" ")}`);
  row(`open Add Pledge, click to rows painted (median of ${OPENS})`, (book) => book.open);
  row(`search keystroke, worst of ${KEYS.length} (median of ${SEARCH_RUNS} runs)`, (book) => book.keystroke);
  row(`save, Hifadhi to row painted (median of ${SAVES})`, (book) => book.save);
  row("  less the time on the wire", (book) => book.saveLocal);
  for (const [label, key] of [
    ["longest task while opening", "open"],
    ["longest task while searching", "search"],
    ["longest task while saving", "save"],
  ] as const) {
    row(`${label} (0: none of 50 ms)`, (book) => book.longest[key]);
  }

  judge(`open at ${n(mid)} against ${n(small)} members`, mid.open / small.open, AT_MOST_RATIO(1.3));
  judge(`open at ${n(large)} against ${n(mid)} members`, large.open / mid.open, AT_MOST_RATIO(1.3));
  judge(`worst search keystroke at ${n(mid)} members`, mid.keystroke, AT_MOST_MS(60));
  judge(
    `worst keystroke at ${n(large)} against ${n(mid)}`,
    large.keystroke / mid.keystroke,
    AT_MOST_RATIO(2),
  );
  for (const book of [mid, large]) {
    judge(`save at ${n(book)}: extra over ${n(small)} members`, book.save - small.save, WITHIN_A_FRAME);
    judge(`  the same, less the wire`, book.saveLocal - small.saveLocal, WITHIN_A_FRAME);
  }
  for (const [label, key] of [
    ["opening", "open"],
    ["searching", "search"],
    ["saving", "save"],
  ] as const) {
    judge(
      `longest task ${label}, ${n(mid)} members`,
      mid.longest[key],
      AT_MOST_MS(50),
      `${n(small)} members: ${ms(small.longest[key])}`,
    );
  }
}

export async function benchMemberList(): Promise<void> {
  const appSecret = randomBytes(32).toString("hex");
  const appDir = mkdtempSync(path.join(tmpdir(), "mivaro-bench-app-"));
  await buildApp(appDir, appSecret);
  const server = await startTestServer({ staticDir: appDir, appSecret });
  const browser = await launchBrowser();
  try {
    const figures = (await measure(openOnlineBook(browser, server))) as [Figures, Figures, Figures];
    goalsOf("Member list");
    report(
      `Member list, online book of ${figures.map((book) => book.size.toLocaleString("en")).join(" / ")} members, ` +
        `measured in turns, headless Chromium at ${CPU_SLOWDOWN}× CPU slowdown, phone viewport`,
      "none of these figures includes any. An online book opens, searches and saves on the main " +
        "thread; a save's requests pass the service worker and the stand-in server, neither slowed down, " +
        'and "less the wire" leaves both out.',
      figures,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}
