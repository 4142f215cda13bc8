import type { Fields } from "./fields";
import { type PaymentText, paymentIdsOf, paymentTextsOf, type Reader } from "./local_db_payments";

/**
 * One event of the offline book as a backup holds it: its name, mkeka title, members and
 * the transaction ids of the payments recorded for it.
 */
export interface BookEvent {
  name: string;
  mkeka_title: string | null;
  members: { name: string; pledged_amount: number; paid_amount: number }[];
  payment_ids: string[];
  payment_texts: PaymentText[];
}

/** A member's values as the members tables (and the backup file) name them: the one conversion on the way in. */
export function memberColumns(name: string, pledgedAmount: number, paidAmount: number) {
  return { name, pledged_amount: pledgedAmount, paid_amount: paidAmount };
}

/** A member row as the app reads it. */
export interface StoredMember {
  id: number;
  name: string;
  pledgedAmount: number;
  paidAmount: number;
}

/** An amount as stored, null counting as 0; nothing for a value that is no finite number. */
function storedAmount(value: unknown): number | undefined {
  if (value === null || value === undefined) return 0;
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/**
 * A member row of either members table, or nothing when one of its values cannot be read:
 * SQLite keeps whatever was written, so a name may be a blob and an amount text or infinite.
 * Such a row is counted and left out, never allowed to stop the book from opening; an
 * amount that is merely above today's limit is read as it is.
 */
export function readMemberRow(row: Fields): StoredMember | undefined {
  const { id, name } = row;
  const pledgedAmount = storedAmount(row.pledged_amount);
  const paidAmount = storedAmount(row.paid_amount);
  if (typeof id !== "number" || !Number.isSafeInteger(id) || typeof name !== "string") return undefined;
  if (pledgedAmount === undefined || paidAmount === undefined) return undefined;
  return { id, name, pledgedAmount, paidAmount };
}

/** The user's offline book as a backup holds it, and how many rows were left out unread. */
export interface ExportedBook {
  book: BookEvent[];
  unreadable: number;
}

/** The user's book as a backup holds it, read from the shared connection or from a newer app's file. */
export async function exportFrom(db: Reader, userId: number): Promise<ExportedBook> {
  // Row ids break the ties of rows made within the same second.
  const events = await db.query("events", {
    where: "user_id = ?",
    whereArgs: [userId],
    orderBy: "created_at ASC, id ASC",
  });
  const book: BookEvent[] = [];
  let unreadable = 0;
  for (const event of events) {
    const rows = await db.query("members", {
      where: "event_id = ?",
      whereArgs: [event.id ?? null],
      orderBy: "created_at ASC, id ASC",
    });
    const members: BookEvent["members"] = [];
    for (const row of rows) {
      const member = readMemberRow(row);
      if (member === undefined) unreadable++;
      else {
        members.push(memberColumns(member.name, member.pledgedAmount, member.paidAmount));
      }
    }
    const { id: eventId, name, mkeka_title: title } = event;
    if (typeof eventId !== "number") throw new TypeError("Stored event without an id");
    if (typeof name !== "string") {
      unreadable += 1 + members.length;
      continue;
    }
    book.push({
      name,
      mkeka_title: typeof title === "string" ? title : null,
      members,
      payment_ids: await paymentIdsOf(db, "offline", eventId),
      payment_texts: await paymentTextsOf(db, "offline", eventId),
    });
  }
  return { book, unreadable };
}
