import "./ionic_overlays";

import { type ToastButton, toastController } from "@ionic/core/components";

/*
 * The snack bars on screen and where each stands: the one of 4 seconds and the lasting one, moved
 * whenever a sheet, dialog or menu opens, closes or moves, so that neither ever covers a control.
 */

/** Amber for success, red for a failure, the toolkit's dark default otherwise. */
export type Tone = "amber" | "red" | "default";

export interface SnackAction {
  text: string;
  run: () => void;
}

export interface SnackOptions {
  /** Milliseconds on screen; 4 seconds unless given. */
  duration?: number;
  /** Keeps its place until it ends: snack bars shown meanwhile wait behind it (an undo must stay reachable). */
  hold?: boolean;
}

export type ShowSnackBar = (text: string, tone?: Tone, action?: SnackAction, options?: SnackOptions) => void;

/** Ends when the holding snack bar on screen has gone. */
let held: Promise<void> | undefined;

const TONE_COLOR: Record<Tone, string | undefined> = { amber: "primary", red: "danger", default: undefined };

/** How long a snack bar stays. */
const SNACK_BAR_MS = 4000;

const FLOOR_ATTRIBUTE = "data-snack-bar-floor";

/**
 * Marks, spread onto it, what a snack bar sits above when no sheet, dialog or menu is open:
 * the phone's bottom bar. Without one on screen, it sits at the bottom edge of the window.
 */
export const snackBarFloor = { [FLOOR_ATTRIBUTE]: "" } as const;

/** The CSS variable that holds the room a lasting snack bar takes at the bottom, for content to scroll clear of it. */
const LASTING_ROOM = "--mivaro-lasting-snack-bar";

/** The height a snack bar of one line needs above what it stands on, its margin included. */
const ROOM_ABOVE = 72;

/** The role a snack bar is taken down with to be shown again in another place. */
const MOVED = "moved";

interface Snack {
  text: string;
  color: string | undefined;
  buttons: ToastButton[];
  /** When it goes by itself; a lasting one stays until answered or swiped away. */
  endsAt?: number;
  onGone?: () => void;
  toast?: HTMLIonToastElement;
  /**
   * What it was placed above (in an open overlay, or not), and that element's top edge then;
   * `base` is what it would have stood on had no control been in the way.
   */
  placedOn?: {
    anchor: HTMLElement | undefined;
    base: HTMLElement | undefined;
    overlay: HTMLElement | undefined;
    top: number;
  };
}

/** The snack bar that lasts (a new version is ready) and the one of 4 seconds, above it. */
let lasting: Snack | undefined;
let brief: Snack | undefined;

/** Changes to the snack bars run one after another: each presents or dismisses with animations. */
let queue: Promise<void> = Promise.resolve();
function enqueue(change: () => Promise<void>): void {
  queue = queue.then(change).catch((error: unknown) => console.error("Snack bar:", error));
}

/** Sheets, dialogs and menus on screen that are not on their way out. */
const openOverlays = new Set<HTMLElement & { overlayIndex?: number }>();

/** The visible box of an overlay: what a snack bar must stay clear of while it is open. */
function overlayBox(overlay: HTMLElement): HTMLElement | undefined {
  const box =
    overlay.shadowRoot?.querySelector<HTMLElement>(".modal-wrapper, .popover-content") ??
    overlay.querySelector<HTMLElement>(".alert-wrapper");
  return box ?? undefined;
}

const topOverlay = () =>
  [...openOverlays].sort((a, b) => (a.overlayIndex ?? 0) - (b.overlayIndex ?? 0)).at(-1);

const wrapperOf = (toast: HTMLIonToastElement | undefined) =>
  toast?.shadowRoot?.querySelector<HTMLElement>(".toast-wrapper") ?? undefined;

