import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";

/** The production build that the browser tests load. */
export const APP_DIST = path.resolve(import.meta.dirname, ".artifacts/app");

/**
 * Builds the app into `outDir` through its own build script, as it ships, with `appSecret` as
 * its application secret.
 */
export async function buildApp(outDir: string, appSecret: string): Promise<void> {
  // Vitest sets NODE_ENV=test, which would give React's development build.
  const { NODE_ENV: _testMode, ...env } = process.env;
  await promisify(execFile)(
    "npm",
    ["run", "build", "--workspace", "app", "--", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
    {
      cwd: path.resolve(import.meta.dirname, ".."),
      env: { ...env, VITE_MIVARO_APP_SECRET: appSecret },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
}

export const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36",
};

export const wide: BrowserContextOptions = { viewport: { width: 1024, height: 768 } };

export const viewports = [
  ["phone", phone],
  ["wide", wide],
] as const;

/** Debian's Chromium on PATH, or the CHROMIUM_PATH setting. Never a downloaded browser. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(
    "No Chromium found for the browser tests. Install it (apt-get install -y chromium) or set CHROMIUM_PATH.",
  );
}

const BROWSER_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Uncaught errors and unhandled rejections of the pages watched, since they were last taken. */
const pageErrors: string[] = [];

function watchPage(page: Page): void {
  page.on("pageerror", (error) => pageErrors.push(`${page.url()}: ${error.stack || String(error)}`));
}

/** Every page of the context, those open now and those to come. */
function watchContext(context: BrowserContext): BrowserContext {
  for (const page of context.pages()) watchPage(page);
  context.on("page", watchPage);
  return context;
}

/** Every context the browser makes from now on, `newPage`'s own among them. */
function watchBrowser(browser: Browser): Browser {
  for (const context of browser.contexts()) watchContext(context);
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => watchContext(await newContext(options));
  return browser;
}

/**
 * The page errors collected since the last call, emptied. The browser-test setup fails the test
 * in which any arrive: a failure the user is shown is handled there, never left uncaught.
 */
export function takePageErrors(): string[] {
  return pageErrors.splice(0);
}

export async function launchBrowser(): Promise<Browser> {
  return watchBrowser(
    await chromium.launch({ executablePath: findChromium(), headless: true, args: BROWSER_ARGS }),
  );
}

/**
 * A browser on a profile folder of its own. Unlike the contexts of `launchBrowser`, which
 * keep their storage in memory, its origin-private files are on disk as an installed app's are.
 */
export async function launchProfile(
  userDataDir: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return watchContext(
    await chromium.launchPersistentContext(userDataDir, {
      executablePath: findChromium(),
      headless: true,
      args: BROWSER_ARGS,
      ...options,
    }),
  );
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".wasm": "application/wasm",
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a built folder on localhost, answering index.html for paths that are not files;
 * `headers` go out with every answer.
 */
export async function serveStatic(dir: string, headers: Record<string, string> = {}): Promise<StaticServer> {
  const root = path.resolve(dir);
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    let file = path.join(root, pathname);
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(root, "index.html");
    }
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      "Content-Type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream",
      "Cache-Control": "no-store",
      ...headers,
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Our own Chromium on a profile folder, so that a test can kill it outright. */
export async function startChromium(profile: string): Promise<{ browser: Browser; kill(): Promise<void> }> {
  const child: ChildProcess = spawn(
    findChromium(),
    [
      "--headless",
      // Chromium refuses to start as root with its sandbox on.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"], detached: true },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.once("exit", () => reject(new Error(`Chromium ended before it listened:\n${output}`)));
  });
  const connected = watchBrowser(await chromium.connectOverCDP(endpoint));
  return {
    browser: connected,
    async kill() {
      const exited = once(child, "exit");
      if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      await exited;
    },
  };
}
