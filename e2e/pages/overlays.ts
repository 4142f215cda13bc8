import type { Locator, Page } from "playwright-core";

/** Waits until the overlay's opening animation has run, so that a tap outside meets its backdrop. */
export async function settled(overlay: Locator): Promise<void> {
  await overlay.waitFor();
  // Its box is drawn at full strength once the entrance is over; until then it fades in.
  await overlay.page().waitForFunction(
    (element) => {
      const box =
        element?.shadowRoot?.querySelector(".modal-wrapper, .popover-wrapper") ??
        element?.querySelector(".alert-wrapper");
      return box instanceof Element && getComputedStyle(box).opacity === "1";
    },
    await overlay.elementHandle(),
  );
  await overlay.page().evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        // An animation cancelled meanwhile (a ripple, a focus change) has settled too.
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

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
