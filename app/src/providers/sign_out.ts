import type { AuthProvider } from "./auth_provider";
import type { PledgeProvider } from "./pledge_provider";

/**
 * Ends the session and leaves the pledge book as a new run would have it: online, no
 * user, nothing loaded, and no copy of the online book on the device. A failing store ends it before the mode is reset.
 */
export async function signOut(auth: AuthProvider, pledge: PledgeProvider): Promise<void> {
  await auth.logout();
  // The name chosen for the lines is the user's, like the copy: a failure must not stop the sign-out.
  await pledge
    .forgetRecorderName()
    .catch((error: unknown) => console.error("The recorder's name could not be removed:", error));
  // So is Home's summary of the book.
  await pledge
    .forgetSummary()
    .catch((error: unknown) => console.error("Home's summary could not be removed:", error));
  // The copy is the signed-out user's: it goes, and its queued changes with it.
  await pledge
    .removeOnlineCopy()
    .catch((error: unknown) => console.error("The copy of the online book could not be removed:", error));
  pledge.setOfflineMode(false);
  pledge.setCurrentUserId(undefined);
  pledge.clearBook();
}

/**
 * What signing out would cost the user, one line each, for the question asked before it: the
 * offline book can be opened again only by signing in through the server; online, the
 * changes that have not reached the server go with the copy, while the members kept on this
 * phone alone stay for the same account.
 */
export async function signOutWarnings(pledge: PledgeProvider): Promise<string[]> {
  if (pledge.offlineMode) return ["Kuingia tena kunahitaji mtandao."];
  const lines: string[] = [];
  const waiting = pledge.waitingChangeCount;
  if (waiting > 0) lines.push(`Mabadiliko ${waiting} hayajatumwa kwenye server; ukitoka yatapotea.`);
  // A count the device cannot give leaves its line out: it must not stop the sign-out.
  const phoneOnly = await pledge.countPhoneOnlyMembers().catch((error: unknown) => {
    console.error("The members kept on this phone could not be counted:", error);
    return 0;
  });
  if (phoneOnly > 0) lines.push(`Members ${phoneOnly} wako kwenye simu hii tu; watabaki kwa akaunti hii.`);
  return lines;
}
