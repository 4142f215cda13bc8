import { ApiService } from "../services/api_service";
import { OnlineCopy } from "../services/online_copy";
import { Session } from "../services/session";
import { dataElement } from "./pledge_reading";

/** Where the copy keeps what the platform said it can do, for starts without the server. */
const CAPABILITIES_LIST = "capabilities";

/** What this run learnt, by user, and at which sign-in of the run (0 for a session restored at start). */
const known = new Map<number, { readonly lines: boolean; readonly signIns: number }>();

/**
 * Asks the platform whether it keeps payment lines, and keeps the answer with the copy. An
 * unknown path (the router's 404: the request names no event or guest, so no deletion can
 * answer it) means it does not; any other failure leaves it unknown.
 */
async function ask(userId: number): Promise<boolean | undefined> {
  const { status, answer } = await ApiService.getWithStatus("api/pledge/capabilities");
  let lines: boolean;
  if (status === 404) lines = false;
  else if (answer.success === true) {
    const data = typeof answer.data === "object" && answer.data !== null ? dataElement([answer.data], 0) : {};
    lines = data.payment_lines === true;
  } else return undefined;
  const body = JSON.stringify({ payment_lines: lines });
  await OnlineCopy.saveList(userId, CAPABILITIES_LIST, { body, etag: undefined, loadedAt: Date.now() });
  return lines;
}

export const Capabilities = {
  /**
   * Whether the platform keeps payment lines for this user's book: asked once per sign-in;
   * for a session restored at start, or a server out of reach, as the copy kept it. Rejects
   * when it cannot be known.
   */
  async paymentLines(userId: number): Promise<boolean> {
    const signIns = Session.signIns ?? 0;
    const learnt = known.get(userId);
    if (learnt?.signIns === signIns) return learnt.lines;
    const copied = await OnlineCopy.readList(userId, CAPABILITIES_LIST);
    if (copied === undefined || signIns > 0) {
      let asked: boolean | undefined;
      try {
        asked = await ask(userId);
      } catch (error) {
        if (copied === undefined) throw error;
      }
      if (asked !== undefined) {
        known.set(userId, { lines: asked, signIns });
        return asked;
      }
    }
    if (copied === undefined) throw new Error("Connection failed: the platform's capabilities are not known");
    const kept = (JSON.parse(copied.body) as { payment_lines?: unknown }).payment_lines === true;
    if (signIns === 0) known.set(userId, { lines: kept, signIns });
    return kept;
  },
};
