import type { Browser, BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { phone, type StaticServer } from "./harness";
import { closesAnOverlay } from "./pages/overlays";
import { serveAppStatic } from "./served_app";
import { storeSession } from "./stored_session";

const LEAVE_HINT = "Bonyeza Nyuma tena ili kutoka";

let browser: Browser;
let server: StaticServer;

serveAppStatic((started) => {
  ({ browser, server } = started);
});

/** A local account's dashboard, opened after another page so that leaving has somewhere to go. */
async function dashboard(prepare?: (context: BrowserContext) => Promise<unknown>): Promise<Page> {
  const context = await browser.newContext({ ...phone, serviceWorkers: "block" });
  await prepare?.(context);
  const page = await context.newPage();
  await storeSession(page, server.url, {
    token: "local_back",
    userId: 9,
    name: "Neema",
    email: "n@example.com",
  });
  await page.goto(server.url);
  await page.locator('[data-mode="offline"]').waitFor();
  return page;
}

/** The sheets, dialogs and menus on screen, bottom first. */
const openLayers = (page: Page) =>
  page
    .locator("ion-modal, ion-alert, ion-popover")
    .evaluateAll((layers) =>
      layers.filter((layer) => !layer.classList.contains("overlay-hidden")).map((layer) => layer.tagName),
    );

/**
 * The browser's Back, once the app's own history entry is on top (an open layer's, or the
 * guard's) and no move through the history is under way: Back pressed before would take the
 * entry below, the page before the app's. It may end the page, which is no failure here.
 */
const back = async (page: Page) => {
  await page.waitForFunction(() => {
    const state: unknown = history.state;
    const moving = (globalThis as { navigation?: { transition: unknown } }).navigation?.transition;
    return typeof state === "object" && state !== null && "mivaro" in state && !moving;
  });
  return page.goBack({ waitUntil: "commit" }).catch(() => null);
};

describe("Back", () => {
  it("closes the open sheet, dialog or menu first, and leaves only when pressed twice", async () => {
    const page = await dashboard();
    const app = page.url();

    await page.getByRole("button", { name: "Mipangilio" }).click();
    await expect.poll(() => openLayers(page)).toEqual(["ION-MODAL"]);
    await back(page);
    await expect.poll(() => openLayers(page)).toEqual([]);

    // A dialog closed by its own button takes its history entry along: Back then closes nothing.
    await page.getByRole("button", { name: "Unda Tukio" }).click();
    await page.getByRole("button", { name: "Ghairi" }).click();
    await expect.poll(() => openLayers(page)).toEqual([]);
    await page.getByRole("button", { name: "Unda Tukio" }).click();
    await page.getByRole("textbox", { name: "Jina la tukio" }).fill("Harusi ya Neema");
    await page.getByRole("button", { name: "Hifadhi" }).click();
    await expect.poll(() => openLayers(page)).toEqual([]);

    await page.locator("ion-select").click();
    await expect.poll(() => openLayers(page)).toEqual(["ION-POPOVER"]);
    await back(page);
    await expect.poll(() => openLayers(page)).toEqual([]);
    expect(page.url()).toBe(app);

    // Nothing open: the first Back stays and says how to leave; a second one leaves.
    await back(page);
    await page.getByText(LEAVE_HINT).waitFor();
    expect(page.url()).toBe(app);
    await back(page);
    await expect.poll(() => page.url()).toContain("manifest.webmanifest");
    await page.context().close();
  });

  it("guards the dashboard while the update check's code is still on its way", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const page = await dashboard((context) =>
      context.route(/\/assets\/update_notice-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      }),
    );
    const app = page.url();
    await page.getByRole("button", { name: "Mipangilio" }).click();
    await expect.poll(() => openLayers(page)).toEqual(["ION-MODAL"]);
    await back(page);
    await expect.poll(() => openLayers(page)).toEqual([]);
    // The guard lies below the sheet's entry: the next Back still stays.
    await back(page);
    await page.getByText(LEAVE_HINT).waitFor();
    expect(page.url()).toBe(app);
    release();
    await page.context().close();
  });

  it("leaves a notice that must be answered open", async () => {
    const page = await dashboard();
    const second = await page.context().newPage();
    await second.goto(server.url);
    const notice = second.getByRole("alertdialog");
    await notice.waitFor();
    await second.mouse.click(10, 10);
    expect(await closesAnOverlay(second, () => back(second))).toBe(false);
    expect(await notice.isVisible()).toBe(true);
    expect(second.url()).toBe(`${server.url}/`);
    // Its entry is back on top, for the next Back to meet it again.
    await second.waitForFunction(() => (history.state as { mivaro?: string } | null)?.mivaro === "back");
    await page.context().close();
  });
});
