import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { type StaticServer, serveStatic, startChromium } from "../e2e/harness";
import type { DatabasePage } from "../e2e/pages/db";
import { Random, seedFromEnv } from "./random";
import type { Soak, SoakResult } from "./soak";

const ROUNDS = 200;
const USER = 1;

type Api = DatabasePage;

function call<K extends keyof Api>(page: Page, name: K, ...args: Parameters<Api[K]>): ReturnType<Api[K]> {
  return page.evaluate(
    ([fn, fnArgs]) =>
      (window.mivaroDb[fn as K] as (...a: unknown[]) => Promise<unknown>)(...(fnArgs as unknown[])),
    [name, args] as const,
  ) as ReturnType<Api[K]>;
}

function unwrap<T>(outcome: { ok: true; value: T } | { ok: false; name: string; message: string }): T {
  if (!outcome.ok) throw new Error(`${outcome.name}: ${outcome.message}`);
  return outcome.value;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The offline book under abuse: a page adds members without pause while the harness
 * reloads it or kills the whole browser at a random moment, 200 times. After each, every
 * write the page had acknowledged must be in the file, and the file must pass its own check.
 */
async function run(): Promise<SoakResult> {
  const random = new Random(seedFromEnv());
  const pageDir = mkdtempSync(path.join(tmpdir(), "mivaro-soak-page-"));
  const profile = mkdtempSync(path.join(tmpdir(), "mivaro-soak-profile-"));
  await build({
    configFile: path.resolve(import.meta.dirname, "../e2e/vite.db.config.ts"),
    build: { outDir: pageDir, emptyOutDir: true },
  });
  const server: StaticServer = await serveStatic(pageDir);
  const acknowledged = new Set<number>();
  let chromium: { browser: Browser; kill(): Promise<void> } | undefined;
  let page: Page | undefined;
  const tally = { reloads: 0, kills: 0, lost: 0, unsound: 0 };
  const figures = [`seed ${random.seed}`];

  const openPage = async () => {
    if (!chromium) {
      chromium = await startChromium(profile);
      const context = chromium.browser.contexts()[0];
      if (!context) throw new Error("Chromium gave no context");
      page = await context.newPage();
      await page.exposeFunction("mivaroAcknowledged", (id: number) => acknowledged.add(id));
    }
    if (!page) throw new Error("No page");
    await page.goto(server.url);
    await page.waitForFunction(() => "mivaroDb" in window);
    return page;
  };

  try {
    let current = await openPage();
    const eventId = unwrap(await call(current, "addEvent", USER, "Harusi ya majaribio"));
    for (let round = 1; round <= ROUNDS; round++) {
      await call(current, "writeMembers", eventId);
      await pause(20 + random.int(300));
      if (random.chance(0.5)) {
        tally.reloads++;
        await current.reload({ waitUntil: "commit" }).catch(() => undefined);
      } else {
        tally.kills++;
        await chromium?.kill();
        chromium = undefined;
        page = undefined;
      }
      current = await openPage();
      const stored = new Set(unwrap(await call(current, "getMembers", eventId)).map((row) => row.id));
      const lost = [...acknowledged].filter((id) => !stored.has(id));
      const check = unwrap(await call(current, "integrityCheck"));
      tally.lost += lost.length;
      if (check.join() !== "ok") tally.unsound++;
      if (lost.length > 0 || check.join() !== "ok") {
        figures.push(
          `round ${round}: ${lost.length} acknowledged rows missing, integrity_check ${check.join("; ")}`,
        );
      }
    }
  } finally {
    await chromium?.kill();
    await server.close();
    rmSync(pageDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
  figures.push(
    `${ROUNDS} reloads or browser kills mid-write (${tally.reloads} reloads, ${tally.kills} kills): ` +
      `${acknowledged.size.toLocaleString("en")} acknowledged rows, ${tally.lost} lost; ` +
      `integrity_check ${tally.unsound === 0 ? "ok" : `failed ${tally.unsound} times`}`,
  );
  return { figures, ok: tally.lost === 0 && tally.unsound === 0 };
}

export const offlineBookCrashLoop: Soak = {
  name: "offline-book-crash-loop",
  description: `${ROUNDS} page reloads or browser kills while the offline book is written`,
  run,
};
