import type { Browser, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestServer } from "../server/src/testing";
import { viewports } from "./harness";
import { addMemberSheet } from "./pages/add_member_sheet";
import { addPledgeTab, snackBar } from "./pages/add_pledge";
import { dashboardScreen, newAccount, signIn } from "./pages/dashboard";
import { confirmDelete, editMemberDialog, saveEdit } from "./pages/edit_member_dialog";
import { mkekaTab } from "./pages/mkeka_tab";
import { serveApp } from "./served_app";

let browser: Browser;
let server: TestServer;

serveApp((started) => {
  ({ browser, server } = started);
});

/** A platform account with one event of two guests and `more`, signed in and on the Add Pledge tab. */
async function openBook(options: (typeof viewports)[number][1], more = 0): Promise<Page> {
  const account = await newAccount(server);
  const event = server.createEvent(account.id, "Harusi ya Amina na Juma");
  server.addGuest(event, { name: "Asha", pledged: 50_000, paid: 20_000 });
  server.addGuest(event, { name: "Baraka", pledged: 30_000, paid: 0 });
  for (let i = 1; i <= more; i++) server.addGuest(event, { name: `Mgeni ${i}`, pledged: 10_000, paid: 0 });
  const page = await (await browser.newContext(options)).newPage();
  await signIn(page, server.url, account);
  await addPledgeTab(page).open();
  await addPledgeTab(page).row("Baraka").waitFor();
  return page;
}

/**
 * Makes the server refuse the guest updates the phone sends, once released. A change is queued
 * and the dialog closes at once, so the refusal is let through only when the test has opened
 * the dialog again: its red snack bar then comes up over the open dialog.
 */
async function refuseUpdatesWhenReleased(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // A payment goes to the payment lines, as a POST of a line; other changes as PUTs of the guest.
  await page.route(/\/api\/pledge\/event\/\d+\/(guest\/|payments$)/, async (route) => {
    if (!["PUT", "POST"].includes(route.request().method())) return route.continue();
    await released;
    await route.fulfill({
      status: 400,
      contentType: "application/json",
      body: JSON.stringify({ success: false, message: "Guest not found." }),
    });
  });
  return release;
}

/** Saves a payment in the edit dialog, opens the dialog again and lets the server's refusal come. */
async function refusedUnderOpenDialog(page: Page): Promise<ReturnType<typeof editMemberDialog>> {
  const release = await refuseUpdatesWhenReleased(page);
  await saveEdit(page, "Baraka", { paid: "20000" });
  const dialog = editMemberDialog(page);
  await page.getByText("Baraka", { exact: true }).click();
  await dialog.title.waitFor();
  release();
  await snackBar(page, "Baraka: Mgeni huyu amefutwa kwenye server.", "red").waitFor();
  return dialog;
}

/** The snack bar on screen: its box, the one not on its way out. */
const shownSnackBar = (page: Page) => page.locator("ion-toast:not(.overlay-hidden) .toast-wrapper").last();

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error("Not on screen");
  return found;
}

/**
 * Whether a tap at the middle of the control reaches the control, not something over it. The
 * document sees a control inside a component's shadow root as the component itself.
 */
const reachable = (control: Locator) =>
  control.evaluate((element) => {
    const { x, y, width, height } = element.getBoundingClientRect();
    const hit = document.elementFromPoint(x + width / 2, y + height / 2);
    for (let at: Element | undefined = element; at; at = (at.getRootNode() as ShadowRoot).host) {
      if (hit !== null && at.contains(hit)) return true;
    }
    return false;
  });

/** Resolves once the overlay has come to rest. */
const presented = (page: Page, kind: "Modal" | "Alert") =>
  page.evaluate(
    (name) => new Promise((resolve) => document.addEventListener(name, resolve, { once: true })),
    `ion${kind}DidPresent`,
  );

/**
 * The enabled controls that the snack bar on screen covers, by their text: each a control that
 * a tap at a point under the snack bar would reach were the snack bar not there.
 */
const coveredControls = (page: Page) =>
  page.evaluate(() => {
    const toast = [...document.querySelectorAll("ion-toast:not(.overlay-hidden)")].at(-1);
    const wrapper = toast?.shadowRoot?.querySelector<HTMLElement>(".toast-wrapper");
    if (!wrapper) throw new Error("No snack bar on screen");
    const snack = wrapper.getBoundingClientRect();
    const controls = document.querySelectorAll<HTMLElement>(
      'button, input, textarea, select, a[href], ion-button, ion-chip, ion-select, [role="button"], [role="radio"]',
    );
    wrapper.style.pointerEvents = "none";
    const covered: string[] = [];
    for (const control of controls) {
      if (control.closest("ion-toast")) continue;
      if (control.matches(":disabled, [disabled], .button-disabled, [aria-disabled='true']")) continue;
      const box = control.getBoundingClientRect();
      const left = Math.max(box.left, snack.left);
      const right = Math.min(box.right, snack.right);
      const top = Math.max(box.top, snack.top);
      const bottom = Math.min(box.bottom, snack.bottom);
      if (right <= left || bottom <= top) continue;
      const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
      if (hit && (control.contains(hit) || hit.contains(control))) {
        covered.push(
          control.getAttribute("aria-label") ??
            (control.textContent?.trim() || `${control.tagName} ${control.className}`),
        );
      }
    }
    wrapper.style.pointerEvents = "";
    return covered;
  });

