import { ApiService } from "../services/api_service";
import { OnlineCopy } from "../services/online_copy";
import { dataElement } from "./pledge_reading";

/** Where the copy keeps what the platform said it can do, for starts without the server. */
const CAPABILITIES_LIST = "capabilities";

/** What this run knows, by user: asked once per sign-in, else read from the copy. */
const known = new Map<number, boolean>();

/**
 * Asks the platform whether it keeps payment lines. An unknown path (the router's 404: the
 * capabilities request names no event or guest, so no deletion can answer it) means it does
 * not; any other failure leaves it unknown, and it is asked again later.
 */
async function ask(userId: number): Promise<boolean | undefined> {
  const { status, answer } = await ApiService.getWithStatus("api/pledge/capabilities");
  let lines: boolean;
  if (status === 404) lines = false;
  else if (answer.success === true) {
    const data = typeof answer.data === "object" && answer.data !== null ? dataElement([answer.data], 0) : {};
    lines = data.payment_lines === true;
  } else return undefined;
  known.set(userId, lines);
  const body = JSON.stringify({ payment_lines: lines });
  await OnlineCopy.saveList(userId, CAPABILITIES_LIST, { body, etag: undefined, loadedAt: Date.now() });
  return lines;
}

export const Capabilities = {
  /** At each sign-in: what an earlier session learnt may have changed since. */
  async learn(userId: number): Promise<void> {
    known.delete(userId);
    try {
      await ask(userId);
    } catch (error) {
      console.warn("The platform's capabilities are asked again later:", error);
    }
  },

  /**
   * Whether the platform keeps payment lines for this user's book: as learnt this run, else
   * as the copy kept it, else asked now. Rejects when it cannot be known (no answer).
   */
  async paymentLines(userId: number): Promise<boolean> {
    const learnt = known.get(userId);
    if (learnt !== undefined) return learnt;
    const copied = await OnlineCopy.readList(userId, CAPABILITIES_LIST);
    if (copied !== undefined) {
      const kept = (JSON.parse(copied.body) as { payment_lines?: unknown }).payment_lines === true;
      known.set(userId, kept);
      return kept;
    }
    const asked = await ask(userId);
    if (asked === undefined) throw new Error("Connection failed: the platform's capabilities are not known");
    return asked;
  },
};
