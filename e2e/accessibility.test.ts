import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startTestServer, type TestServer } from "../server/src/testing";
import { APP_DIST, launchBrowser, viewports } from "./harness";
import { addMemberSheet } from "./pages/add_member_sheet";
import { addPledgeTab } from "./pages/add_pledge";
import { newAccount, signIn, signInScreen, signOutQuestion } from "./pages/dashboard";
import { confirmDelete, editMemberDialog } from "./pages/edit_member_dialog";
import { addEventDialog, eventMenu, homeTab } from "./pages/home_tab";
import { settingsSheet } from "./pages/settings_sheet";
import { storeSession } from "./stored_session";

/**
 * Colour pairs the app's design fixes, which fall short of the contrast rule: amber
 * (#F59E0B) is the theme's primary colour with white on it (filled buttons, the amber snack
 * bar), and the colour of accents on white (text and outlined buttons, the chosen
 * destination's label); the mkeka's "Share" button is white on the chat app's green
 * (#25D366). Changing them would change the app's look; every other pair must pass.
 */
const FIXED_PAIRS: readonly (readonly [foreground: string, background: string])[] = [
  ["#ffffff", "#f59e0b"],
  ["#f59e0b", "#ffffff"],
  ["#ffffff", "#25d366"],
];

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([
    launchBrowser(),
    startTestServer({ staticDir: APP_DIST, appSecret: inject("appSecret") }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));

/**
 * Whether `colour` is `base`, or `base` under a thin white overlay (up to a quarter): the
 * toolkit lightens a control that is pressed, focused or hovered, and fades it back.
 */
function isTintOf(colour: string, base: string): boolean {
  const [c, b] = [rgb(colour), rgb(base)];
  // The overlay's share, read from the channel with the most room below white.
  const widest = b.indexOf(Math.min(...b));
  const room = 255 - (b[widest] ?? 0);
  const share = room === 0 ? 0 : ((c[widest] ?? 0) - (b[widest] ?? 0)) / room;
  const onLine = b.every((channel, i) => Math.abs(channel + share * (255 - channel) - (c[i] ?? 0)) <= 3);
  return share >= 0 && share <= 0.25 && onLine;
}

const isFixedPair = (data: unknown) => {
  const { fgColor, bgColor } = (data ?? {}) as ContrastData;
  if (!fgColor || !bgColor) return false;
  return FIXED_PAIRS.some(([fg, bg]) => fg === fgColor && isTintOf(bgColor, bg));
};

/** Every violation axe finds on the page as it stands, one line each, less the fixed pairs. */
async function violations(page: Page): Promise<string[]> {
  // Mid-fade colours are not the screen's own: taps, overlays and cross-fades come to rest first.
  await page.waitForFunction(() => {
    // Ripples and overlay transitions run inside the components' shadow roots.
    const roots: (Document | ShadowRoot)[] = [document];
    for (const element of document.querySelectorAll("*"))
      if (element.shadowRoot) roots.push(element.shadowRoot);
    const rippling = document.querySelector("ion-ripple-effect")?.shadowRoot?.querySelector(".ripple-effect");
    return (
      !rippling &&
      roots.every((root) =>
        root
          .getAnimations()
          .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
      )
    );
  });
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.flatMap((violation) =>
    violation.nodes
      .filter(
        (node) => !(violation.id === "color-contrast" && node.any.some((check) => isFixedPair(check.data))),
      )
      .map((node) => `${violation.id} at ${node.target.join(" ")}: ${node.failureSummary ?? ""}`),
  );
}

/** Screen name → its violations, for the screens with any. */
type Findings = Record<string, string[]>;

async function check(findings: Findings, name: string, page: Page): Promise<void> {
  const found = await violations(page);
  if (found.length > 0) findings[name] = found;
}

async function withContext(
  options: (typeof viewports)[number][1],
  run: (context: BrowserContext) => Promise<void>,
) {
  const context = await browser.newContext(options);
  try {
    await run(context);
  } finally {
    await context.close();
  }
}

describe.each(viewports)("accessibility at the %s viewport", (_name, options) => {
  it("finds no violations on the online screens", async () => {
    const account = await newAccount(server);
    const event = server.createEvent(account.id, "Harusi ya Amina na Juma");
    server.addGuest(event, { name: "Asha", pledged: 300_000, paid: 350_000 });
    server.addGuest(event, { name: "Baraka", pledged: 200_000, paid: 0 });
    server.createEvent(account.id, "Send-off ya Neema");
    const findings: Findings = {};
    await withContext(options, async (context) => {
      const page = await context.newPage();
      await page.goto(server.url);
      const form = signInScreen(page);
      await form.button.waitFor();
      await check(findings, "sign-in", page);
      await form.fill(account.email, "neno lisilo sahihi");
      await form.button.click();
      await form.error.waitFor();
      await check(findings, "sign-in refused", page);

      const dashboard = await signIn(page, server.url, account);
      const home = homeTab(page);
      await home.notice.waitFor();
      await check(findings, "Home totals", page);
      const presented = page.evaluate(
        () =>
          new Promise((resolve) =>
            document.addEventListener("ionPopoverDidPresent", resolve, { once: true }),
          ),
      );
      await home.selector.click();
      await presented;
      await check(findings, "event selector", page);
      await page.keyboard.press("Escape");
      await page.locator("ion-popover").waitFor({ state: "detached" });

      await dashboard.open("Add Pledge");
      const pledges = addPledgeTab(page);
      await pledges.row("Asha").waitFor();
      await check(findings, "Add Pledge tab", page);
      await pledges.addButton.click();
      await addMemberSheet(page).title.waitFor();
      await check(findings, "add-member sheet", page);
      await page.keyboard.press("Escape");
      await addMemberSheet(page).sheet.waitFor({ state: "hidden" });
      await pledges.menuButton("Asha").click();
      await pledges.menuItem("Hariri").waitFor();
      await check(findings, "member menu", page);
      await pledges.menuItem("Hariri").click();
      const edit = editMemberDialog(page);
      await edit.title.waitFor();
      await check(findings, "edit dialog", page);
      expect(await page.getByRole("dialog", { name: "Hariri – Lipia / Punguza" }).count()).toBe(1);
      await edit.cancel.click();
      await edit.dialog.waitFor({ state: "hidden" });
      await pledges.menuButton("Asha").click();
      await pledges.menuItem("Futa").click();
      const confirm = confirmDelete(page);
      await confirm.title.waitFor();
      await check(findings, "delete confirmation", page);
      await confirm.cancel.click();
      await confirm.alert.waitFor({ state: "hidden" });
      await dashboard.open("Mkeka");
      await check(findings, "Mkeka tab", page);
      await settingsSheet(page).open();
      await check(findings, "settings sheet", page);
    });
    expect(findings).toEqual({});
  });

  it("finds no violations on the offline screens, the dialog and a snack bar", async () => {
    const findings: Findings = {};
    await withContext(options, async (context) => {
      const page = await context.newPage();
      const dashboard = await signIn(page, server.url, await newAccount(server, "local"));
      const home = homeTab(page);
      const dialog = addEventDialog(page);
      await home.emptyTitle.waitFor();
      await check(findings, "Home empty view", page);
      await home.createButton.click();
      await dialog.opened();
      await check(findings, "create-event dialog", page);
      await dialog.field.fill("Harusi \u202Eya Bahati");
      await dialog.save.click();
      await dialog.error.waitFor();
      await check(findings, "create-event dialog, name refused", page);
      await dialog.field.fill("Harusi ya Bahati");
      await dialog.save.click();
      await dialog.closed();
      await home.notice.waitFor();
      await check(findings, "Home totals offline", page);
      const menu = eventMenu(page);
      await menu.button.click();
      await page.locator("ion-popover.member-menu").getByRole("button", { name: "Futa tukio" }).waitFor();
      await check(findings, "event menu", page);
      await page.keyboard.press("Escape");
      await page.locator("ion-popover.member-menu").waitFor({ state: "detached" });
      await menu.choose("Badilisha jina");
      await menu.renameTitle.waitFor();
      await check(findings, "rename dialog", page);
      await page.keyboard.press("Escape");
      await menu.renameClosed();
      await menu.choose("Futa tukio");
      await menu.questionTitle.waitFor();
      await check(findings, "event deletion question", page);
      await menu.cancelDelete.click();
      await menu.question.waitFor({ state: "detached" });
      const question = signOutQuestion(page);
      await dashboard.signOutButton.click();
      await question.title.waitFor();
      await check(findings, "sign-out question", page);
      await question.cancel.click();
      await question.closed();
      const settings = settingsSheet(page);
      await settings.open();
      await settings.backupButton.waitFor();
      await check(findings, "settings sheet offline", page);

      // A second tab of the same browser finds the book held by the first.
      const second = await context.newPage();
      await second.goto(server.url);
      await second.getByRole("alertdialog", { name: "Mivaro" }).waitFor();
      await check(findings, "book held by another tab", second);
      await second.close();
      await dashboard.root.waitFor();
    });
    await withContext(options, async (context) => {
      const page = await context.newPage();
      const dashboard = await signIn(page, server.url, await newAccount(server));
      const home = homeTab(page);
      const dialog = addEventDialog(page);
      await home.createButton.click();
      await dialog.opened();
      await dialog.field.fill("Harusi");
      await dialog.save.click();
      await dashboard.snackBarText("Unda matukio kwenye tovuti ya Velisto").waitFor();
      await check(findings, "snack bar", page);

      // A first load with no copy of the book on the device, and no network.
      await page.route("**/api/**", (route) => route.abort("connectionrefused"));
      await storeSession(page, server.url, { token: "no-copy", userId: 987_654, name: "A", email: "a@b.c" });
      await page.goto(server.url);
      await home.failedTitle.waitFor();
      await dashboard.snackBar.waitFor({ state: "detached", timeout: 8000 });
      await check(findings, "Home, events not loaded", page);
    });
    expect(findings).toEqual({});
  });
});
