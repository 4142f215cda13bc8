import type { Row } from "./database";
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
 * page at a time from where the last page ended: the sort is the database's, in its worker
 * on the web, never a long task here. Lines that cannot be read are counted, never shown wrong.
 */
export async function offlineEventLines(
  db: Reader,
  eventId: number,
): Promise<{ lines: PaymentLine[]; unreadable: number }> {
  const lines: PaymentLine[] = [];
  let unreadable = 0;
  let after: Row[string][] = ["", 0];
  for (;;) {
    const rows = await db.rawQuery(
      `SELECT ${LINE_COLUMNS} FROM payment_lines WHERE book = 'offline' AND event_id = ? ` +
        "AND (paid_at, rowid) > (?, ?) ORDER BY paid_at, rowid LIMIT ?",
      [eventId, ...after, PAGE_ROWS],
    );
    for (const row of rows) {
      const line = readLine(row);
      if (line === undefined) unreadable++;
      else lines.push(line);
    }
    const last = rows.at(-1);
    if (last === undefined || rows.length < PAGE_ROWS) break;
    after = [last.paid_at ?? null, last.seq ?? null];
  }
  return { lines, unreadable };
}
