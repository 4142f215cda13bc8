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
    if (auth.isOffline) {
      book.setOfflineMode(true);
      await readUserSettings(auth, book);
    } else await enterBook(auth, book);
    if (book.offlineMode) await readOfflineBook(book);
    return "/dashboard";
  } catch {
    return stillShown() ? "/login" : undefined;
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
 * The offline book's events and the first event's members, read at start so that the
 * dashboard's first render shows them. A failure is left to the dashboard's own load,
 * which tells the user and offers to try again: nothing is chosen then.
 */
async function readOfflineBook(pledge: PledgeProvider): Promise<void> {
  try {
    if (!(await pledge.loadEvents())) return;
    const first = pledge.events[0];
    if (first === undefined || pledge.selectedEventId !== undefined) return;
    if (await pledge.loadMembers(first.id)) pledge.setSelectedEventId(first.id);
  } catch (error) {
    console.error("The offline book could not be read at start:", error);
  }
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
