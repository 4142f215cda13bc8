import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { compileHints } from "../app/tools/compile_hints";
import appConfig from "../app/vite.config";
import { buildApp, launchBrowser, phone } from "../e2e/harness";
import { type Account, newAccount, signIn } from "../e2e/pages/dashboard";
import type { DatabasePage } from "../e2e/pages/db";
import { startTestServer, type TestServer } from "../server/src/testing";
import { accountWithGuests } from "./signed_in";
import { AT_MOST_RATIO, type Goal, goalsOf, judge, median } from "./stats";

const ROUNDS = 15;
const CPU_SLOWDOWN = 4;
const MEMBERS = 5_000;
/** The app's start-up scripts and styles may hold this much more than the baseline's, gzipped. */
const MORE_BYTES: Goal = { limit: 60 * 1024, show: (bytes) => `${(bytes / 1024).toFixed(1)} kB` };
/** A count of long tasks, judged against the baseline's count in the same round. */
const NO_MORE_TASKS: Goal = { limit: 0, show: (count) => count.toFixed(0) };
/** Main-thread tasks from this long on are reported by the browser. */
const LONG_TASK_MS = 50;

interface Watched {
  mark: string;
  what: "form" | "totals";
  members: number;
}

/**
 * Run in every page from its first script on: records the long tasks, and reports on the
 * console the frame after `what` is first drawn and visible, the sign-in form's inputs
 * upgraded by the toolkit or Home's member count at its full value. The console reaches the
 * bench without it running anything in the page while it starts.
 */
function watch({ mark, what, members }: Watched): void {
  const store = window as unknown as { benchTasks: [number, number][] };
  store.benchTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) store.benchTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: "longtask" });
  const drawn = (): Element | undefined => {
    if (what === "totals") {
      const value = document.querySelector(".stat-card-value");
      return value?.textContent === String(members) ? value : undefined;
    }
    const toolkit = [...document.querySelectorAll("*")].filter((element) =>
      element.localName.startsWith("ion-"),
    );
    if (!toolkit.every((element) => element.classList.contains("hydrated"))) return undefined;
    return toolkit.find((element) => element.localName === "ion-input");
  };
  // Drawn under a fade-in is not yet shown: every box around it must be opaque.
  const visible = (element: Element) => {
    for (let at: Element | null = element; at; at = at.parentElement) {
      if (Number(getComputedStyle(at).opacity) < 1) return false;
    }
    return true;
  };
  const whenVisible = (element: Element) => {
    if (visible(element)) requestAnimationFrame(() => console.debug(`${mark} ${performance.now()}`));
    else requestAnimationFrame(() => whenVisible(element));
  };
  new MutationObserver((_changes, observer) => {
    const element = drawn();
    if (!element) return;
    observer.disconnect();
    whenVisible(element);
  }).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
}

/** One kind of start of one page: where, what it waits for, and how warm the browser is. */
interface Subject {
  readonly context: BrowserContext;
  readonly url: string;
  readonly watched: Watched;
  /** Cold starts drop the browser's cache before each start, through this session. */
  readonly cold?: CDPSession;
  /**
   * Long tasks are counted from the first paint; a page with nothing drawn before its view
   * (the static pages) has them counted from its start.
   */
  readonly tasksFromFirstPaint: boolean;
}

interface Start {
  /** Milliseconds from the navigation's start to the frame after the view is shown. */
  readonly shown: number;
  readonly longest: number;
  readonly longTasks: number;
  /** From the first key press in the e-mail field to the frame after it shows the letter. */
  readonly echo?: number;
}

async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return page;
}

async function shownAfter(page: Page, mark: string, navigate: () => Promise<unknown>): Promise<number> {
  const reported = page.waitForEvent("console", {
    predicate: (message) => message.text().startsWith(`${mark} `),
    timeout: 60_000,
  });
  await navigate();
  return Number((await reported).text().slice(mark.length + 1));
}

/** Waits until the service worker controls the page and so every later page of the context. */
const serviceWorkerInControl = (page: Page) =>
  page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
  });

interface SubjectOptions {
  url: string;
  what: Watched["what"];
  cold: boolean;
  /** The first visit: signs in, lays out a book; by default the page is merely opened. */
  visit?: (page: Page) => Promise<unknown>;
  /** The page's own service worker, which a warm start then runs under. */
  serviceWorker: boolean;
  tasksFromFirstPaint: boolean;
}

