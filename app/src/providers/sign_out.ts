import type { AuthProvider } from "./auth_provider";
import type { PledgeProvider } from "./pledge_provider";

/**
 * Ends the session and leaves the pledge book as a new run would have it: online, no
 * user, nothing loaded. A failing store ends it before the mode is reset.
 */
export async function signOut(auth: AuthProvider, pledge: PledgeProvider): Promise<void> {
  await auth.logout();
  pledge.setOfflineMode(false);
  pledge.setCurrentUserId(undefined);
  pledge.clearBook();
}
