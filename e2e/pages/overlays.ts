import type { Page } from "playwright-core";

/**
 * Runs `act`, a tap, click or Back that should leave every open sheet, dialog and menu as
 * it is, and yields whether one began to close all the same. It yields once the page has
 * run what the action queued (its next idle period), not after a guessed delay.
 */
export async function closesAnOverlay(page: Page, act: () => Promise<unknown>): Promise<boolean> {
  await page.evaluate(() => {
    const root = document.documentElement;
    root.dataset.overlaysClosing = "0";
    if (root.dataset.overlaysWatched) return;
    root.dataset.overlaysWatched = "yes";
    const closing = () => {
      root.dataset.overlaysClosing = String(Number(root.dataset.overlaysClosing) + 1);
    };
    for (const kind of ["Modal", "Alert", "Popover", "ActionSheet"]) {
      document.addEventListener(`ion${kind}WillDismiss`, closing);
    }
  });
  await act();
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) =>
        requestIdleCallback(() => resolve(document.documentElement.dataset.overlaysClosing !== "0")),
      ),
  );
}