/** Waits until the snack bar with `text` stands still on screen. */
async function standing(page: Page, text: string): Promise<void> {
  await page.locator("ion-toast:not(.overlay-hidden)").filter({ hasText: text }).last().waitFor();
  await expect
    .poll(() =>
      page.evaluate(() => document.getAnimations().every((animation) => animation.playState !== "running")),
    )
    .toBe(true);
}

/** Each snack bar of the book's screens, and how it is brought up from the Add Pledge tab. */
const SNACK_BARS: [string, (page: Page) => Promise<void>, number?][] = [
  [
    "Imehifadhiwa!",
    async (page) => {
      await addPledgeTab(page).addButton.click();
      await addMemberSheet(page).fill({ name: "Chausiku", pledge: "10000" });
      await addMemberSheet(page).save.click();
    },
  ],
  [
    "Chausiku amehifadhiwa",
    async (page) => {
      await addPledgeTab(page).addButton.click();
      await addMemberSheet(page).fill({ name: "Chausiku", pledge: "10000" });
      await addMemberSheet(page).saveAndNext.click();
    },
  ],
  ["Imehifadhiwa!", (page) => saveEdit(page, "Baraka", { paid: "1000" })],
  [
    "Imenakiliwa! Bandika kwenye gumzo.",
    async (page) => {
      await addPledgeTab(page).menuButton("Asha").click();
      await addPledgeTab(page).menuItem("Kumbusha").click();
    },
  ],
  [
    "Imefutwa!",
    async (page) => {
      await addPledgeTab(page).menuButton("Asha").click();
      await addPledgeTab(page).menuItem("Futa").click();
      await confirmDelete(page).delete.click();
    },
  ],
  ...(["Share", "Wanaodaiwa", "Excel"] as const).map(
    (button): [string, (page: Page) => Promise<void>, number] => [
      button === "Excel" ? "Excel imepakuliwa!" : "Imenakiliwa! Bandika kwenye gumzo.",
      async (page) => {
        await dashboardScreen(page).open("Mkeka");
        const tab = mkekaTab(page);
        const control = { Share: tab.shareButton, Wanaodaiwa: tab.owedButton, Excel: tab.excelButton }[
          button
        ];
        // Pressed where the page leaves it at its end, at the bottom of the window.
        await control.scrollIntoViewIfNeeded();
        await control.click();
      },
      // A mkeka longer than the window: its buttons end the page.
      20,
    ],
  ),
];

