/**
 * The offline book's single-line writes, each inside the caller's transaction: a payment
 * added to a member, a line taken off or put back as it was, and the member's contact.
 */
import type { DatabaseExecutor } from "./database";
import { BelowZero, removeLineIn } from "./local_db_payments";
import { insertLine, type NewLine, type PaymentLine, readLine } from "./payment_lines";

/** A member's totals as stored after a write. */
export interface Totals {
  readonly pledged: number;
  readonly paid: number;
}

/** A line refused because its transaction id is recorded for the event already. */
export const RECORDED = "recorded";

/** A member's event and totals as stored; nothing for no such member. */
async function memberTotals(tx: DatabaseExecutor, memberId: number) {
  const [row] = await tx.query("members", {
    columns: ["event_id", "pledged_amount", "paid_amount"],
    where: "id = ?",
    whereArgs: [memberId],
  });
  if (row === undefined) return undefined;
  const { event_id: eventId, pledged_amount: pledged, paid_amount: paid } = row;
  if (typeof eventId !== "number" || typeof pledged !== "number" || typeof paid !== "number") {
    throw new TypeError(`Stored member ${memberId} cannot be read`);
  }
  return { eventId, pledged, paid };
}

async function isRecorded(tx: DatabaseExecutor, eventId: number, transactionId: string | undefined) {
  if (transactionId === undefined) return false;
  const rows = await tx.rawQuery(
    "SELECT 1 FROM payment_ids WHERE book = 'offline' AND event_id = ? AND transaction_id = ?",
    [eventId, transactionId],
  );
  return rows.length > 0;
}

/**
 * Writes `line` (with `id` when it is put back) and raises the member's total by its amount,
 * the pledge to that total where it is lower, and records its transaction id. Yields the
 * stored line with the totals after, `RECORDED` for an id the event has, nothing for no member.
 */
export async function writeLineIn(
  tx: DatabaseExecutor,
  memberId: number,
  line: NewLine,
  id?: string,
): Promise<{ line: PaymentLine; totals: Totals } | typeof RECORDED | undefined> {
  const member = await memberTotals(tx, memberId);
  if (member === undefined) return undefined;
  const { eventId } = member;
  if (await isRecorded(tx, eventId, line.transactionId)) return RECORDED;
  const paid = member.paid + line.amount;
  // A line put back may be a negative correction, and the total may have been lowered since.
  if (paid < 0) throw new BelowZero();
  const pledged = Math.max(member.pledged, paid);
  const lineId = await insertLine(tx, "offline", eventId, memberId, line, id);
  if (line.transactionId !== undefined) {
    await tx.execute("INSERT INTO payment_ids (book, event_id, transaction_id) VALUES ('offline', ?, ?)", [
      eventId,
      line.transactionId,
    ]);
  }
  await tx.update("members", { pledged_amount: pledged, paid_amount: paid }, "id = ?", [memberId]);
  const [row] = await tx.query("payment_lines", { where: "id = ?", whereArgs: [lineId] });
  const stored = row && readLine(row);
  if (stored === undefined) throw new TypeError(`Line ${lineId} cannot be read back`);
  return { line: stored, totals: { pledged, paid } };
}

/**
 * Takes one of the member's lines off (its total lowered, its transaction id freed). Yields
 * the line as it was with the totals after, or nothing when the member has no such line;
 * throws `BelowZero` where the total would go below 0.
 */
export async function takeLineIn(
  tx: DatabaseExecutor,
  memberId: number,
  lineId: string,
): Promise<{ line: PaymentLine; totals: Totals } | undefined> {
  const [row] = await tx.query("payment_lines", {
    where: "id = ? AND book = 'offline' AND member_id = ?",
    whereArgs: [lineId, memberId],
  });
  const line = row && readLine(row);
  if (line === undefined) return undefined;
  const removed = await removeLineIn(tx, lineId);
  const member = await memberTotals(tx, memberId);
  if (removed === undefined || member === undefined) return undefined;
  return { line, totals: { pledged: member.pledged, paid: removed.paid } };
}

/**
 * Puts a removed line back with its id, time and transaction id. Yields the totals after (as
 * they are, for a line already back); `RECORDED` when its id was entered again since; nothing
 * for no member; throws `BelowZero` for a negative line the total can no longer take.
 */
export async function restoreLineIn(
  tx: DatabaseExecutor,
  memberId: number,
  line: PaymentLine,
): Promise<Totals | typeof RECORDED | undefined> {
  const [present] = await tx.query("payment_lines", {
    columns: ["id"],
    where: "id = ?",
    whereArgs: [line.id],
  });
  if (present !== undefined) return memberTotals(tx, memberId);
  const written = await writeLineIn(tx, memberId, line, line.id);
  return typeof written === "object" ? written.totals : written;
}