/**
 * A context for one kind of start, visited once: a cold one has service workers blocked
 * and its cache dropped before every start; a warm one starts each page under the service
 * worker the visit installed, as a launch from the home screen does, or from the cache.
 */
async function subject(browser: Browser, options: SubjectOptions): Promise<Subject> {
  const context = await browser.newContext({ ...phone, serviceWorkers: options.cold ? "block" : "allow" });
  // tsx keeps function names through a helper that the page does not have.
  await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
  const watched = { mark: "bench:shown", what: options.what, members: MEMBERS };
  await context.addInitScript(watch, watched);
  const page = await context.newPage();
  await (options.visit ?? ((first: Page) => first.goto(options.url)))(page);
  if (!options.cold && options.serviceWorker) await serviceWorkerInControl(page);
  await page.close();
  // Left on about:blank: it holds nothing of the app, the database's lock least of all.
  const cold = options.cold ? await context.newCDPSession(await context.newPage()) : undefined;
  return { context, url: options.url, watched, cold, tasksFromFirstPaint: options.tasksFromFirstPaint };
}

/** The first key pressed in the e-mail field, from the key's event to the frame after the letter shows. */
async function firstKeystroke(page: Page): Promise<number> {
  await page.getByRole("textbox", { name: "Email" }).focus();
  await page.evaluate(() => {
    const field = document.activeElement;
    if (!(field instanceof HTMLInputElement)) throw new Error("The e-mail field has no focus");
    const store = window as unknown as { benchEcho: Promise<number> };
    store.benchEcho = new Promise((resolve) => {
      let pressed = 0;
      field.addEventListener("keydown", (event) => (pressed = event.timeStamp), { once: true });
      const echoed = () => {
        if (!field.value) return;
        field.removeEventListener("input", echoed);
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - pressed)));
      };
      field.addEventListener("input", echoed);
    });
  });
  await page.keyboard.press("a");
  return page.evaluate(() => (window as unknown as { benchEcho: Promise<number> }).benchEcho);
}

async function startOnce(subject: Subject): Promise<Start> {
  await subject.cold?.send("Network.clearBrowserCache");
  const page = await throttledPage(subject.context);
  const shown = await shownAfter(page, subject.watched.mark, () => page.goto(subject.url));
  const { tasks, firstPaint } = await page.evaluate(() => ({
    tasks: (window as unknown as { benchTasks: [number, number][] }).benchTasks,
    firstPaint: performance.getEntriesByName("first-paint")[0]?.startTime ?? 0,
  }));
  const from = subject.tasksFromFirstPaint ? firstPaint : 0;
  const counted = tasks
    .filter(([start, duration]) => start + duration > from && start < shown)
    .map(([, duration]) => duration);
  const echo = subject.watched.what === "form" ? await firstKeystroke(page) : undefined;
  await page.close();
  return { shown, longest: Math.max(0, ...counted), longTasks: counted.length, echo };
}

/** An offline book of `MEMBERS` members for the local account, written through the database page. */
async function seedOfflineBook(page: Page, url: string, userId: number): Promise<void> {
  await page.goto(`${url}/seed/index.html`);
  await page.waitForFunction(() => "mivaroDb" in window);
  await page.evaluate(
    async ({ userId, members }) => {
      const db: DatabasePage = window.mivaroDb;
      const event = await db.addEvent(userId, "Harusi ya majaribio");
      if (!event.ok) throw new Error(event.message);
      for (let i = 0; i < members; i++) {
        const added = await db.addMember(event.value, `Mwanachama ${i + 1}`, 10_000 + i);
        if (!added.ok) throw new Error(added.message);
      }
    },
    { userId, members: MEMBERS },
  );
  // The database opens in one page at a time: this one's worker lets go of it on the way out.
  await page.goto("about:blank");
}

/** Signs in once and waits for Home's totals: the book is on the device from then on. */
async function returningVisit(page: Page, url: string, account: Account, seed?: () => Promise<void>) {
  await seed?.();
  await signIn(page, url, account);
  await page.waitForFunction(
    (count) => document.querySelector(".stat-card-value")?.textContent === String(count),
    MEMBERS,
  );
}

