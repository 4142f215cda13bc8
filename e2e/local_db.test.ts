/*
 * Runs a database page in a real Chromium and checks that what it answers survives trouble: a
 * reload, a second tab, a crashed worker and a killed browser. The page is built and served once,
 * and the tests reach its functions through `call`, which hands back plain outcomes with an `ok`
 * flag. Each test takes its own browser context or profile directory, so rows and the open
 * database are not shared between tests. Within a test, rows are written first, then the
 * disturbance comes, then the rows are read back.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phone, type StaticServer, serveStatic, startChromium } from "./harness";
import type { DatabasePage } from "./pages/db";

const PAGE_DIST = path.resolve(import.meta.dirname, ".artifacts/db");
/**
 * The whole outcome a refused call yields. The tests compare it with `toEqual`, so a change to the
 * name or the text fails them too.
 */
const LOCKED = { ok: false, name: "DatabaseLockedError", message: "Mivaro is already open in another tab." };

let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  // The build is awaited before anything is started, so no test can load a half-written page.
  await build({ configFile: path.resolve(import.meta.dirname, "vite.db.config.ts") });
  [server, browser] = await Promise.all([serveStatic(PAGE_DIST), launchBrowser()]);
});

afterAll(async () => {
  // If `beforeAll` failed, these may still be unset. The optional calls keep the clean-up from
  // adding a second error over the first.
  await browser?.close();
  await server?.close();
});

type Api = DatabasePage;

/** Calls one of the page's database functions and yields its plain-data outcome. */
function call<K extends keyof Api>(page: Page, name: K, ...args: Parameters<Api[K]>): ReturnType<Api[K]> {
  // The callback runs inside the page and can't see this scope, so the name and arguments travel
  // as a serialised pair. Arguments and results must therefore be plain data.
  return page.evaluate(
    ([fn, fnArgs]) => {
      const target = window.mivaroDb[fn as K] as (...a: unknown[]) => Promise<unknown>;
      return target(...(fnArgs as unknown[]));
    },
    [name, args] as const,
  ) as ReturnType<Api[K]>;
}

async function openPage(onBrowser: Browser | { newPage(): Promise<Page> }): Promise<Page> {
  const page = await onBrowser.newPage();
  await page.goto(server.url);
  // Page scripts may set the global after navigation has resolved. A `call` made before that would
  // fail on an undefined object.
  await page.waitForFunction(() => "mivaroDb" in window);
  return page;
}

describe("the local database in the browser", () => {
  it("keeps written rows across a reload", async () => {
    const context = await browser.newContext(phone);
    const page = await openPage(context);
    const event = await call(page, "addEvent", 4, "Harusi");
    expect(event.ok).toBe(true);
    // The ternary narrows the outcome type. After a failed call the id becomes -1, and the later
    // expectations fail rather than the type check.
    const eventId = event.ok ? event.value : -1;
    const member = await call(page, "addMember", eventId, "Mjomba", 100000);
    const memberId = member.ok ? member.value : -1;
    expect(await call(page, "updateMember", memberId, "Mjomba", 100000, 50000)).toEqual({ ok: true });

    // A reload throws away all script state in the page, so the rows read afterwards must come
    // from storage.
    await page.reload();
    await page.waitForFunction(() => "mivaroDb" in window);
    expect(await call(page, "getEvents", 4)).toMatchObject({
      ok: true,
      value: [{ id: eventId, name: "Harusi" }],
    });
    expect(await call(page, "getMembers", eventId)).toMatchObject({
      ok: true,
      value: [{ id: memberId, name: "Mjomba", pledged_amount: 100000, paid_amount: 50000 }],
    });
    await context.close();
  });

  it("tells a second tab that Mivaro is open elsewhere, while the first keeps working", async () => {
    // Both tabs share one context because browser storage is kept per context. Two contexts would
    // each get a database of their own and never collide.
    const context = await browser.newContext(phone);
    const first = await openPage(context);
    const event = await call(first, "addEvent", 7, "Send-off");
    const eventId = event.ok ? event.value : -1;

    const second = await openPage(context);
    expect(await call(second, "open")).toEqual(LOCKED);
    expect(await call(second, "getEvents", 7)).toEqual(LOCKED);
    // There is one entry for each of the two refused calls above, not one for the tab.
    expect(await call(second, "problems")).toEqual(["locked", "locked"]);

    expect((await call(first, "addMember", eventId, "Babu", 1500000)).ok).toBe(true);
    expect(await call(first, "getMembers", eventId)).toMatchObject({ ok: true, value: [{ name: "Babu" }] });

    // Once the first tab is gone the second one gets the database, with every row.
    await first.close();
    // The second tab is asked again without a reload, so a refusal must not stick: each call has
    // to be able to try opening anew.
    expect(await call(second, "getMembers", eventId)).toMatchObject({ ok: true, value: [{ name: "Babu" }] });
    await context.close();
  });

  it("replaces a crashed database worker: the next call opens afresh, with every row", async () => {
    const context = await browser.newContext(phone);
    const page = await openPage(context);
    const event = await call(page, "addEvent", 11, "Harambee");
    const eventId = event.ok ? event.value : -1;
    // The worker is looked up after `addEvent` has been answered, when it must already be running.
    const [worker] = page.workers();
    if (!worker) throw new Error("The database worker did not start");
    await worker.evaluate(() => {
      // Thrown from a timer, the error is uncaught in the worker. Thrown directly in the callback,
      // it would only reject this `evaluate` and leave the worker alive.
      setTimeout(() => {
        throw new Error("engine crashed");
      });
    });
    await expect.poll(() => call(page, "problems")).toEqual(["stopped"]);

    expect(await call(page, "addMember", eventId, "Neema", 20000)).toMatchObject({ ok: true });
    expect(await call(page, "getMembers", eventId)).toMatchObject({ ok: true, value: [{ name: "Neema" }] });
    // One worker, not two: the crashed one must be gone, not left beside its replacement.
    expect(page.workers()).toHaveLength(1);
    await context.close();
  });

  it("keeps answered rows when the browser is killed", async () => {
    const profile = mkdtempSync(path.join(tmpdir(), "mivaro-profile-"));
    try {
      const before = await startChromium(profile);
      // The first existing context is preferred because it is the one tied to the profile
      // directory. A newly made context keeps its storage apart and would lose it with the
      // browser.
      const page = await openPage(before.browser.contexts()[0] ?? before.browser);
      const event = await call(page, "addEvent", 9, "Kitchen party");
      const eventId = event.ok ? event.value : -1;
      // Each row is awaited before the next, so all three have been answered when the kill comes,
      // and the order expected below is the order of insertion.
      for (const name of ["Asha", "Baraka", "Chausiku"]) await call(page, "addMember", eventId, name, 1000);
      await before.kill();

      const after = await startChromium(profile);
      try {
        const reopened = await openPage(after.browser.contexts()[0] ?? after.browser);
        expect(await call(reopened, "getMembers", eventId)).toMatchObject({
          ok: true,
          value: [{ name: "Asha" }, { name: "Baraka" }, { name: "Chausiku" }],
        });
      } finally {
        // The browser has to be gone before the outer `finally` deletes the profile directory it
        // writes to.
        await after.kill();
      }
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
