/*
 * Checks signing in from the form to the dashboard: the ways in at each viewport, then the
 * refusals, a lost server and stale stored sessions. The browser and one server are shared, while
 * account() makes a new user for each sign-in and openApp() a new context already showing the
 * form. Where a sign-in landed is read from the data-mode attribute, which is "online" for a
 * platform account and "offline" for a local one. The test that stops its server starts a separate
 * one, so the others keep theirs.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startTestServer, type TestServer } from "../server/src/testing";
import { APP_DIST, launchBrowser, phone, viewports } from "./harness";
import { storeSession } from "./stored_session";

const NETWORK_TEXT = "Haiwezi kuungana na server. Angalia mtandao au jaribu baadaye.";

let browser: Browser;
let server: TestServer;
/**
 * Counts the accounts made, to keep their emails distinct on the shared server.
 */
let accounts = 0;

/**
 * A function because one test needs a second server with the same setup.
 */
const startServer = () => startTestServer({ staticDir: APP_DIST, appSecret: inject("appSecret") });

beforeAll(async () => {
  // Both start side by side. If either fails, neither variable is assigned, which is why afterAll
  // uses optional calls.
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A fresh account on `on`, so that no test meets another's failed sign-ins. */
async function account(on: TestServer, kind: "platform" | "local" = "platform") {
  // The counter rises before it is used, so the first account is user1 and its name ends in 1 as
  // well.
  const email = `user${++accounts}@velisto.example`;
  // Spaces at both ends: a sign-in that trimmed the password would be refused.
  const password = " siri ya kutosha ";
  const id = await on.createAccount({ email, name: `Mtumiaji ${accounts}`, password, kind });
  return { id, email, password };
}

/** The sign-in screen. */
function signInScreen(page: Page) {
  const button = page.getByRole("button", { name: "Sign In" });
  // Locators look the page up at each use, so this object stays valid across renders and reloads.
  // The error locator takes only alerts that contain a span.
  return {
    button,
    error: page.getByRole("alert").filter({ has: page.locator("span") }),
    async fill(email: string, password: string) {
      await page.getByRole("textbox", { name: "Email" }).fill(email);
      await page.getByRole("textbox", { name: "Password" }).fill(password);
    },
  };
}

/**
 * The default origin is evaluated at the call, when beforeAll has already set the server. The
 * caller must close the returned context.
 */
async function openApp(options: (typeof viewports)[number][1], origin = server.url) {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await page.goto(origin);
  await signInScreen(page).button.waitFor();
  return { context, page };
}

describe.each(viewports)("sign-in at the %s viewport", (_name, options) => {
  it("signs a platform account in and lands on the dashboard online, also after a reload", async () => {
    const { id, email, password } = await account(server);
    const { context, page } = await openApp(options);
    const screen = signInScreen(page);
    // The email gets spaces around it and the password keeps its own: sign-in has to trim the
    // first and leave the second alone.
    await screen.fill(`  ${email} `, password);
    await screen.button.click();
    await page.locator('[data-mode="online"]').waitFor();
    // localStorage holds strings, hence the conversion of the numeric id.
    expect(await page.evaluate(() => localStorage.getItem("mivaro_user_id"))).toBe(String(id));
    // After the reload nothing fills in the form, so reaching the dashboard again depends on the
    // stored session.
    await page.reload();
    await page.locator('[data-mode="online"]').waitFor();
    await context.close();
  });

  it("signs in with Enter from the password, typed at once after the email's Enter", async () => {
    const { email, password } = await account(server, "local");
    const { context, page } = await openApp(options);
    await page.getByRole("textbox", { name: "Email" }).focus();
    // Enter in the email moves on to the password; Enter there signs in.
    await page.keyboard.type(email, { delay: 10 });
    await page.keyboard.press("Enter");
    // There is deliberately no wait after Enter. If focus moved late, the first characters would
    // land in the email field and the sign-in would fail.
    await page.keyboard.type(password, { delay: 10 });
    await page.keyboard.press("Enter");
    await page.locator('[data-mode="offline"]').waitFor();
    await context.close();
  });

  it('says where a password is changed at "Forgot Password?"', async () => {
    const { context, page } = await openApp(options);
    await page.getByRole("button", { name: "Forgot Password?" }).click();
    await page
      .locator("ion-toast")
      .getByText("Badilisha password kupitia Velisto.", { exact: true })
      .waitFor();
    await context.close();
  });

  it("lands a local account on the dashboard in offline mode", async () => {
    const { email, password } = await account(server, "local");
    const { context, page } = await openApp(options);
    const screen = signInScreen(page);
    await screen.fill(email, password);
    await screen.button.click();
    await page.locator('[data-mode="offline"]').waitFor();
    await context.close();
  });
});

describe("a session that only seems stored", () => {
  it("starts the database ahead of the app, and signs in through that same database", async () => {
    const { email, password } = await account(server, "local");
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    // A user's id left without its token: the start lands on the sign-in form.
    await storeSession(page, server.url, { userId: 41, name: "Zamani" });
    // Set up before the navigation so that an early request is not missed, and on the context so
    // that it is not tied to requests of the page alone.
    const engine = context.waitForEvent("request", (request) => /\/sqlite3-[^/]*\.wasm$/.test(request.url()));
    await page.goto(server.url);
    // Resolves while no one has signed in yet, which shows that the engine is fetched ahead of the
    // sign-in.
    await engine;
    const screen = signInScreen(page);
    await screen.fill(email, password);
    await screen.button.click();
    // A second worker would wait for the first one's lock on the database and give up.
    await page.getByText("Hakuna matukio bado").waitFor();
    await context.close();
  });
});

describe("sign-in failures at the phone viewport", () => {
  // A viewports entry is a pair of name and options. Inside this block the name hides the imported
  // phone.
  const [, phone] = viewports[0];

  it("asks for both fields only when pressed; shows the server's refusal until the user types", async () => {
    const { email } = await account(server);
    const { context, page } = await openApp(phone);
    const screen = signInScreen(page);
    // Read before the first press: an untouched form must not complain about empty fields.
    expect(await page.getByText("Enter email").count()).toBe(0);
    await screen.button.click();
    await page.getByText("Enter email").waitFor();
    await page.getByText("Enter password").waitFor();

    // The right words without the outer spaces, so the server must refuse them as a wrong
    // password.
    await screen.fill(email, "siri ya kutosha");
    await screen.button.click();
    await expect.poll(() => screen.error.textContent()).toBe("Invalid email or password");
    // One key press in a field is enough to take the refusal away.
    await page.getByRole("textbox", { name: "Password" }).press("a");
    await expect.poll(() => screen.error.count()).toBe(0);
    await context.close();
  });

  it("disables the button while a sign-in runs", async () => {
    const { email, password } = await account(server);
    const { context, page } = await openApp(phone);
    // The Promise executor runs at once and replaces this empty function, so release is the real
    // resolver long before it is called.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holding the request back keeps the sign-in running for as long as the test needs to look at
    // the button and its spinner.
    await page.route("**/api/auth/login", async (route) => {
      await held;
      await route.continue();
    });
    const screen = signInScreen(page);
    await screen.fill(email, password);
    await screen.button.click();
    await expect.poll(() => screen.button.isDisabled()).toBe(true);
    expect(await page.locator("ion-button ion-spinner").count()).toBe(1);
    release();
    await page.locator('[data-mode="online"]').waitFor();
    await context.close();
  });

  it("shows the network text when the server has stopped", async () => {
    // A server of its own, because the shared one must go on for the other tests.
    const stopping = await startServer();
    const { email, password } = await account(stopping);
    const { context, page } = await openApp(phone, stopping.url);
    // The toolkit fetches its touch and keyboard helpers once the page is idle, and leaves a
    // failed fetch of them uncaught: the server stops after they have come.
    await page.waitForLoadState("networkidle");
    await stopping.close();
    const screen = signInScreen(page);
    await screen.fill(email, password);
    await screen.button.click();
    await expect.poll(() => screen.error.textContent()).toBe(NETWORK_TEXT);
    // The toolkit re-renders the button a frame after the state change.
    await expect.poll(() => screen.button.isDisabled()).toBe(false);
    await context.close();
  });
});

describe("a session the server no longer accepts", () => {
  it("sends the user to sign in saying why, forgets the stored session, shows a later wrong password", async () => {
    const [, phone] = viewports[0];
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    // The session is complete in form, but its token was never issued by this server, so the app
    // learns that only from the refusal.
    await storeSession(page, server.url, { token: "revoked-token", userId: 1, name: "A", email: "a@b.c" });
    await page.goto(server.url);
    // The book's first request, made at start, is refused with 401: the sign-in screen says why.
    await signInScreen(page).button.waitFor();
    await page.getByRole("status").getByText("Muda wa kuingia umeisha. Ingia tena.").waitFor();
    // A token left behind would make the next start take the dead session for a live one.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("mivaro_token"))).toBeNull();

    // A wrong password is the user's error, not a second expiry.
    const { email } = await account(server);
    const screen = signInScreen(page);
    await screen.fill(email, "si nenosiri lake");
    await screen.button.click();
    // Must be the refusal of the password, not the expiry message seen above.
    await expect.poll(() => screen.error.textContent()).toBe("Invalid email or password");
    await context.close();
  });
});
