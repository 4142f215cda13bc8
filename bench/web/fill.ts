/// <reference types="vite/client" />
import { registerServices } from "../../app/src/platform";
import { webServices } from "../../app/src/platform/web";
import { LocalDb } from "../../app/src/services/local_db";

registerServices(webServices);

/**
 * Fills the app's own offline book (same origin, same file) with one event of `count`
 * members of every standing, then lets go of the file so that the app can open it.
 */
async function fill(userId: number, eventName: string, count: number): Promise<number> {
  const eventId = await LocalDb.addEvent(userId, eventName);
  if (count > 0) {
    const db = await LocalDb.db();
    // One statement for the whole book: a synced commit per row would take minutes.
    await db.execute(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?),
         book(i, pledged) AS (SELECT i, ((i * 7919) % 2000) * 1000 FROM n)
       INSERT INTO members (event_id, name, pledged_amount, paid_amount)
       SELECT ?, 'Mwanachama ' || i, pledged,
              CASE i % 4 WHEN 0 THEN pledged WHEN 1 THEN pledged / 2 WHEN 2 THEN 0 ELSE pledged + 20000 END
       FROM book`,
      [count, eventId],
    );
  }
  await LocalDb._close();
  return eventId;
}

declare global {
  interface Window {
    mivaroFill: typeof fill;
  }
}

window.mivaroFill = fill;