/**
 * What a snack bar must keep clear of: for the brief one, the lasting one when it shows (which
 * itself stands clear of the rest); else the topmost open sheet, dialog or menu (whatever lies
 * outside it is behind the backdrop), else the floor. Nothing when there is none of these: it
 * then sits at the bottom edge of the window.
 */
function obstacle(snack: Snack): { anchor: HTMLElement | undefined; overlay: HTMLElement | undefined } {
  const notice = snack === brief ? wrapperOf(lasting?.toast) : undefined;
  if (notice) return { anchor: notice, overlay: lasting?.placedOn?.overlay };
  const overlay = topOverlay();
  if (overlay) return { anchor: overlayBox(overlay), overlay };
  const floor = document.querySelector<HTMLElement>(`[${FLOOR_ATTRIBUTE}]`);
  return { anchor: floor && floor.offsetParent !== null ? floor : undefined, overlay: undefined };
}

const topOf = (anchor: HTMLElement | undefined) => anchor?.getBoundingClientRect().top ?? window.innerHeight;

/** What a user can press or type into: a snack bar must leave it uncovered. */
const CONTROLS =
  'button, input, textarea, select, a[href], ion-button, ion-chip, ion-select, [role="button"], [role="radio"]';

/** The toolkit's snack bar at the Material width: 700 px at most, 8 px from each side. */
const SNACK_BAR_MAX_WIDTH = 700;
const SNACK_BAR_SIDE = 8;

/** The enabled controls on top at their own middle, under the box a snack bar standing on `top` would take. */
function controlsUnder(top: number): HTMLElement[] {
  const side = Math.max(SNACK_BAR_SIDE, (window.innerWidth - SNACK_BAR_MAX_WIDTH) / 2);
  const box = { top: top - ROOM_ABOVE, bottom: top, left: side, right: window.innerWidth - side };
  const found: HTMLElement[] = [];
  for (const control of document.querySelectorAll<HTMLElement>(CONTROLS)) {
    // A sheet or dialog on its way out: once it has gone, the snack bar is placed again.
    if (control.closest("ion-toast, .snack-bars, ion-modal, ion-popover, ion-alert")) continue;
    if (control.matches(":disabled, [disabled], .button-disabled, [aria-disabled='true']")) continue;
    const rect = control.getBoundingClientRect();
    if (rect.width === 0 || rect.bottom <= box.top || rect.top >= box.bottom) continue;
    if (rect.right <= box.left || rect.left >= box.right) continue;
    // Behind something else (the bottom bar, a closed tab's page): not what a tap there reaches.
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    if (hit === null || !(control.contains(hit) || hit.contains(control))) continue;
    found.push(control);
  }
  return found;
}

/** How many controls, one above the other, a snack bar may climb over to find room. */
const CLIMB_STEPS = 3;

/**
 * What a snack bar with no open overlay stands on: `anchor`, or, when it would cover a control
 * there (a page's buttons at the bottom of a wide window, which has no bottom bar), the highest
 * control it would cover, and so on up; where no room is found near, `anchor` after all.
 */
function clearAnchor(anchor: HTMLElement | undefined): HTMLElement | undefined {
  let standOn = anchor;
  for (let step = 0; step <= CLIMB_STEPS; step++) {
    const top = topOf(standOn);
    if (top < 2 * ROOM_ABOVE) return anchor;
    const covered = controlsUnder(top);
    if (covered.length === 0) return standOn;
    standOn = covered.reduce((high, control) =>
      control.getBoundingClientRect().top < high.getBoundingClientRect().top ? control : high,
    );
  }
  return anchor;
}

function overlaps(a: HTMLElement, b: HTMLElement): boolean {
  const [r, s] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
  return r.bottom > s.top && r.top < s.bottom && r.right > s.left && r.left < s.right;
}

/**
 * Whether a snack bar on screen must move: what it stood on went away or moved (a sheet
 * closed or dragged, the window resized), or something it must keep clear of came up under
 * it (a sheet opened). A dialog that opens clear of it leaves it where it is.
 */
