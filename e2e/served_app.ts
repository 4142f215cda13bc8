import type { Browser } from "playwright-core";
import { afterAll, beforeAll, inject } from "vitest";
import { startTestServer, type TestServer, type TestServerOptions } from "../server/src/testing";
import { APP_DIST, launchBrowser, type StaticServer, serveStatic } from "./harness";

/**
 * Starts a browser and `serve()` before the file's tests and stops both after them;
 * `started` receives them.
 */
function beforeTheFile<S extends { close(): Promise<void> }>(
  serve: () => Promise<S>,
  started: (shared: { browser: Browser; server: S }) => void,
): void {
  let shared: { browser: Browser; server: S } | undefined;
  beforeAll(async () => {
    const [browser, server] = await Promise.all([launchBrowser(), serve()]);
    shared = { browser, server };
    started(shared);
  });
  afterAll(async () => {
    await shared?.browser.close();
    await shared?.server.close();
  });
}

/**
 * For a test file: a browser and the stand-in server serving the built app, with this run's
 * secret; `options` may start it as a platform without the payment lines resource.
 */
export function serveApp(
  started: (shared: { browser: Browser; server: TestServer }) => void,
  options: Pick<TestServerOptions, "paymentLines"> = {},
): void {
  beforeTheFile(
    () => startTestServer({ ...options, staticDir: APP_DIST, appSecret: inject("appSecret") }),
    started,
  );
}

/** For a test file: a browser and the built app on a plain static server, with no platform behind it. */
export function serveAppStatic(started: (shared: { browser: Browser; server: StaticServer }) => void): void {
  beforeTheFile(() => serveStatic(APP_DIST), started);
}
