/**
 * The payments inside the offline book's transactions: the recorded marks (transaction ids and
 * message hashes) of each book and event, and the removal of lines with what they free.
 */
import type { DatabaseExecutor } from "./database";
import { requiredText } from "./fields";
import type { NewLine } from "./payment_lines";
import { type PaymentMark, RecordedPayments } from "./payment_marks";

/** A payment entered from a message without a transaction id, as the table and a backup hold it. */
export interface PaymentText {
  text_hash: string;
  fingerprint: string | null;
}

/**
 * Which book an event belongs to: the ids of offline events and of the server's events
 * are counted apart, so the same number names two different events.
 */
export type PaymentBook = "offline" | "online";

export type Reader = Pick<DatabaseExecutor, "query" | "rawQuery">;

export async function paymentIdsOf(db: Reader, book: PaymentBook, eventId: number): Promise<string[]> {
  const rows = await db.query("payment_ids", {
    columns: ["transaction_id"],
    where: "book = ? AND event_id = ?",
    whereArgs: [book, eventId],
    orderBy: "created_at ASC, transaction_id ASC",
  });
  return rows.map((row) => requiredText(row, "transaction_id"));
}

export async function paymentTextsOf(db: Reader, book: PaymentBook, eventId: number): Promise<PaymentText[]> {
  const rows = await db.query("payment_texts", {
    columns: ["text_hash", "fingerprint"],
    where: "book = ? AND event_id = ?",
    whereArgs: [book, eventId],
    orderBy: "created_at ASC, text_hash ASC",
  });
  return rows.map((row) => {
    const fingerprint = row.fingerprint;
    return {
      text_hash: requiredText(row, "text_hash"),
      fingerprint: typeof fingerprint === "string" ? fingerprint : null,
    };
  });
}

export async function marksOf(db: Reader, book: PaymentBook, eventId: number): Promise<RecordedPayments> {
  const ids = (await paymentIdsOf(db, book, eventId)).map((transactionId) => ({ transactionId }));
  const texts = (await paymentTextsOf(db, book, eventId)).map((row) => ({
    textHash: row.text_hash,
    fingerprint: row.fingerprint ?? undefined,
  }));
  return new RecordedPayments([...ids, ...texts]);
}

/** Records marks for an event; one already recorded stays as it is. */
export async function insertMarks(
  db: DatabaseExecutor,
  book: PaymentBook,
  eventId: number,
  marks: readonly PaymentMark[],
): Promise<void> {
  for (const mark of marks) {
    if ("transactionId" in mark) {
      await db.execute(
        "INSERT OR IGNORE INTO payment_ids (book, event_id, transaction_id) VALUES (?, ?, ?)",
        [book, eventId, mark.transactionId],
      );
    } else {
      await db.execute(
        "INSERT OR IGNORE INTO payment_texts (book, event_id, text_hash, fingerprint) VALUES (?, ?, ?, ?)",
        [book, eventId, mark.textHash, mark.fingerprint ?? null],
      );
    }
  }
}

export async function deleteMarks(
  db: DatabaseExecutor,
  book: PaymentBook,
  eventId: number,
  marks: readonly PaymentMark[],
): Promise<void> {
  for (const mark of marks) {
    if ("transactionId" in mark) {
      await db.delete("payment_ids", "book = ? AND event_id = ? AND transaction_id = ?", [
        book,
        eventId,
        mark.transactionId,
      ]);
    } else {
      await db.delete("payment_texts", "book = ? AND event_id = ? AND text_hash = ?", [
        book,
        eventId,
        mark.textHash,
      ]);
    }
  }
}

/**
 * One payment: its line, added to a listed member (whose name and pledge it may set too) or
 * to a new member it adds. The paid total rises by the line's amount, in the database.
 */
export interface PaymentRow {
  /** The member's row id; absent for a member the payment adds. */
  readonly memberId: number | undefined;
  readonly name: string;
  readonly pledgedAmount: number;
  readonly line: NewLine;
  readonly mark: PaymentMark | undefined;
  /** A phone (+255 and 9 digits) the member keeps from now on; absent leaves the member's. */
  readonly phone?: string | undefined;
}

/** A payment as written: the member's row id (a new one for an added member) and its line's id. */
export interface SavedLine {
  readonly memberId: number;
  readonly lineId: string;
}

/** What undoing a payment does: its line removed and the former name and pledge back, or the member it added gone. */
export interface PaymentUndoRow {
  readonly memberId: number;
  /** The payment's line; absent online, where the platform keeps totals only. */
  readonly lineId: string | undefined;
  /** Absent: the payment added the member, which goes. */
  readonly before: { name: string; pledgedAmount: number; paidAmount: number } | undefined;
  readonly mark: PaymentMark | undefined;
}

/** A line's removal refused: it would leave the member's paid total below 0. */
export const BELOW_ZERO_TEXT = "Malipo yangebaki chini ya 0";

/** Thrown inside a transaction to roll it back; caught by the operation and given as its result. */
export class BelowZero extends Error {}

/**
 * Forgets the recorded transaction ids of the offline lines `where` picks (a condition on
 * payment_lines with `?` arguments), so that their messages can be entered again.
 */
async function freeLineIds(tx: DatabaseExecutor, where: string, args: readonly number[] | readonly string[]) {
  await tx.execute(
    "DELETE FROM payment_ids WHERE book = 'offline' AND (event_id, transaction_id) IN " +
      `(SELECT event_id, transaction_id FROM payment_lines WHERE book = 'offline' AND transaction_id IS NOT NULL AND ${where})`,
    args,
  );
}

/** A member with its lines, their transaction ids freed. */
export async function deleteMemberIn(tx: DatabaseExecutor, id: number): Promise<void> {
  await freeLineIds(tx, "member_id = ?", [id]);
  await tx.delete("payment_lines", "book = 'offline' AND member_id = ?", [id]);
  await tx.delete("members", "id = ?", [id]);
}

/**
 * Removes an offline line, lowering its member's total by its amount and freeing its
 * transaction id. Yields the member's total after, or nothing when there is no such line;
 * throws `BelowZero` (for the caller's transaction to roll back) where the total would go below 0.
 */
export async function removeLineIn(
  tx: DatabaseExecutor,
  lineId: string,
): Promise<{ memberId: number; paid: number } | undefined> {
  const [row] = await tx.rawQuery(
    "SELECT l.member_id AS member_id, l.amount AS amount, m.paid_amount AS paid FROM payment_lines l " +
      "JOIN members m ON m.id = l.member_id WHERE l.book = 'offline' AND l.id = ?",
    [lineId],
  );
  if (row === undefined) return undefined;
  const { member_id: memberId, amount, paid } = row;
  if (typeof memberId !== "number" || typeof amount !== "number" || typeof paid !== "number") {
    throw new TypeError(`Stored line ${lineId} or its member cannot be read`);
  }
  const after = paid - amount;
  if (after < 0) throw new BelowZero();
  await freeLineIds(tx, "id = ?", [lineId]);
  await tx.delete("payment_lines", "id = ?", [lineId]);
  await tx.update("members", { paid_amount: after }, "id = ?", [memberId]);
  return { memberId, paid: after };
}