function misplaced(snack: Snack): boolean {
  const was = snack.placedOn;
  const wrapper = wrapperOf(snack.toast);
  if (!was || !wrapper) return true;
  if (was.overlay && !openOverlays.has(was.overlay)) return true;
  if (was.anchor && !was.anchor.isConnected) return true;
  if (Math.abs(was.top - topOf(was.anchor)) > 1) return true;
  const now = obstacle(snack);
  // With no overlay open, it stands on the floor or on the lasting one, whichever is there now.
  if (!was.overlay && !now.overlay && now.anchor !== was.base) return true;
  // A control came under it: a sheet that stood over the page has gone.
  if (!now.overlay && clearAnchor(now.anchor) !== was.anchor) return true;
  return now.anchor !== undefined && now.anchor !== was.base && overlaps(wrapper, now.anchor);
}

/**
 * The toolkit takes the last overlay in the document for the top one: the one Escape closes
 * and that holds the focus. A snack bar is neither, so snack bars stand, in the order they
 * came, in a shelf ahead of everything else in the app, sheets and dialogs included.
 */
function shelve(toast: HTMLIonToastElement): void {
  const app = toast.parentElement;
  if (!app) return;
  let shelf = app.querySelector(":scope > .snack-bars");
  if (!shelf) {
    shelf = document.createElement("div");
    shelf.className = "snack-bars";
    app.prepend(shelf);
  }
  shelf.append(toast);
}

async function place(snack: Snack): Promise<void> {
  const remaining = snack.endsAt === undefined ? 0 : snack.endsAt - Date.now();
  if (snack.endsAt !== undefined && remaining < 300) {
    forget(snack);
    return;
  }
  const below = obstacle(snack);
  const { overlay } = below;
  // Over an open overlay, what lies outside it is behind its backdrop.
  const anchor = overlay ? below.anchor : clearAnchor(below.anchor);
  const top = topOf(anchor);
  // No room above a dialog as tall as the window (a keyboard open): then over its top edge, its
  // title, rather than off the screen.
  const overTop = top < ROOM_ABOVE;
  const toast = await toastController.create({
    message: snack.text,
    color: snack.color,
    duration: remaining,
    position: overTop ? "top" : "bottom",
    positionAnchor: overTop ? undefined : anchor,
    swipeGesture: "vertical",
    buttons: snack.buttons,
    cssClass: "mivaro-snack-bar",
  });
  shelve(toast);
  snack.toast = toast;
  snack.placedOn = { anchor, base: below.anchor, overlay, top };
  toast.addEventListener("ionToastDidDismiss", (event) => {
    // Pressed, swiped away or timed out: gone for good, even when a move was taking it down at that
    // moment (the press wins, or the move would show it again). Moved: shown again elsewhere.
    if ((event as CustomEvent<{ role?: string }>).detail.role === MOVED) return;
    if (snack.toast === toast) snack.toast = undefined;
    forget(snack);
  });
  await toast.present();
  if (snack === lasting) {
    const height = toast.shadowRoot?.querySelector(".toast-wrapper")?.getBoundingClientRect().height ?? 0;
    document.documentElement.style.setProperty(LASTING_ROOM, `${Math.ceil(height) + 16}px`);
  }
}

function forget(snack: Snack): void {
  if (snack === brief) brief = undefined;
  if (snack === lasting) {
    lasting = undefined;
    document.documentElement.style.removeProperty(LASTING_ROOM);
    // The brief one moves down into its place.
    replace();
  }
  snack.onGone?.();
}

/** Takes a snack bar off at once, to be shown again in its new place. */
async function takeDown(snack: Snack): Promise<void> {
  const toast = snack.toast;
  if (!toast) return;
  snack.toast = undefined;
  toast.animated = false;
  await toast.dismiss(undefined, MOVED);
}

const shown = () => [lasting, brief].filter((snack): snack is Snack => snack !== undefined);

