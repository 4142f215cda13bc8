import { useEffect, useRef } from "react";
import { useSnackBar } from "./feedback";

/** What the system's Back looks like to the screens; the platform layer supplies it. */
export interface BackSource {
  listen(onBack: () => void): () => void;
  layerOpened(): void;
  layerClosed(): void;
  holdRoot(): void;
  leave(): void;
}

/** The layers Back closes before anything else: sheets, dialogs and pop-up menus. Toasts are not among them. */
const LAYERS = ["Modal", "Alert", "Popover", "ActionSheet", "Picker"] as const;
const LAYER_TAGS = "ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-picker";

type Layer = HTMLElement & {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

const isLayer = (target: EventTarget | null): target is Layer =>
  target instanceof HTMLElement && target.matches(LAYER_TAGS);

/** The open layers, bottom first: the toolkit stacks them by z-index in the order they opened. */
function openLayers(): Layer[] {
  const open = [...document.querySelectorAll<Layer>(LAYER_TAGS)].filter(
    (layer) => !layer.classList.contains("overlay-hidden"),
  );
  return open.sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex));
}

const topLayer = (): Layer | undefined => openLayers().at(-1);

/** Marks a layer that a tap outside leaves open but Back closes, such as a form the user may abandon. */
export const CLOSES_ON_BACK = "closes-on-back";

/** How long a second Back on the main screen leaves the app after the first. */
const LEAVE_WINDOW_MS = 2000;

const LEAVE_HINT = "Bonyeza Nyuma tena ili kutoka";

/**
 * One Back for the whole app, for every sheet, dialog and menu without each screen doing
 * its own: Back closes the layer on top (one that the user must answer stays open, unless it is marked to close on Back); with
 * nothing open, the first Back only says how to leave and a second one within two seconds
 * leaves, so a stray press never drops the user out of the book.
 */
export function BackNavigation({ back }: { back: BackSource }) {
  const showSnackBar = useSnackBar();
  // Read when Back is pressed, so a new snack-bar function never sets the handling up
  // anew: that would count the open layers, and push their entries, a second time.
  const hint = useRef(showSnackBar);
  useEffect(() => {
    hint.current = showSnackBar;
  }, [showSnackBar]);
  useEffect(() => {
    const closedByBack = new WeakSet<Layer>();
    // A layer counts from the start of its opening to the start of its closing, as the
    // toolkit's own "presented" does: it is on screen, and so open to Back, all that time.
    const counted = new WeakSet<Layer>();
    let leaveUntil = 0;
    const opened = (layer: Layer) => {
      if (counted.has(layer)) return;
      counted.add(layer);
      back.layerOpened();
    };
    const onOpened = (event: Event) => {
      if (isLayer(event.target)) opened(event.target);
    };
    const onClosed = (event: Event) => {
      if (!isLayer(event.target) || !counted.has(event.target)) return;
      counted.delete(event.target);
      if (closedByBack.has(event.target)) closedByBack.delete(event.target);
      else back.layerClosed();
    };
    for (const kind of LAYERS) {
      document.addEventListener(`ion${kind}WillPresent`, onOpened);
      document.addEventListener(`ion${kind}WillDismiss`, onClosed);
    }
    // The guard that keeps the first Back in the app, below the entries of any layer
    // opened before this code had loaded.
    back.holdRoot();
    for (const layer of openLayers()) opened(layer);
    const stop = back.listen(() => {
      const top = topLayer();
      if (top) {
        if (top.backdropDismiss === false && !top.classList.contains(CLOSES_ON_BACK)) {
          back.layerOpened();
        } else {
          closedByBack.add(top);
          void top.dismiss(undefined, "backdrop");
        }
        return;
      }
      if (Date.now() < leaveUntil) {
        back.leave();
        return;
      }
      leaveUntil = Date.now() + LEAVE_WINDOW_MS;
      back.holdRoot();
      hint.current(LEAVE_HINT);
    });
    return () => {
      stop();
      for (const kind of LAYERS) {
        document.removeEventListener(`ion${kind}WillPresent`, onOpened);
        document.removeEventListener(`ion${kind}WillDismiss`, onClosed);
      }
    };
  }, [back]);
  return null;
}
