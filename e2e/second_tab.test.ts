/*
 * Opens the app in two tabs of one browser context and checks that the second is told so while the
 * first carries on. Sharing the context matters: separate contexts have separate storage and would
 * not act as two tabs of one browser.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { APP_DIST, launchBrowser, phone, type StaticServer, serveStatic } from "./harness";
import { storeSession } from "./stored_session";

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), serveStatic(APP_DIST)]);
});

afterAll(async () => {
  // Still unset if the start in `beforeAll` failed, hence the optional call.
  await browser?.close();
  await server?.close();
});

it("tells a second tab of the app that Mivaro is open in another tab", async () => {
  const context = await browser.newContext(phone);
  const first = await context.newPage();
  // A local account's session: the dashboard reads its events from the local database.
  await storeSession(first, server.url, {
    token: "local_abc",
    userId: 5,
    name: "Simu",
    email: "s@example.com",
  });
  await first.goto(server.url);
  await first.getByText("Offline mode").waitFor();

  const second = await context.newPage();
  await second.goto(server.url);
  const notice = second.getByRole("alertdialog");
  await notice.getByText("Mivaro is already open in another tab.").waitFor();

  expect(await first.getByRole("alertdialog").count()).toBe(0);
  // The first tab must get its dashboard back even while the second stays open.
  await first.reload();
  await first.getByText("Offline mode").waitFor();
  await context.close();
});