/** Moves each snack bar that is out of place; the lasting one first, as the brief one may stand on it. */
function replace(): void {
  enqueue(async () => {
    for (const snack of shown()) {
      if (!misplaced(snack)) continue;
      await takeDown(snack);
      if (snack === lasting || snack === brief) await place(snack);
    }
  });
}

const OVERLAYS = ["Modal", "Alert", "Popover"] as const;

function watchOverlays(): void {
  for (const kind of OVERLAYS) {
    document.addEventListener(`ion${kind}DidPresent`, (event) => {
      if (event.target instanceof HTMLElement) openOverlays.add(event.target);
      replace();
    });
    document.addEventListener(`ion${kind}WillDismiss`, (event) => {
      if (event.target instanceof HTMLElement) openOverlays.delete(event.target);
      replace();
    });
    // Gone: the page's controls it hid are uncovered (and a dismissal may have skipped its will-event).
    document.addEventListener(`ion${kind}DidDismiss`, (event) => {
      if (event.target instanceof HTMLElement) openOverlays.delete(event.target);
      replace();
    });
  }
  document.addEventListener("ionBreakpointDidChange", replace);
  let resizing: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener("resize", () => {
    clearTimeout(resizing);
    resizing = setTimeout(replace, 150);
  });
}

watchOverlays();

const toButtons = (actions: readonly SnackAction[]): ToastButton[] =>
  actions.map((action) => ({ text: action.text, handler: action.run }));

/**
 * Shows a snack bar of 4 seconds (or `options.duration`) in place of the one on screen, placed so
 * that it covers no control: above an open sheet, dialog or menu, else above the phone's bottom bar.
 */
export function showSnackBar(
  text: string,
  tone: Tone = "default",
  action?: SnackAction,
  options: SnackOptions = {},
): void {
  const duration = options.duration ?? SNACK_BAR_MS;
  let release: (() => void) | undefined;
  const show = async () => {
    // Waits outside the queue: the holding one's own moves go through the queue meanwhile.
    while (held) await held;
    if (options.hold) {
      const holding = new Promise<void>((resolve) => {
        release = () => {
          if (held === holding) held = undefined;
          resolve();
        };
      });
      held = holding;
      // Should it never show or never report its end, the others wait no longer than it would have lasted.
      setTimeout(() => release?.(), duration + 1000);
    }
    enqueue(async () => {
      const before = brief;
      brief = undefined;
      if (before?.toast) {
        const toast = before.toast;
        before.toast = undefined;
        await toast.dismiss();
      }
      // A sheet closed along with this snack bar starts on its way out first.
      await new Promise((resolve) => setTimeout(resolve));
      brief = {
        text,
        color: TONE_COLOR[tone],
        buttons: toButtons(action ? [action] : []),
        endsAt: Date.now() + duration,
        onGone: () => release?.(),
      };
      await place(brief);
    });
  };
  void show();
}

/**
 * Shows a snack bar that stays until one of its actions is pressed, its close button is
 * pressed or it is swiped away; `onGone` runs then. Yields a way to take it off.
 */
export function showLastingSnackBar(
  text: string,
  actions: readonly SnackAction[],
  close: { label: string; icon: string },
  onGone: () => void,
): () => void {
  const snack: Snack = {
    text,
    color: undefined,
    buttons: [
      ...toButtons(actions),
      { icon: close.icon, role: "cancel", htmlAttributes: { "aria-label": close.label } },
    ],
    onGone,
  };
  enqueue(async () => {
    if (lasting) await takeDown(lasting);
    lasting = snack;
    await place(snack);
  });
  // The brief one moves up above it.
  replace();
  return () =>
    enqueue(async () => {
      if (lasting !== snack) return;
      const toast = snack.toast;
      snack.toast = undefined;
      snack.onGone = undefined;
      forget(snack);
      await toast?.dismiss();
    });
}
