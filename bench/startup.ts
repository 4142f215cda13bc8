import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { compileHints } from "../app/tools/compile_hints";
import { launchBrowser, phone } from "../e2e/harness";
import { startTestServer, type TestServer } from "../server/src/testing";
import { AT_MOST_RATIO, type Goal, goalsOf, judge, median } from "./stats";

const ROOT = path.resolve(import.meta.dirname, "..");
const RUNS = 21;
const CPU_SLOWDOWN = 4;
/** The app's start-up scripts and styles may hold this much more than the baseline's, gzipped. */
const MORE_BYTES: Goal = { limit: 60 * 1024, show: (bytes) => `${(bytes / 1024).toFixed(1)} kB` };

const FORM_SHOWN = "bench:form-shown";

/**
 * Reports, on the console, when the form is drawn and usable: an input is in the page and
 * every toolkit element in it (inputs, buttons, icons) has been upgraded, then the next frame.
 * The console reaches the bench without it running anything in the page: a script
 * evaluated in the page while it starts would take its time from the start.
 */
function watchForm(): void {
  new MutationObserver((_changes, observer) => {
    const toolkit = [...document.querySelectorAll("*")].filter((element) =>
      element.localName.startsWith("ion-"),
    );
    const upgraded = toolkit.every((element) => element.classList.contains("hydrated"));
    if (!toolkit.some((element) => element.localName === "ion-input") || !upgraded) return;
    observer.disconnect();
    // The text of FORM_SHOWN: this function runs in the page, where the constant is not.
    requestAnimationFrame(() => console.debug(`bench:form-shown ${performance.now()}`));
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["class"] });
}

async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return page;
}

/** Milliseconds from the start of the navigation that `navigate` begins to the first input drawn. */
async function formShown(page: Page, navigate: () => Promise<unknown>): Promise<number> {
  const reported = page.waitForEvent("console", {
    predicate: (message) => message.text().startsWith(FORM_SHOWN),
    timeout: 30_000,
  });
  await navigate();
  return Number((await reported).text().slice(FORM_SHOWN.length));
}

async function coldStart(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ ...phone, serviceWorkers: "block" });
  await context.addInitScript(watchForm);
  const page = await slowPage(context);
  const shown = await formShown(page, () => page.goto(url));
  await context.close();
  return shown;
}

/** A context that has visited once: the app's service worker (or the browser cache) is filled. */
async function warmContext(browser: Browser, url: string): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext(phone);
  await context.addInitScript(watchForm);
  const page = await slowPage(context);
  await formShown(page, () => page.goto(url));
  await page.evaluate(async () => {
    if (!("serviceWorker" in navigator) || !(await navigator.serviceWorker.getRegistration())) return;
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
    }
  });
  return { page, context };
}

/** Gzipped bytes of the scripts and style sheets that index.html loads before the first render. */
function startupBytes(dir: string): number {
  const html = readFileSync(path.join(dir, "index.html"), "utf8");
  const files = [
    ...html.matchAll(/<script[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="(?:modulepreload|stylesheet)"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1] ?? "");
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(path.join(dir, file))).length, 0);
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const spread = (samples: number[]) =>
  `${Math.min(...samples).toFixed(0)} / ${median(samples).toFixed(0)} / ${Math.max(...samples).toFixed(0)} ms`;

export async function benchStartup(): Promise<void> {
  const appDir = mkdtempSync(path.join(tmpdir(), "mivaro-bench-app-"));
  const blankDir = mkdtempSync(path.join(tmpdir(), "mivaro-bench-blank-"));
  const { NODE_ENV: _mode, ...env } = process.env;
  await promisify(execFile)(
    "npm",
    ["run", "build", "--workspace", "app", "--", "--outDir", appDir, "--emptyOutDir", "--logLevel", "warn"],
    { cwd: ROOT, env, maxBuffer: 16 * 1024 * 1024 },
  );
  // The same Vite, plug-in, tree-shaking hint and compile hint as the app's own build, so the
  // ratio is the app's own cost over the toolkit's.
  await build({
    root: path.resolve(import.meta.dirname, "startup"),
    configFile: false,
    logLevel: "warn",
    plugins: [react(), compileHints()],
    build: {
      target: "es2022",
      outDir: blankDir,
      emptyOutDir: true,
      rolldownOptions: {
        treeshake: { moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) },
      },
    },
  });
  const servers: TestServer[] = await Promise.all([
    startTestServer({ staticDir: appDir }),
    startTestServer({ staticDir: blankDir }),
  ]);
  const [app, blank] = servers.map((server) => server.url) as [string, string];
  const browser = await launchBrowser();
  try {
    // In turns, each leading every other round, so that neither always meets a warmer machine.
    const cold = { app: [] as number[], blank: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 === 0 ? (["app", "blank"] as const) : (["blank", "app"] as const);
      for (const subject of order)
        cold[subject].push(await coldStart(browser, subject === "app" ? app : blank));
    }
    const warm = { app: [] as number[], blank: [] as number[] };
    const warmApp = await warmContext(browser, app);
    const warmBlank = await warmContext(browser, blank);
    for (let i = 0; i < RUNS; i++) {
      const pairs = [
        [warmApp, warm.app],
        [warmBlank, warm.blank],
      ] as const;
      for (const [subject, samples] of i % 2 === 0 ? pairs : [...pairs].reverse()) {
        samples.push(await formShown(subject.page, () => subject.page.reload()));
      }
    }
    await warmApp.context.close();
    await warmBlank.context.close();

    const appBytes = startupBytes(appDir);
    const blankBytes = startupBytes(blankDir);
    goalsOf("start-up to the sign-in form");
    console.log(
      `Start-up to the sign-in form against a blank Ionic page with the same form, Chromium at ${CPU_SLOWDOWN}× CPU slowdown (min / median / max of ${RUNS} rounds in turns)`,
    );
    console.log("  start      app                     same form, blank page");
    for (const [label, samples] of [
      ["cold", cold],
      ["warm", warm],
    ] as const) {
      console.log(`  ${label.padEnd(10)} ${spread(samples.app).padEnd(23)} ${spread(samples.blank)}`);
    }
    for (const [label, samples] of [
      ["cold", cold],
      ["warm", warm],
    ] as const) {
      judge(
        `${label} start, against the same form`,
        median(samples.app) / median(samples.blank),
        AT_MOST_RATIO(1.1),
      );
    }
    console.log(`  start-up scripts and styles, gzipped: app ${kB(appBytes)}, blank page ${kB(blankBytes)}`);
    judge("start-up bytes beyond the blank page's", appBytes - blankBytes, MORE_BYTES);
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => server.close()));
    rmSync(appDir, { recursive: true, force: true });
    rmSync(blankDir, { recursive: true, force: true });
  }
}
