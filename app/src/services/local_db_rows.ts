import type { DatabaseExecutor } from "./database";
import { offlineLinePages, PAGE_ROWS } from "./event_lines";
import type { Fields } from "./fields";
import {
  insertMarks,
  type PaymentText,
  paymentIdsOf,
  paymentTextsOf,
  type Reader,
} from "./local_db_payments";
import { type Channel, insertLine, type PaymentLine } from "./payment_lines";

/** One payment line as a backup holds it; a value the line lacks is left out. */
export interface BookLine {
  amount: number;
  /** UTC, "YYYY-MM-DD HH:MM:SS". */
  paid_at: string;
  channel: Channel;
  transaction_id?: string;
  sender?: string;
  note?: string;
  recorded_by?: string;
}

/** A member as a backup holds it: its paid total is the sum of its lines, oldest first. */
export interface BookMember {
  name: string;
  pledged_amount: number;
  paid_amount: number;
  phone: string | null;
  reminded_on: string | null;
  lines: BookLine[];
}

/**
 * One event of the offline book as a backup holds it: its name, mkeka title, members and
 * the transaction ids of the payments recorded for it.
 */
export interface BookEvent {
  name: string;
  mkeka_title: string | null;
  members: BookMember[];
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

const storedText = (value: unknown) => (typeof value === "string" ? value : null);

function bookLine(line: PaymentLine): BookLine {
  const { amount, paidAt, channel, transactionId, sender, note, recordedBy } = line;
  return {
    amount,
    paid_at: paidAt,
    channel,
    ...(transactionId === undefined ? {} : { transaction_id: transactionId }),
    ...(sender === undefined ? {} : { sender }),
    ...(note === undefined ? {} : { note }),
    ...(recordedBy === undefined ? {} : { recorded_by: recordedBy }),
  };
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

/** The members of an event in list order, a page at a time. */
async function* memberPages(db: Reader, eventId: number): AsyncGenerator<Fields[]> {
  for (let offset = 0; ; offset += PAGE_ROWS) {
    const page = await db.rawQuery(
      "SELECT id, name, pledged_amount, paid_amount, phone, reminded_on FROM members WHERE event_id = ? " +
        "ORDER BY created_at ASC, id ASC LIMIT ? OFFSET ?",
      [eventId, PAGE_ROWS, offset],
    );
    yield page;
    if (page.length < PAGE_ROWS) return;
  }
}

/**
 * The user's book as a backup holds it, read from the shared connection or from a newer
 * app's file. A line that cannot be read is counted, and its member's lines then fall
 * short of its total, which the backup names.
 */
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
    const { id: eventId, name, mkeka_title: title } = event;
    if (typeof eventId !== "number") throw new TypeError("Stored event without an id");
    // Page by page, each taken in by a task of its own: a large book has 100,000 lines.
    const linesOf = new Map<number, BookLine[]>();
    for await (const page of offlineLinePages(db, eventId)) {
      unreadable += page.unreadable;
      for (const line of page.lines) {
        const lines = linesOf.get(line.memberId);
        if (lines) lines.push(bookLine(line));
        else linesOf.set(line.memberId, [bookLine(line)]);
      }
    }
    const members: BookMember[] = [];
    for await (const rows of memberPages(db, eventId)) {
      for (const row of rows) {
        const member = readMemberRow(row);
        if (member === undefined) unreadable++;
        else {
          members.push({
            ...memberColumns(member.name, member.pledgedAmount, member.paidAmount),
            phone: storedText(row.phone),
            reminded_on: storedText(row.reminded_on),
            lines: linesOf.get(member.id) ?? [],
          });
        }
      }
    }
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

/**
 * Adds a backup's events as new events of the user, within the caller's transaction. Each
 * member is written with its lines and a paid total that is their sum; new line ids, so a
 * second restore beside the first never meets the first's.
 */
export async function importInto(tx: DatabaseExecutor, userId: number, book: readonly BookEvent[]) {
  for (const event of book) {
    const eventId = await tx.insert("events", {
      user_id: userId,
      name: event.name,
      mkeka_title: event.mkeka_title,
    });
    for (const member of event.members) {
      const id = await tx.insert("members", {
        event_id: eventId,
        ...memberColumns(
          member.name,
          member.pledged_amount,
          member.lines.reduce((sum, line) => sum + line.amount, 0),
        ),
        phone: member.phone,
        reminded_on: member.reminded_on,
      });
      for (const line of member.lines) {
        await insertLine(tx, "offline", eventId, id, {
          amount: line.amount,
          channel: line.channel,
          paidAt: line.paid_at,
          transactionId: line.transaction_id,
          sender: line.sender,
          note: line.note,
          recordedBy: line.recorded_by,
        });
      }
    }
    await insertMarks(tx, "offline", eventId, [
      ...event.payment_ids.map((transactionId) => ({ transactionId })),
      ...event.payment_texts.map((text) => ({
        textHash: text.text_hash,
        fingerprint: text.fingerprint ?? undefined,
      })),
    ]);
  }
}
