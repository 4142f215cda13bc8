/// <reference types="vite/client" />
import { registerServices } from "../../app/src/platform";
import { webServices } from "../../app/src/platform/web";
import { LocalDb } from "../../app/src/services/local_db";

registerServices(webServices);

/** What else a filled book holds: its members' names in order, and about how many payment lines. */
interface FillOptions {
  names?: readonly string[];
  lines?: number;
}

/**
 * Fills the app's own offline book (same origin, same file) with one event of `count`
 * members of every standing, then lets go of the file so that the app can open it. With
 * `lines`, each member paid above 0 gets an equal share of them (cash, mobile money and bank
 * by turns, over half a year), adding up to its paid total. Yields the event's id and how
 * many lines it holds.
 */
async function fill(
  userId: number,
  eventName: string,
  count: number,
  { names, lines = 0 }: FillOptions = {},
): Promise<{ eventId: number; lines: number }> {
  const eventId = await LocalDb.addEvent(userId, eventName);
  const db = await LocalDb.db();
  if (count > 0) {
    // One statement for the whole book: a synced commit per row would take minutes.
    await db.execute(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?),
         book(i, pledged) AS (SELECT i, ((i * 7919) % 2000) * 1000 FROM n)
       INSERT INTO members (event_id, name, pledged_amount, paid_amount)
       SELECT ?, coalesce(json_extract(?, '$[' || i || ']'), 'Mwanachama ' || i), pledged,
              CASE i % 4 WHEN 0 THEN pledged WHEN 1 THEN pledged / 2 WHEN 2 THEN 0 ELSE pledged + 20000 END
       FROM book`,
      [count, eventId, JSON.stringify(names ?? [])],
    );
  }
  if (lines > 0) {
    const [paid] = await db.rawQuery(
      "SELECT COUNT(*) AS count FROM members WHERE event_id = ? AND paid_amount > 0",
      [eventId],
    );
    const each = Math.max(1, Math.round(lines / Number(paid?.count ?? 1)));
    await db.execute(
      `WITH RECURSIVE k(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM k WHERE j + 1 < ?)
       INSERT INTO payment_lines (id, book, event_id, member_id, amount, paid_at, channel, transaction_id, recorded_by)
       SELECT lower(hex(randomblob(16))), 'offline', m.event_id, m.id,
              CASE WHEN k.j < ? - 1 THEN CAST(m.paid_amount / ? AS INTEGER)
                   ELSE m.paid_amount - (? - 1) * CAST(m.paid_amount / ? AS INTEGER) END,
              datetime('2026-06-01 08:00:00', '+' || ((m.id * 7 + k.j * 13) % 180) || ' days'),
              CASE k.j % 3 WHEN 0 THEN 'Taslimu' WHEN 1 THEN 'M-Pesa' ELSE 'Benki' END,
              CASE k.j % 3 WHEN 1 THEN printf('QK%08d', m.id * 10 + k.j) END, 'Mweka hazina'
       FROM members m, k WHERE m.event_id = ? AND m.paid_amount > 0`,
      [each, each, each, each, each, eventId],
    );
  }
  const [written] = await db.rawQuery("SELECT COUNT(*) AS count FROM payment_lines WHERE event_id = ?", [
    eventId,
  ]);
  await LocalDb._close();
  return { eventId, lines: Number(written?.count ?? 0) };
}

declare global {
  interface Window {
    mivaroFill: typeof fill;
  }
}

window.mivaroFill = fill;
