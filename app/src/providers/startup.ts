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
): Promise<StartRoute | undefined> {
  try {
    await auth.loadStored();
    if (!stillShown()) return undefined;
    if (auth.isOffline) {
      (await pledge()).setOfflineMode(true);
      return "/dashboard";
    }
    if (auth.isAuthenticated) {
      if (auth.token?.startsWith("local_")) (await pledge()).setOfflineMode(true, { userId: auth.userId });
      return "/dashboard";
    }
    return "/login";
  } catch {
    return stillShown() ? "/login" : undefined;
  }
}
