import type { Reader } from "./local_db_payments";
import { type PaymentLine, readLine } from "./payment_lines";

/**
 * Rows per request: the web engine answers from its worker, and a page of this size is
 * taken in on the main thread within a short task even on a slow phone.
 */
export const PAGE_ROWS = 2_000;

const LINE_COLUMNS =
  "rowid AS seq, id, member_id, amount, paid_at, channel, transaction_id, sender, note, recorded_by";

/**
 * Every offline line of an event, oldest first (a tie in time by the order written), read a
 * page at a time by rowid. Lines that cannot be read are counted, never shown wrong.
 */
export async function offlineEventLines(
  db: Reader,
  eventId: number,
): Promise<{ lines: PaymentLine[]; unreadable: number }> {
  const lines: PaymentLine[] = [];
  let unreadable = 0;
  let after = 0;
  for (;;) {
    const rows = await db.rawQuery(
      `SELECT ${LINE_COLUMNS} FROM payment_lines WHERE book = 'offline' AND event_id = ? AND rowid > ? ` +
        "ORDER BY rowid LIMIT ?",
      [eventId, after, PAGE_ROWS],
    );
    for (const row of rows) {
      const line = readLine(row);
      const seq = row.seq;
      if (typeof seq !== "number") throw new TypeError("Stored line without a rowid");
      after = seq;
      if (line === undefined) unreadable++;
      else lines.push(line);
    }
    if (rows.length < PAGE_ROWS) break;
  }
  // Read in rowid order, so a stable sort by time keeps the order written within a second.
  lines.sort((a, b) => (a.paidAt < b.paidAt ? -1 : a.paidAt > b.paidAt ? 1 : 0));
  return { lines, unreadable };
}
