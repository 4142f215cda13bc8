import type { AuthProvider } from "./auth_provider";
import type { PledgeProvider } from "./pledge_provider";

export type StartRoute = "/login" | "/dashboard";

/**
 * The start-up decision: restores the stored session, switches to offline mode where it
 * calls for that, and yields where the user lands; nothing when the screen went away meanwhile.
 * A failing store lands on "/login" without a message.
 */
export async function restoreSession(
  auth: AuthProvider,
  pledge: PledgeProvider,
  stillShown: () => boolean,
): Promise<StartRoute | undefined> {
  try {
    await auth.loadStored();
    if (!stillShown()) return undefined;
    if (auth.isOffline) {
      pledge.setOfflineMode(true);
      return "/dashboard";
    }
    if (auth.isAuthenticated) {
      if (auth.token?.startsWith("local_")) pledge.setOfflineMode(true, { userId: auth.userId });
      return "/dashboard";
    }
    return "/login";
  } catch {
    return stillShown() ? "/login" : undefined;
  }
}
