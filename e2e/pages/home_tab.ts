import type { Locator, Page } from "playwright-core";
import { pullDown } from "./dashboard";
import { settled } from "./overlays";

export type StatLabel = "Total Members" | "Total Pledges" | "Total Cash" | "Balance";

/** The Home tab: the empty view or the selector, the four totals and the notice. */
export function homeTab(page: Page) {
  const tab = page.locator(".dashboard-tab:not(.leaving)");
  const selector = tab.locator("ion-select.event-selector");
  const card = (label: StatLabel) => tab.locator(".stat-card").filter({ hasText: label });
  return {
    emptyTitle: tab.getByText("Hakuna matukio bado", { exact: true }),
    createButton: tab.getByRole("button", { name: "Unda Tukio" }),
    /** In place of the empty view while no load of the events has succeeded. */
    failedTitle: tab.getByText("Imeshindikana kupakia matukio.", { exact: true }),
    retryButton: tab.getByRole("button", { name: "Jaribu tena" }),
    loading: tab.getByRole("progressbar", { name: "Inapakia" }),
    selector,
    /** The selector's accessible name: its hint, then the chosen event's name. */
    selectorName: () => tab.getByRole("button", { name: /^Chagua tukio/ }).getAttribute("aria-label"),
    /** The event names the selector offers, in order, then closes it. */
    async offeredEvents(): Promise<string[]> {
      await selector.click();
      const options = page.locator("ion-popover").getByRole("radio");
      await options.first().waitFor();
      const names = await options.allTextContents();
      await page.keyboard.press("Escape");
      await page.locator("ion-popover").waitFor({ state: "detached" });
      return names.map((name) => name.trim());
    },
    async chooseEvent(name: string) {
      await selector.click();
      await page.locator("ion-popover").getByRole("radio", { name }).click();
      await page.locator("ion-popover").waitFor({ state: "detached" });
    },
    value: (label: StatLabel) => card(label).locator(".stat-card-value").textContent(),
    /** The colour the card's icon is drawn in, as the browser computes it. */
    accent: (label: StatLabel) =>
      card(label)
        .locator(".stat-card-tile")
        .evaluate((tile) => getComputedStyle(tile).color),
    progressText: () => tab.locator(".paid-progress-text").textContent(),
    /** The counts of each standing as they stand, and as a screen reader names their marks. */
    async progressCounts() {
      const counts = tab.locator(".paid-progress-counts");
      const marks = await counts
        .getByRole("img")
        .evaluateAll((images) => images.map((image) => image.getAttribute("aria-label")));
      return { text: await counts.textContent(), marks };
    },
    progressValue: () => tab.getByRole("progressbar").getAttribute("aria-valuenow"),
    notice: tab.getByText("Mtumiaji mmoja = tukio moja. Fungua account nyingine kwa tukio jipya.", {
      exact: true,
    }),
    refreshing: tab.locator("ion-refresher.refresher-refreshing"),
    pullToRefresh: () => pullDown(page, tab.locator("ion-content")),
  };
}

/**
 * Types `letter` at the end of a dialog's field and submits the form in the same task, as an
 * Enter that comes before the page has drawn the keystroke.
 */
function typeAndSubmitAtOnce(field: Locator, letter: string): Promise<void> {
  return field.evaluate((input, letter) => {
    if (!(input instanceof HTMLInputElement)) throw new Error("Not a text field");
    input.value += letter;
    input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: letter }));
    input.form?.requestSubmit();
  }, letter);
}

/** The create-event dialog. */
export function addEventDialog(page: Page) {
  const dialog = page.locator("ion-modal.mivaro-dialog-modal");
  return {
    dialog,
    title: dialog.getByRole("heading", { name: "Unda Tukio" }),
    field: dialog.getByRole("textbox", { name: "Jina la tukio" }),
    cancel: dialog.getByRole("button", { name: "Ghairi" }),
    save: dialog.getByRole("button", { name: "Hifadhi" }),
    error: dialog.locator(".error-text"),
    /**
     * Waits until the dialog stands on screen: its field has the focus, which it takes at once,
     * and its opening animation is over, so that a tap outside meets its backdrop.
     */
    async opened() {
      await dialog.waitFor();
      await dialog
        .page()
        .waitForFunction(() => !!document.activeElement?.closest("ion-modal.mivaro-dialog-modal ion-input"));
      await settled(dialog);
    },
    closed: () => dialog.waitFor({ state: "detached" }),
  };
}

/**
 * Makes the page note whether the empty view ("Hakuna matukio bado") is ever drawn, for as
 * short a moment as it may be; call before the page loads, read with `emptyBookShown`.
 */
export async function watchForEmptyBook(page: Page): Promise<void> {
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.body?.textContent?.includes("Hakuna matukio bado"))
        document.documentElement.dataset.emptyBookShown = "yes";
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

export function emptyBookShown(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.dataset.emptyBookShown === "yes");
}

/** The menu beside the event selector, and the rename dialog and deletion question it opens. */
export function eventMenu(page: Page) {
  const tab = page.locator(".dashboard-tab:not(.leaving)");
  const menu = page.locator("ion-popover.member-menu");
  const rename = page.locator("ion-modal.mivaro-dialog-modal");
  const question = page.locator("ion-alert.event-delete-question");
  return {
    button: tab.getByRole("button", { name: "Chaguo za tukio" }),
    items: () => menu.getByRole("button").allTextContents(),
    async choose(item: "Badilisha jina" | "Futa tukio") {
      await tab.getByRole("button", { name: "Chaguo za tukio" }).click();
      await menu.getByRole("button", { name: item }).click();
      await menu.waitFor({ state: "detached" });
    },
    renameTitle: rename.getByRole("heading", { name: "Badilisha jina la tukio" }),
    renameField: rename.getByRole("textbox", { name: "Jina la tukio" }),
    renameError: rename.locator(".error-text"),
    /** The count under the field, shown near the limit. */
    renameCount: rename.locator(".helper-text"),
    renameTypeAndSubmitAtOnce: (letter: string) => typeAndSubmitAtOnce(rename.getByRole("textbox"), letter),
    renameSave: rename.getByRole("button", { name: "Hifadhi" }),
    renameClosed: () => rename.waitFor({ state: "detached" }),
    question,
    questionTitle: question.getByRole("heading", { name: "Futa tukio?" }),
    questionText: () => question.locator(".alert-message").textContent(),
    cancelDelete: question.getByRole("button", { name: "Ghairi" }),
    confirmDelete: question.getByRole("button", { name: "Futa" }),
  };
}
