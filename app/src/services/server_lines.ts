/**
 * The payment lines of a platform that keeps them, as its JSON names them: the one conversion
 * each way, for the lines read from an event's list and the line a phone sends.
 */
import type { JsonBody } from "./api_service";
import { type Fields, requiredText, textOrAbsent } from "./fields";
import type { NewLine, PaymentLine } from "./payment_lines";
import { readLine } from "./payment_lines";

/** A line as a phone sends it: its id and guest, and the time already fixed, so that a retry sends the same line. */
export interface OutgoingLine extends NewLine {
  readonly id: string;
  readonly paidAt: string;
  /** The payer's phone as the message gave it (+255 and 9 digits). */
  readonly phone?: string | undefined;
}

/** "YYYY-MM-DD HH:MM:SS" (UTC), as lines store times, from any time the platform writes; nothing for no time. */
function storedTime(iso: string): string | undefined {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return undefined;
  return at.toISOString().slice(0, 19).replace("T", " ");
}

/** A JSON value as a stored row would hold it: text or a number, anything else none. */
const sqlValue = (value: unknown) => (typeof value === "string" || typeof value === "number" ? value : null);

/** An event's lines as the server lists them: the live ones by guest, and the ids of those removed. */
export interface ServerLines {
  readonly live: readonly PaymentLine[];
  readonly removed: ReadonlySet<string>;
}

/** The lines of a successful list answer's items; one that cannot be read is left out. */
export function readServerLines(items: readonly Fields[]): ServerLines {
  const live: PaymentLine[] = [];
  const removed = new Set<string>();
  for (const item of items) {
    const id = textOrAbsent(item, "id");
    if (id === undefined) continue;
    if (textOrAbsent(item, "removed_at") !== undefined) {
      removed.add(id);
      continue;
    }
    const line = readLine({
      id,
      member_id: sqlValue(item.guest_id),
      amount: sqlValue(item.amount),
      paid_at: storedTime(requiredText(item, "time")) ?? null,
      channel: sqlValue(item.channel),
      transaction_id: sqlValue(item.transaction_id),
      sender: sqlValue(item.sender),
      note: sqlValue(item.note),
      recorded_by: sqlValue(item.recorded_by),
    });
    if (line !== undefined) live.push(line);
  }
  return { live, removed };
}

/** The body of the request that adds a line to a guest. */
export function lineBody(guestId: number, line: OutgoingLine): JsonBody {
  return {
    id: line.id,
    guest_id: guestId,
    amount: line.amount,
    time: `${line.paidAt.replace(" ", "T")}Z`,
    channel: line.channel,
    transaction_id: line.transactionId,
    sender: line.sender,
    phone: line.phone,
    note: line.note,
    // The platform wants a name; a session that knows none records it as the app's.
    recorded_by: line.recordedBy ?? "Mivaro",
  };
}
