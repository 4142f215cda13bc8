import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, inject } from "vitest";
import { startTestServer, type TestServer } from "../server/src/testing";
import { APP_DIST, launchBrowser } from "./harness";
import type { DatabasePage } from "./pages/db";

export interface BookMember {
  name: string;
  pledged: number;
  paid: number;
}

/**
 * The built app with the database test page beside it under /seed/: on the app's own origin the
 * page writes into the same browser database, so an offline book can be laid out before the app opens.
 */
async function appWithSeedPage(): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(path.join(tmpdir(), "mivaro-app-seed-"));
  cpSync(APP_DIST, dir, { recursive: true });
  await build({
    configFile: path.resolve(import.meta.dirname, "vite.db.config.ts"),
    base: "/seed/",
    build: { outDir: path.join(dir, "seed"), emptyOutDir: true },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * For a test file: a browser and the stand-in server serving the app with its seed page, started
 * before the file's tests and stopped after them; `started` receives them.
 */
export function serveAppWithSeedPage(
  started: (shared: { browser: Browser; server: TestServer }) => void,
): void {
  let app: Awaited<ReturnType<typeof appWithSeedPage>> | undefined;
  let shared: { browser: Browser; server: TestServer } | undefined;
  beforeAll(async () => {
    app = await appWithSeedPage();
    const [browser, server] = await Promise.all([
      launchBrowser(),
      startTestServer({ staticDir: app.dir, appSecret: inject("appSecret") }),
    ]);
    shared = { browser, server };
    started(shared);
  });
  afterAll(async () => {
    await shared?.browser.close();
    await shared?.server.close();
    app?.remove();
  });
}

/**
 * Writes an offline event with its members for the user, through LocalDb in a page of its own,
 * and closes that page: the database opens in one page at a time. Yields the event's id.
 */
export async function seedOfflineEvent(
  context: BrowserContext,
  origin: string,
  userId: number,
  eventName: string,
  members: readonly BookMember[],
): Promise<number> {
  const page = await context.newPage();
  await page.goto(`${origin}/seed/index.html`);
  await page.waitForFunction(() => "mivaroDb" in window);
  const eventId = await page.evaluate(
    async ({ userId, eventName, members }) => {
      const db: DatabasePage = window.mivaroDb;
      const unwrap = <T>(outcome: { ok: true; value: T } | { ok: false; message: string }): T => {
        if (!outcome.ok) throw new Error(outcome.message);
        return outcome.value;
      };
      const id = unwrap(await db.addEvent(userId, eventName));
      for (const member of members) {
        const memberId = unwrap(await db.addMember(id, member.name, member.pledged));
        unwrap(await db.updateMember(memberId, member.name, member.pledged, member.paid));
      }
      return id;
    },
    { userId, eventName, members },
  );
  await page.close();
  return eventId;
}