/** A blank page built with the app's own build settings and compile hint, into `outDir`. */
async function buildBaseline(root: string, outDir: string): Promise<void> {
  await build({
    root,
    configFile: false,
    logLevel: "warn",
    plugins: [react(), compileHints()],
    // The app's own build settings, but for its entries: the baseline's index.html is its only one.
    build: {
      ...appConfig.build,
      rolldownOptions: { ...appConfig.build?.rolldownOptions, input: undefined },
      outDir,
      emptyOutDir: true,
    },
  });
}

/** Gzipped bytes of the scripts and style sheets that index.html loads before the first render. */
function startupBytes(dir: string): number {
  // The preloads in a template are taken up only where a session seems stored.
  const html = readFileSync(path.join(dir, "index.html"), "utf8").replace(
    /<template[\s\S]*?<\/template>/g,
    "",
  );
  const files = [
    ...html.matchAll(/<script[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="(?:modulepreload|stylesheet)"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1] ?? "");
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(path.join(dir, file))).length, 0);
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const spread = (samples: readonly number[]) =>
  `${Math.min(...samples).toFixed(0)} / ${median(samples).toFixed(0)} / ${Math.max(...samples).toFixed(0)} ms`;

/** The median of the per-round ratios of `of` to `to`. */
const medianRatio = (of: readonly number[], to: readonly number[]) =>
  median(of.map((value, round) => value / (to[round] ?? Number.NaN)));

const STARTS = ["cold", "warm"] as const;
const BOOKS = ["online", "offline"] as const;
type Temperature = (typeof STARTS)[number];

