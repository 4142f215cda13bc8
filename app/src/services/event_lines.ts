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
 * The offline lines of an event, oldest first (a tie in time by the order written), a page at
 * a time, each page continuing from where the last ended: the sort is the database's, in its
 * worker on the web, and each page is taken in by a task of its own. Lines that cannot be
 * read are counted in `unreadable`, never shown wrong.
 */
export async function* offlineLinePages(
  db: Reader,
  eventId: number,
): AsyncGenerator<{ lines: PaymentLine[]; unreadable: number }> {
  let after: Row[string][] = ["", 0];
  for (;;) {
    const rows = await db.rawQuery(
      `SELECT ${LINE_COLUMNS} FROM payment_lines WHERE book = 'offline' AND event_id = ? ` +
        "AND (paid_at, rowid) > (?, ?) ORDER BY paid_at, rowid LIMIT ?",
      [eventId, ...after, PAGE_ROWS],
    );
    const lines: PaymentLine[] = [];
    for (const row of rows) {
      const line = readLine(row);
      if (line !== undefined) lines.push(line);
    }
    yield { lines, unreadable: rows.length - lines.length };
    const last = rows.at(-1);
    if (last === undefined || rows.length < PAGE_ROWS) return;
    after = [last.paid_at ?? null, last.seq ?? null];
  }
}

/** Every offline line of an event, oldest first, read as `offlineLinePages` reads them. */
export async function offlineEventLines(
  db: Reader,
  eventId: number,
): Promise<{ lines: PaymentLine[]; unreadable: number }> {
  const lines: PaymentLine[] = [];
  let unreadable = 0;
  for await (const page of offlineLinePages(db, eventId)) {
    for (const line of page.lines) lines.push(line);
    unreadable += page.unreadable;
  }
  return { lines, unreadable };
}
