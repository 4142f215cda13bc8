import { platform } from "../platform";
import { Session } from "../services/session";
import type { AuthProvider } from "./auth_provider";
import type { PledgeProvider } from "./pledge_provider";

export type StartRoute = "/login" | "/dashboard";

/**
 * The start-up decision: restores the stored session, switches to offline mode where it
 * calls for that, and yields where the user lands; nothing when the screen went away meanwhile.
 * A failing store lands on "/login" without a message. `pledge` yields the one
 * `PledgeProvider`, whose code a start on the sign-in screen never needs.
 */
export async function restoreSession(
  auth: AuthProvider,
  pledge: () => Promise<PledgeProvider>,
  stillShown: () => boolean,
  preloadDashboard: () => void = () => {},
): Promise<StartRoute | undefined> {
  // The database engine and the dashboard's code load side by side with the book's code,
  // from as soon as a session seems stored; the book is then read from the device before
  // the dashboard's first render.
  let started = false;
  const startLoading = () => {
    if (started) return;
    started = true;
    platform().sqlite.warmUp?.();
    preloadDashboard();
  };
  try {
    auth.hasStoredSession().then(
      (found) => {
        if (found) startLoading();
      },
      () => undefined,
    );
    await auth.loadStored();
    if (!stillShown()) return undefined;
    if (!auth.isOffline && !auth.isAuthenticated) return "/login";
    startLoading();
    const book = await pledge();
    const opening = openStartBook(auth, book);
    // Home may be drawn from what it last showed while the book is read behind: the
    // database worker's start and the read of the file are then off the way to the totals.
    if (await showStartSummary(book)) {
      opening.catch((error: unknown) => console.error("The book could not be opened at start:", error));
    } else await opening;
    return "/dashboard";
  } catch {
    return stillShown() ? "/login" : undefined;
  }
}

/**
 * The book of the stored session opened: its mode set at once, then the settings, the copy
 * or the offline book read side by side. The offline read is the dashboard's first answer.
 */
async function openStartBook(auth: AuthProvider, book: PledgeProvider): Promise<void> {
  if (auth.isOffline) book.setOfflineMode(true);
  const entering = auth.isOffline ? readUserSettings(auth, book) : enterBook(auth, book);
  if (!book.offlineMode) return entering;
  const reading = readOfflineBook(book);
  book.keepStartEvents(reading);
  await Promise.all([entering, reading.catch(() => undefined)]);
}

/** A summary that cannot be read leaves Home to wait for the book. */
async function showStartSummary(book: PledgeProvider): Promise<boolean> {
  try {
    return await book.showStartSummary();
  } catch (error) {
    console.error("Home's summary could not be read:", error);
    return false;
  }
}

/**
 * Puts the pledge book into the mode of the signed-in session: offline for a "local_"
 * token; online, the user's copy on the device shown and refreshed behind. A copy that
 * cannot be read leaves the book to the server's answers. The user's settings are read too.
 */
export async function enterBook(auth: AuthProvider, pledge: PledgeProvider): Promise<void> {
  // Side by side: the preferences are read while the copy opens.
  await Promise.all([readUserSettings(auth, pledge), openBook(auth, pledge)]);
}

async function openBook(auth: AuthProvider, pledge: PledgeProvider): Promise<void> {
  if (auth.token?.startsWith("local_")) {
    pledge.setOfflineMode(true, { userId: auth.userId, userName: auth.name });
    return;
  }
  if (auth.userId === undefined) return;
  try {
    await pledge.openOnlineBook(auth.userId);
  } catch (error) {
    console.error("The copy of the online book could not be read:", error);
  }
}

/**
 * The signed-in user's settings. A store that cannot be read leaves the defaults, with the
 * account's own name on the lines: the book opens all the same.
 */
async function readUserSettings(auth: AuthProvider, pledge: PledgeProvider): Promise<void> {
  try {
    await pledge.loadUserSettings(auth.userId, auth.name);
  } catch (error) {
    console.error("The user's settings could not be read:", error);
  }
}

/**
 * The offline book's events and the first event's members, read at start; yields whether the
 * events were read, once the members were too. Its answer is the dashboard's first check,
 * which tells the user of a failure and offers to try again: a failed read of the members
 * chooses no event, so that the dashboard loads them again.
 */
async function readOfflineBook(pledge: PledgeProvider): Promise<boolean> {
  if (!(await pledge.loadEvents())) return false;
  const first = pledge.events[0];
  if (first === undefined || pledge.selectedEventId !== undefined) return true;
  try {
    if (await pledge.loadMembers(first.id)) pledge.setSelectedEventId(first.id);
  } catch (error) {
    console.error("The offline book's members could not be read at start:", error);
  }
  return true;
}

/**
 * The server refused the session (HTTP 401): the book leaves memory and the screen as at
 * sign-out, so that the next account on this phone sees nothing of it, and the stored
 * session goes. What the user keeps on the device stays under its events. A change that
 * the refusal cut off is told on the sign-in screen. Before the book's code has loaded
 * there is no book to clear.
 */
export async function endExpiredSession(
  auth: AuthProvider,
  pledge: PledgeProvider | undefined,
): Promise<void> {
  if (pledge) {
    pledge.setOfflineMode(false);
    pledge.setCurrentUserId(undefined);
    pledge.clearBook();
  }
  await auth.expire();
}

/**
 * Installs the session-expired hook, before any request: the book is cleared in memory at
 * once, the stored session removed behind, and the sign-in screen replaces whatever is shown.
 * `pledge` yields the book's state object once its code has loaded, nothing before.
 */
export function installSessionExpiry(
  auth: AuthProvider,
  pledge: () => PledgeProvider | undefined,
  toSignIn: () => void,
): void {
  Session.sessionExpiredHook = () => {
    endExpiredSession(auth, pledge()).catch((error: unknown) =>
      console.error("The ended session could not be removed from storage:", error),
    );
    toSignIn();
  };
}

/** Lets the book tell the session of a change that a refused session cut off. */
export function reportUnsavedChanges(auth: AuthProvider, pledge: PledgeProvider): void {
  pledge.onChangeNotSaved = () => auth.noteChangeNotSaved();
}