export async function benchStartup(): Promise<void> {
  const appSecret = randomBytes(32).toString("hex");
  const appDir = mkdtempSync(path.join(tmpdir(), "mivaro-bench-app-"));
  const formDir = mkdtempSync(path.join(tmpdir(), "mivaro-bench-form-"));
  const homeDir = mkdtempSync(path.join(tmpdir(), "mivaro-bench-home-"));
  await buildApp(appDir, appSecret);
  // The database page beside the app, on its origin: it lays out the offline book.
  await build({
    configFile: path.resolve(import.meta.dirname, "../e2e/vite.db.config.ts"),
    base: "/seed/",
    logLevel: "warn",
    build: { outDir: path.join(appDir, "seed"), emptyOutDir: true },
  });
  await buildBaseline(path.resolve(import.meta.dirname, "startup/form"), formDir);
  await buildBaseline(path.resolve(import.meta.dirname, "startup/home"), homeDir);
  const servers: TestServer[] = await Promise.all([
    startTestServer({ staticDir: appDir, appSecret }),
    startTestServer({ staticDir: formDir }),
    startTestServer({ staticDir: homeDir }),
  ]);
  const [server, formServer, homeServer] = servers as [TestServer, TestServer, TestServer];
  const browser = await launchBrowser();
  try {
    const { account: online } = await accountWithGuests(server, MEMBERS);
    const local = await newAccount(server, "local");
    const subjects = (cold: boolean) => {
      const staticPage = { what: "form", cold, serviceWorker: false, tasksFromFirstPaint: false } as const;
      const app = { url: server.url, cold, serviceWorker: true, tasksFromFirstPaint: true } as const;
      return {
        form: subject(browser, { ...app, what: "form" }),
        sameForm: subject(browser, { ...staticPage, url: formServer.url }),
        online: subject(browser, {
          ...app,
          what: "totals",
          visit: (page) => returningVisit(page, server.url, online),
        }),
        offline: subject(browser, {
          ...app,
          what: "totals",
          visit: (page) =>
            returningVisit(page, server.url, local, () => seedOfflineBook(page, server.url, local.id)),
        }),
        staticHome: subject(browser, { ...staticPage, what: "totals", url: homeServer.url }),
      };
    };
    const resolved = async (pending: ReturnType<typeof subjects>) => ({
      form: await pending.form,
      sameForm: await pending.sameForm,
      online: await pending.online,
      offline: await pending.offline,
      staticHome: await pending.staticHome,
    });
    const all: Record<Temperature, Awaited<ReturnType<typeof resolved>>> = {
      cold: await resolved(subjects(true)),
      warm: await resolved(subjects(false)),
    };
    type Kind = keyof (typeof all)["cold"];
    const starts = {} as Record<Temperature, Record<Kind, Start[]>>;
    for (const temperature of STARTS) {
      starts[temperature] = { form: [], sameForm: [], online: [], offline: [], staticHome: [] };
    }
    const order = STARTS.flatMap((temperature) =>
      (Object.keys(all[temperature]) as Kind[]).map((kind) => [temperature, kind] as const),
    );
    // Interleaved, each round in a turned order, so that no kind of start always meets a
    // warmer machine or follows the same one.
    for (let round = 0; round < ROUNDS; round++) {
      const turned = [...order.slice(round % order.length), ...order.slice(0, round % order.length)];
      for (const [temperature, kind] of round % 2 ? turned.reverse() : turned) {
        starts[temperature][kind].push(await startOnce(all[temperature][kind]));
      }
    }
    await Promise.all(STARTS.flatMap((t) => Object.values(all[t]).map((s) => s.context.close())));

    const shown = (temperature: Temperature, kind: Kind) => starts[temperature][kind].map((s) => s.shown);
    goalsOf("start-up");
    console.log(
      `Start-up, Chromium at ${CPU_SLOWDOWN}× CPU slowdown, ${MEMBERS.toLocaleString("en")} members; ` +
        `min / median / max of ${ROUNDS} interleaved rounds; warm is a new page under the service worker`,
    );
    console.log("  start                      the app                  baseline");
    for (const temperature of STARTS) {
      console.log(
        `  ${`${temperature}, sign-in form`.padEnd(26)} ${spread(shown(temperature, "form")).padEnd(24)} ` +
          `${spread(shown(temperature, "sameForm"))}  (the same form, blank page)`,
      );
      for (const book of BOOKS) {
        console.log(
          `  ${`${temperature}, ${book} to totals`.padEnd(26)} ${spread(shown(temperature, book)).padEnd(24)} ` +
            `${spread(shown(temperature, "staticHome"))}  (Home's view, static page)`,
        );
      }
    }
    console.log("  Each ratio is the median of the per-round ratios.");
    for (const temperature of STARTS) {
      for (const book of BOOKS) {
        judge(
          `${temperature}, ${book} book to totals / static page`,
          medianRatio(shown(temperature, book), shown(temperature, "staticHome")),
          AT_MOST_RATIO(1.15),
          // A returning user's Home is drawn from its kept summary: the book is read after it.
          "drawn from Home's kept summary: the database worker's time not included",
        );
      }
    }
    for (const temperature of STARTS) {
      judge(
        `${temperature} start to the sign-in form / same form`,
        medianRatio(shown(temperature, "form"), shown(temperature, "sameForm")),
        AT_MOST_RATIO(1.1),
        "no database worker",
      );
    }
    const echoes = (kind: Kind) => STARTS.flatMap((t) => starts[t][kind].map((s) => s.echo ?? Number.NaN));
    judge(
      "first keystroke echoed / same form",
      medianRatio(echoes("form"), echoes("sameForm")),
      AT_MOST_RATIO(1.1),
      `${median(echoes("form")).toFixed(0)} ms against ${median(echoes("sameForm")).toFixed(0)} ms, cold and warm`,
    );
    // The longest main-thread task may be at most the larger of 50 ms and 1.1× the static
    // page's in the same round, and there may be no more tasks of 50 ms and over.
    for (const temperature of STARTS) {
      const baseline = starts[temperature].staticHome;
      for (const book of BOOKS) {
        const app = starts[temperature][book];
        const longest = app.map((s) => s.longest);
        const limit = baseline.map((s) => Math.max(LONG_TASK_MS, 1.1 * s.longest));
        judge(
          `${temperature}, ${book}: longest task / allowed`,
          medianRatio(longest, limit),
          AT_MOST_RATIO(1),
          `${median(longest).toFixed(0)} ms; static page ${median(baseline.map((s) => s.longest)).toFixed(0)} ms`,
        );
        judge(
          `${temperature}, ${book}: long tasks beyond static page's`,
          median(app.map((s, round) => s.longTasks - (baseline[round]?.longTasks ?? 0))),
          NO_MORE_TASKS,
          `${median(app.map((s) => s.longTasks))} against ${median(baseline.map((s) => s.longTasks))}`,
        );
      }
    }
    const appBytes = startupBytes(appDir);
    const formBytes = startupBytes(formDir);
    console.log(`  start-up scripts and styles, gzipped: app ${kB(appBytes)}, blank page ${kB(formBytes)}`);
    judge("start-up bytes beyond the blank page's", appBytes - formBytes, MORE_BYTES);
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
    for (const dir of [appDir, formDir, homeDir]) rmSync(dir, { recursive: true, force: true });
  }
}
