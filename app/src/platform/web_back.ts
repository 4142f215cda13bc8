import type { SystemBack } from "./types";

/**
 * The browser's Back as the app's: each open sheet, dialog or menu gets a history entry
 * for Back to take, and one guard entry below them keeps the first Back on the main
 * screen in the app. Entries are added only once the user has touched the page, since
 * browsers skip entries that a page pushed on its own.
 */
export function historyBack(): SystemBack {
  const listeners = new Set<() => void>();
  let layers = 0;
  // history.back() calls of our own, whose popstate is no press of Back.
  let ownPops = 0;
  let guarded = false;
  let touched = false;
  const push = () => window.history.pushState({ mivaro: "back" }, "");
  const afterTouch = (run: () => void) => {
    if (touched || navigator.userActivation?.hasBeenActive) {
      touched = true;
      run();
      return;
    }
    const once = () => {
      touched = true;
      window.removeEventListener("pointerdown", once, true);
      window.removeEventListener("keydown", once, true);
      run();
    };
    window.addEventListener("pointerdown", once, true);
    window.addEventListener("keydown", once, true);
  };
  window.addEventListener("popstate", () => {
    if (ownPops > 0) {
      ownPops--;
      return;
    }
    if (layers > 0) layers--;
    else guarded = false;
    for (const listener of [...listeners]) listener();
  });
  return {
    listen(onBack) {
      listeners.add(onBack);
      return () => listeners.delete(onBack);
    },
    layerOpened() {
      layers++;
      push();
    },
    layerClosed() {
      if (layers === 0) return;
      layers--;
      ownPops++;
      window.history.back();
    },
    holdRoot() {
      afterTouch(() => {
        if (guarded || layers > 0) return;
        guarded = true;
        push();
      });
    },
    leave() {
      window.history.back();
    },
  };
}