describe.each(viewports)("snack bars at the %s viewport", (name, options) => {
  it.each(SNACK_BARS)("cover no enabled control: %s", async (text, bringUp, more) => {
    const page = await openBook(options, more);
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
    await bringUp(page);
    await standing(page, text);
    // Once it has come to rest: a sheet closing with it moves it once more.
    await expect.poll(() => coveredControls(page).catch(() => ["moving"])).toEqual([]);
    await page.context().close();
  });

  it("cover neither the bottom bar nor the sheet's button when the sheet opens again at once", async () => {
    const page = await openBook(options);
    const dashboard = dashboardScreen(page);
    const tab = addPledgeTab(page);
    const sheet = addMemberSheet(page);
    await tab.addButton.click();
    await sheet.fill({ name: "Chausiku", pledge: "10000", paid: "" });
    await sheet.save.click();
    await snackBar(page, "Imehifadhiwa!", "amber").waitFor();
    await sheet.sheet.waitFor({ state: "detached" });

    if (name === "phone") {
      // Above the bar, and the bar's destinations take taps.
      await expect.poll(async () => (await box(shownSnackBar(page))).y).toBeGreaterThan(0);
      const bar = await box(dashboard.navigation);
      const snack = await box(shownSnackBar(page));
      expect(snack.y + snack.height).toBeLessThanOrEqual(bar.y);
      for (const label of ["Home", "Add Pledge", "Mkeka"]) {
        expect(await reachable(dashboard.destination(label)), label).toBe(true);
      }
    }

    // The next member at once, as a user entering a book does: the tap on the sheet's button saves.
    const standing = presented(page, "Modal");
    await tab.addButton.click();
    await standing;
    await sheet.fill({ name: "Daudi", pledge: "20000", paid: "" });
    expect(await snackBar(page, "Imehifadhiwa!", "amber").isVisible()).toBe(true);
    await expect
      .poll(async () => {
        const snack = await box(shownSnackBar(page));
        return snack.y + snack.height <= (await box(sheet.save)).y;
      })
      .toBe(true);
    expect(await reachable(sheet.save)).toBe(true);
    const button = await box(sheet.save);
    await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    await sheet.sheet.waitFor({ state: "detached" });
    await expect.poll(() => tab.names()).toEqual(["Asha", "Baraka", "Chausiku", "Daudi"]);

    // A snack bar is not the layer on top: Escape still closes the sheet under it.
    const again = presented(page, "Modal");
    await tab.addButton.click();
    await again;
    // Moved above the sheet where the sheet rises over it.
    await expect.poll(() => snackBar(page, "Imehifadhiwa!", "amber").isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await sheet.sheet.waitFor({ state: "detached" });
    await page.context().close();
  });

  it("stand clear of an open dialog's fields and buttons", async () => {
    const page = await openBook(options);
    const dialog = await refusedUnderOpenDialog(page);
    const buttons = dialog.dialog.locator(".mivaro-dialog-actions");
    await expect
      .poll(async () => {
        const snack = await box(shownSnackBar(page));
        return snack.y + snack.height <= (await box(buttons)).y;
      })
      .toBe(true);
    for (const control of [dialog.name, dialog.pledge, dialog.paid, dialog.cancel, dialog.save]) {
      expect(await reachable(control)).toBe(true);
    }
    // Once the dialog has gone, the snack bar comes down to the bottom again.
    await dialog.cancel.click();
    await dialog.dialog.waitFor({ state: "hidden" });
    await expect
      .poll(async () => (await box(shownSnackBar(page))).y)
      .toBeGreaterThan((options.viewport?.height ?? 0) - 200);
    await page.context().close();
  });

  it("over a dialog as tall as the window, stand at its top edge rather than off the screen", async () => {
    const page = await openBook({
      ...options,
      viewport: { width: options.viewport?.width ?? 390, height: 420 },
    });
    const dialog = await refusedUnderOpenDialog(page);
    await expect.poll(async () => (await box(shownSnackBar(page))).y).toBeGreaterThanOrEqual(0);
    const snack = await box(shownSnackBar(page));
    expect(snack.y + snack.height).toBeLessThanOrEqual(
      await dialog.name.evaluate((field) => field.getBoundingClientRect().top),
    );
    await page.context().close();
  });

  it("replace the one on screen, whichever part of the screen shows them, and go when swiped away", async () => {
    const page = await openBook(options);
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
    const tab = addPledgeTab(page);
    const sheet = addMemberSheet(page);
    await tab.addButton.click();
    await sheet.fill({ name: "Chausiku", pledge: "10000", paid: "" });
    await sheet.save.click();
    await snackBar(page, "Imehifadhiwa!", "amber").waitFor();
    // Swiped once it stands: the toolkit adds the gesture when its entrance is over.
    const standing = page.evaluate(
      () =>
        new Promise((resolve) =>
          document.addEventListener("ionToastDidPresent", (event) => {
            if (
              (event.target as { message?: unknown } | null)?.message === "Imenakiliwa! Bandika kwenye gumzo."
            )
              resolve(undefined);
          }),
        ),
    );
    await tab.menuButton("Asha").click();
    await tab.menuItem("Kumbusha").click();
    await snackBar(page, "Imenakiliwa! Bandika kwenye gumzo.", "amber").waitFor();
    await standing;
    // One at a time, though the two come from different parts of the screen.
    expect(await page.locator("ion-toast:not(.overlay-hidden)").count()).toBe(1);

    const dismissedBy = page.evaluate(
      () =>
        new Promise((resolve) =>
          document.addEventListener("ionToastDidDismiss", (event) => {
            const toast = event as CustomEvent<{ role?: string }>;
            if (
              (toast.target as { message?: unknown } | null)?.message === "Imenakiliwa! Bandika kwenye gumzo."
            )
              resolve(toast.detail.role);
          }),
        ),
    );
    const snack = await box(shownSnackBar(page));
    const x = snack.x + snack.width / 2;
    await page.mouse.move(x, snack.y + 10);
    await page.mouse.down();
    // A finger's pace: the toolkit's gesture reads the movement frame by frame.
    for (let step = 1; step <= 20; step++) {
      await page.mouse.move(x, snack.y + 10 + step * 8);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    expect(await dismissedBy).toBe("gesture");
    await expect.poll(() => page.locator("ion-toast:not(.overlay-hidden)").count()).toBe(0);
    await page.context().close();
  });
});
