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
const OPENS = 10;
const SAVES = 10;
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

/**
 * Milliseconds from an input event to the first frame painted once `done` holds: the check
 * runs after each change of the tab's DOM, then a frame is awaited and a task queued after its paint.
 */
function installProbe(page: Page) {
  return page.evaluate(() => {
    const afterPaint = () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(undefined);
        }),
      );
    const probe = (eventType: string, target: () => EventTarget, done: () => boolean) =>
      new Promise<number>((resolve) => {
        target().addEventListener(
          eventType,
          (event) => {
            const start = event.timeStamp;
            const finish = () => void afterPaint().then(() => resolve(performance.now() - start));
            if (done()) return finish();
            const observer = new MutationObserver(() => {
              if (!done()) return;
              observer.disconnect();
              finish();
            });
            observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
          },
          { once: true, capture: true },
        );
      });
    (window as unknown as { mivaroProbe: typeof probe }).mivaroProbe = probe;
  });
}

const SHOWN_ROWS = ".dashboard-tab:not([inert]) .member-row:not([hidden])";

async function timeTabOpen(page: Page, size: number): Promise<number> {
  const home = page.getByRole("button", { name: "Home", exact: true });
  await home.click();
  await page.locator(".dashboard-tab[inert]").waitFor({ state: "detached" });
  const measured = page.evaluate(
    ([rows, count]) => {
      const button = [...document.querySelectorAll("nav button")].find((b) => b.textContent === "Add Pledge");
      const probe = (window as unknown as { mivaroProbe: (...a: unknown[]) => Promise<number> }).mivaroProbe;
      return probe("click", () => button, () => document.querySelectorAll(rows).length === count);
    },
    [SHOWN_ROWS, size] as const,
  );
  await page.getByRole("button", { name: "Add Pledge", exact: true }).click();
  return measured;
}

async function timeKeystroke(page: Page, key: string, expected: number): Promise<number> {
  const measured = page.evaluate(
    ([rows, count]) => {
      const probe = (window as unknown as { mivaroProbe: (...a: unknown[]) => Promise<number> }).mivaroProbe;
      return probe("keydown", () => document, () => document.querySelectorAll(rows).length === count);
    },
    [SHOWN_ROWS, expected] as const,
  );
  await page.keyboard.press(key);
  return measured;
}

async function timeSave(page: Page, name: string, paid: number): Promise<number> {
  await page.getByText(name, { exact: true }).click();
  const dialog = page.locator("ion-modal.member-dialog");
  await dialog.getByLabel("Amelipa (TZS)").fill(String(paid));
  const line = `Amelipa: ${paid.toLocaleString("en")}/=`;
  const measured = page.evaluate(
    ([member, text]) => {
      const button = document.querySelector("ion-modal.member-dialog ion-button.dialog-save") as Element;
      const probe = (window as unknown as { mivaroProbe: (...a: unknown[]) => Promise<number> }).mivaroProbe;
      const row = () =>
        [...document.querySelectorAll(".dashboard-tab:not([inert]) .member-row")].find(
          (li) => li.querySelector(".member-name")?.textContent === member,
        );
      return probe("click", () => button, () => row()?.textContent?.includes(text) ?? false);
    },
    [name, line] as const,
  );
  await dialog.getByRole("button", { name: "Hifadhi" }).click();
  const result = await measured;
  await dialog.waitFor({ state: "detached" });
  return result;
}

interface Figures {
  open: number;
  keystroke: number;
  save: number;
}

async function measure(browser: Browser, server: TestServer, size: number): Promise<Figures> {
  const page = await openBook(browser, server, size);
  await installProbe(page);
  const opens: number[] = [];
  for (let i = 0; i < OPENS; i++) opens.push(await timeTabOpen(page, size));

  const names = Array.from({ length: size }, (_, i) => nameOf(i).toLowerCase());
  const search = page.getByRole("searchbox", { name: "Tafuta member" });
  await search.click();
  const keystrokes: number[] = [];
  let typed = "";
  for (let round = 0; round < 3; round++) {
    for (const key of KEYS) {
      typed = key === "Backspace" ? typed.slice(0, -1) : typed + key;
      const query = typed.trim().toLowerCase();
      const expected = names.filter((name) => name.includes(query)).length;
      keystrokes.push(await timeKeystroke(page, key, expected));
    }
  }

  const saves: number[] = [];
  const middle = nameOf(Math.floor(size / 2));
  for (let i = 0; i < SAVES; i++) saves.push(await timeSave(page, middle, 100000 + i * 1000));
  await page.context().close();
  return { open: median(opens), keystroke: Math.max(...keystrokes), save: median(saves) };
}

export async function benchMemberList(): Promise<void> {
  const appSecret = randomBytes(32).toString("hex");
  const appDir = await buildApp(appSecret);
  const server = await startTestServer({ staticDir: appDir, appSecret });
  const browser = await launchBrowser();
  try {
    const [small, large] = [await measure(browser, server, SIZES[0]), await measure(browser, server, SIZES[1])];
    console.log(`Member list in headless Chromium, ${CPU_SLOWDOWN}× CPU slowdown, phone viewport`);
    console.log(`  figure                               ${SIZES[0]} members   ${SIZES[1]} members   ratio   target`);
    const line = (label: string, a: number, b: number, target: string) =>
      console.log(`  ${label.padEnd(36)} ${ms(a).padEnd(12)} ${ms(b).padEnd(13)} ${ratio(b, a).padEnd(7)} ${target}`);
    line(`open Add Pledge, click to paint (med)`, small.open, large.open, "≤ 300 ms");
    line(`search keystroke to paint (worst)`, small.keystroke, large.keystroke, "≤ 100 ms");
    line(`save, click to row painted (median)`, small.save, large.save, "within one frame (16.7 ms)");
    console.log(`  save on ${SIZES[1]} members less save on ${SIZES[0]}: ${ms(large.save - small.save)}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}
