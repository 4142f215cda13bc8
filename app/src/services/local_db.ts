import type { Database, DatabaseExecutor, Row } from "./database";
import type { Fields } from "./fields";
import { OPENING_LINE_NOTE, openLocalFile, readNewerLocalFile } from "./local_db_schema";
import {
  addOfflineLine,
  CORRECTION_NOTE,
  insertLine,
  type NewLine,
  offlineLinesSum,
  type PaymentLine,
  readLine,
} from "./payment_lines";
import { type PaymentMark, RecordedPayments } from "./payment_marks";

let shared: Database | undefined;

/** The mkeka title the screens propose for an event that has none: this, then the event's name. */
const DEFAULT_TITLE_START = "Mchango wa ";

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

type Reader = Pick<DatabaseExecutor, "query" | "rawQuery">;

async function paymentIdsOf(db: Reader, book: PaymentBook, eventId: number): Promise<string[]> {
  const rows = await db.query("payment_ids", {
    columns: ["transaction_id"],
    where: "book = ? AND event_id = ?",
    whereArgs: [book, eventId],
    orderBy: "created_at ASC, transaction_id ASC",
  });
  return rows.map((row) => storedText(row, "transaction_id"));
}

async function paymentTextsOf(db: Reader, book: PaymentBook, eventId: number): Promise<PaymentText[]> {
  const rows = await db.query("payment_texts", {
    columns: ["text_hash", "fingerprint"],
    where: "book = ? AND event_id = ?",
    whereArgs: [book, eventId],
    orderBy: "created_at ASC, text_hash ASC",
  });
  return rows.map((row) => {
    const fingerprint = row.fingerprint;
    return {
      text_hash: storedText(row, "text_hash"),
      fingerprint: typeof fingerprint === "string" ? fingerprint : null,
    };
  });
}

async function marksOf(db: Reader, book: PaymentBook, eventId: number): Promise<RecordedPayments> {
  const ids = (await paymentIdsOf(db, book, eventId)).map((transactionId) => ({ transactionId }));
  const texts = (await paymentTextsOf(db, book, eventId)).map((row) => ({
    textHash: row.text_hash,
    fingerprint: row.fingerprint ?? undefined,
  }));
  return new RecordedPayments([...ids, ...texts]);
}

/** Records marks for an event; one already recorded stays as it is. */
async function insertMarks(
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

async function deleteMarks(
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
class BelowZero extends Error {}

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
async function deleteMemberIn(tx: DatabaseExecutor, id: number): Promise<void> {
  await freeLineIds(tx, "member_id = ?", [id]);
  await tx.delete("payment_lines", "book = 'offline' AND member_id = ?", [id]);
  await tx.delete("members", "id = ?", [id]);
}

/**
 * Removes an offline line, lowering its member's total by its amount and freeing its
 * transaction id. Yields the member's total after, or nothing when there is no such line;
 * throws `BelowZero` (for the caller's transaction to roll back) where the total would go below 0.
 */
async function removeLineIn(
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

/** Runs `work` in one transaction; a `BelowZero` met there rolls it all back and yields nothing. */
async function unlessBelowZero<T>(work: (tx: DatabaseExecutor) => Promise<T>): Promise<T | undefined> {
  const db = await LocalDb.db();
  try {
    return await db.transaction(work);
  } catch (error) {
    if (error instanceof BelowZero) return undefined;
    throw error;
  }
}

const storedText = (row: Row, key: string) => {
  const value = row[key];
  if (typeof value !== "string") throw new TypeError(`Stored "${key}" is not text: ${JSON.stringify(value)}`);
  return value;
};

/** A member's values as the members tables (and the backup file) name them: the one conversion on the way in. */
function memberColumns(name: string, pledgedAmount: number, paidAmount: number) {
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
async function exportFrom(db: Reader, userId: number): Promise<ExportedBook> {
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

/**
 * The app's only access to its SQLite file, "mivaro.db": offline events and members,
 * the local-only members of online mode, and the payments' transaction ids.
 */
export const LocalDb = {
  /**
   * The shared connection, opened on first use and kept for the life of the process,
   * unless its engine stops: then the next operation opens the file afresh.
   */
  async db(): Promise<Database> {
    if (shared && !shared.stopped) return shared;
    const db = await openLocalFile();
    shared = db;
    return db;
  },

  async getEvents(userId: number): Promise<Row[]> {
    const db = await LocalDb.db();
    return db.query("events", { where: "user_id = ?", whereArgs: [userId], orderBy: "created_at DESC" });
  },

  async addEvent(userId: number, name: string): Promise<number> {
    const db = await LocalDb.db();
    return db.insert("events", { user_id: userId, name });
  },

  /**
   * Renames one of the user's events. A mkeka title that is still the default for the stored
   * name follows the new name; any other title stays. Yields the event as stored now, or
   * nothing when the user has no such event.
   */
  async renameEvent(
    userId: number,
    eventId: number,
    name: string,
  ): Promise<{ name: string; mkekaTitle: string | undefined } | undefined> {
    const db = await LocalDb.db();
    return db.transaction(async (tx) => {
      // The title is compared with the stored one, not a copy in memory: the mkeka tab
      // writes the title it shares without telling the listed event.
      await tx.execute(
        "UPDATE events SET mkeka_title = CASE WHEN mkeka_title = ? || name THEN ? ELSE mkeka_title END, " +
          "name = ? WHERE id = ? AND user_id = ?",
        [DEFAULT_TITLE_START, DEFAULT_TITLE_START + name, name, eventId, userId],
      );
      const [row] = await tx.query("events", {
        columns: ["name", "mkeka_title"],
        where: "id = ? AND user_id = ?",
        whereArgs: [eventId, userId],
      });
      if (!row) return undefined;
      const title = row.mkeka_title;
      return { name: storedText(row, "name"), mkekaTitle: typeof title === "string" ? title : undefined };
    });
  },

  /**
   * Deletes one of the user's events with all its members, in one transaction. Yields how many
   * members went with it, or nothing when the user has no such event (then nothing is deleted).
   */
  async deleteEvent(userId: number, eventId: number): Promise<number | undefined> {
    const db = await LocalDb.db();
    return db.transaction(async (tx) => {
      if ((await tx.delete("events", "id = ? AND user_id = ?", [eventId, userId])) === 0) return undefined;
      // The event's payment lines and recorded payments go with it.
      await tx.delete("payment_lines", "book = ? AND event_id = ?", ["offline", eventId]);
      await tx.delete("payment_ids", "book = ? AND event_id = ?", ["offline", eventId]);
      await tx.delete("payment_texts", "book = ? AND event_id = ?", ["offline", eventId]);
      return tx.delete("members", "event_id = ?", [eventId]);
    });
  },

  async countMembers(eventId: number): Promise<number> {
    const db = await LocalDb.db();
    const [row] = await db.rawQuery("SELECT COUNT(*) AS count FROM members WHERE event_id = ?", [eventId]);
    const count = row?.count;
    if (typeof count !== "number") throw new TypeError("COUNT(*) yielded no number");
    return count;
  },

  async getMembers(eventId: number): Promise<Row[]> {
    const db = await LocalDb.db();
    return db.query("members", { where: "event_id = ?", whereArgs: [eventId], orderBy: "created_at ASC" });
  },

  /** How many members `userId` keeps on this device alone in the events. */
  async countLocalOnlyMembers(userId: number | undefined, eventIds: readonly number[]): Promise<number> {
    if (eventIds.length === 0) return 0;
    const db = await LocalDb.db();
    const [row] = await db.rawQuery(
      `SELECT COUNT(*) AS count FROM local_only_members WHERE user_id IS ? AND event_id IN (${eventIds.map(() => "?").join(", ")})`,
      [userId ?? null, ...eventIds],
    );
    const count = row?.count;
    if (typeof count !== "number") throw new TypeError("COUNT(*) yielded no number");
    return count;
  },

  /**
   * The members `userId` added on this phone to a platform event; a session without a known
   * user keeps its own apart, under no user.
   */
  async getLocalOnlyMembers(userId: number | undefined, eventId: number): Promise<Row[]> {
    const db = await LocalDb.db();
    return db.query("local_only_members", {
      where: "user_id IS ? AND event_id = ?",
      whereArgs: [userId ?? null, eventId],
      orderBy: "created_at ASC",
    });
  },

  /**
   * Gives `userId` the members kept on the phone, from before they were kept by user, of the
   * events its event list holds: only an event's owner lists it.
   */
  async claimLocalOnlyMembers(userId: number, eventIds: readonly number[]): Promise<number> {
    if (eventIds.length === 0) return 0;
    const db = await LocalDb.db();
    const placeholders = eventIds.map(() => "?").join(", ");
    return db.update(
      "local_only_members",
      { user_id: userId },
      `user_id IS NULL AND event_id IN (${placeholders})`,
      [...eventIds],
    );
  },

  /**
   * A member paid above 0 is written with its first line, a cash payment of now, in one
   * transaction: never the one without the other.
   */
  async addMember(
    eventId: number,
    name: string,
    pledgedAmount: number,
    paidAmount = 0,
    recordedBy?: string,
  ): Promise<number> {
    const db = await LocalDb.db();
    const row = { event_id: eventId, ...memberColumns(name, pledgedAmount, 0) };
    if (paidAmount === 0) return db.insert("members", row);
    return db.transaction(async (tx) => {
      const id = await tx.insert("members", row);
      await addOfflineLine(tx, eventId, id, { amount: paidAmount, channel: "Taslimu", recordedBy });
      return id;
    });
  },

  async addLocalOnlyMember(
    userId: number | undefined,
    eventId: number,
    name: string,
    pledgedAmount: number,
    paidAmount: number,
  ): Promise<number> {
    const db = await LocalDb.db();
    return db.insert("local_only_members", {
      user_id: userId ?? null,
      event_id: eventId,
      ...memberColumns(name, pledgedAmount, paidAmount),
    });
  },

  /**
   * Writes a member's values. A paid total set by hand gets a line "Marekebisho" for what it
   * differs from the sum of the member's lines, in the same transaction, so the two agree
   * again whatever stood before.
   */
  async updateMember(
    id: number,
    name: string,
    pledgedAmount: number,
    paidAmount: number,
    recordedBy?: string,
  ): Promise<void> {
    const db = await LocalDb.db();
    await db.transaction(async (tx) => {
      const [row] = await tx.query("members", { columns: ["event_id"], where: "id = ?", whereArgs: [id] });
      const eventId = row?.event_id;
      if (typeof eventId !== "number") return;
      const difference = paidAmount - (await offlineLinesSum(tx, id));
      if (difference !== 0) {
        await insertLine(tx, "offline", eventId, id, {
          amount: difference,
          channel: "Nyingine",
          note: CORRECTION_NOTE,
          recordedBy,
        });
      }
      await tx.update("members", memberColumns(name, pledgedAmount, paidAmount), "id = ?", [id]);
    });
  },

  /** `rowId` is the positive row id, not the negated id of the member record. */
  async updateLocalOnlyMember(
    rowId: number,
    name: string,
    pledgedAmount: number,
    paidAmount: number,
  ): Promise<void> {
    const db = await LocalDb.db();
    await db.update("local_only_members", memberColumns(name, pledgedAmount, paidAmount), "id = ?", [rowId]);
  },

  /** Deletes a member with its lines, in one transaction; their transaction ids are freed. */
  async deleteMember(id: number): Promise<void> {
    const db = await LocalDb.db();
    await db.transaction((tx) => deleteMemberIn(tx, id));
  },

  /** An offline member's lines, newest first; a line that cannot be read is left out. */
  async getPaymentLines(memberId: number): Promise<PaymentLine[]> {
    const db = await LocalDb.db();
    const rows = await db.query("payment_lines", {
      where: "book = 'offline' AND member_id = ?",
      whereArgs: [memberId],
      orderBy: "paid_at DESC, rowid DESC",
    });
    return rows.map(readLine).filter((line) => line !== undefined);
  },

  /**
   * Removes an offline line in one transaction, lowering its member's total and freeing its
   * transaction id. Yields the member's total after; `BELOW_ZERO_TEXT` when the total would go
   * below 0 (nothing changes); nothing when there is no such line.
   */
  async removePaymentLine(
    lineId: string,
  ): Promise<{ memberId: number; paid: number } | typeof BELOW_ZERO_TEXT | undefined> {
    const removed = await unlessBelowZero(async (tx) => ({ done: await removeLineIn(tx, lineId) }));
    return removed === undefined ? BELOW_ZERO_TEXT : removed.done;
  },

  /** `rowId` is the positive row id, not the negated id of the member record. */
  async deleteLocalOnlyMember(rowId: number): Promise<void> {
    const db = await LocalDb.db();
    await db.delete("local_only_members", "id = ?", [rowId]);
  },

  /**
   * The user's offline events, oldest first, each with its members in list order. Rows that
   * cannot be read are counted and left out, so the rest can still be saved.
   */
  async exportBook(userId: number): Promise<ExportedBook> {
    return exportFrom(await LocalDb.db(), userId);
  },

  /**
   * The same from a file of a newer version than this build's, read as it is and left
   * unchanged; fails when its tables are no longer the ones read here.
   */
  async exportNewerBook(userId: number): Promise<ExportedBook> {
    return readNewerLocalFile((db) => exportFrom(db, userId));
  },

  /**
   * Adds the events of a backup, in its order, as new events of the user, all in one
   * transaction: a failure part way leaves the book as it was. Nothing there is changed.
   */
  async importBook(userId: number, book: readonly BookEvent[]): Promise<void> {
    const db = await LocalDb.db();
    await db.transaction(async (tx) => {
      for (const event of book) {
        const eventId = await tx.insert("events", {
          user_id: userId,
          name: event.name,
          mkeka_title: event.mkeka_title,
        });
        for (const member of event.members) {
          const id = await tx.insert("members", {
            event_id: eventId,
            ...memberColumns(member.name, member.pledged_amount, 0),
          });
          // The file keeps totals only: each comes back as one line for what was paid.
          if (member.paid_amount > 0) {
            await addOfflineLine(tx, eventId, id, {
              amount: member.paid_amount,
              channel: "Nyingine",
              note: OPENING_LINE_NOTE,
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
    });
  },

  /** The payments recorded for an event of the book. */
  async getRecordedPayments(book: PaymentBook, eventId: number): Promise<RecordedPayments> {
    return marksOf(await LocalDb.db(), book, eventId);
  },

  /** Records payments for an event; one already recorded stays as it is. */
  async addPaymentMarks(book: PaymentBook, eventId: number, marks: readonly PaymentMark[]): Promise<void> {
    await insertMarks(await LocalDb.db(), book, eventId, marks);
  },

  async deletePaymentMarks(book: PaymentBook, eventId: number, marks: readonly PaymentMark[]): Promise<void> {
    await deleteMarks(await LocalDb.db(), book, eventId, marks);
  },

  /**
   * Writes the payments of an offline event, each a line with its member's total raised by
   * it and its mark recorded, in one transaction: all of them, or none. A payment the event
   * already has (by its transaction id or its message's text) is left out. Yields, per
   * payment, the member's row id (a new one for an added member) and the line's, or nothing
   * for one left out.
   */
  async savePayments(eventId: number, rows: readonly PaymentRow[]): Promise<(SavedLine | undefined)[]> {
    const db = await LocalDb.db();
    return db.transaction(async (tx) => {
      const known = await marksOf(tx, "offline", eventId);
      const saved: (SavedLine | undefined)[] = [];
      for (const { memberId: listed, name, pledgedAmount, line, mark } of rows) {
        if (mark !== undefined && known.has(mark)) {
          saved.push(undefined);
          continue;
        }
        let memberId = listed;
        if (memberId === undefined) {
          memberId = await tx.insert("members", {
            event_id: eventId,
            ...memberColumns(name, pledgedAmount, 0),
          });
        } else {
          await tx.update("members", { name, pledged_amount: pledgedAmount }, "id = ?", [memberId]);
        }
        const lineId = await addOfflineLine(tx, eventId, memberId, line);
        if (mark !== undefined) {
          await insertMarks(tx, "offline", eventId, [mark]);
          known.add(mark);
        }
        saved.push({ memberId, lineId });
      }
      return saved;
    });
  },

  /**
   * Undoes offline payments in one transaction: their lines removed (their totals lowered,
   * their ids freed) with the former names and pledges back, added members gone, marks
   * forgotten. Yields the paid totals after, by member; nothing, and no change, when one
   * would go below 0.
   */
  async undoPayments(
    eventId: number,
    rows: readonly PaymentUndoRow[],
  ): Promise<ReadonlyMap<number, number> | undefined> {
    return unlessBelowZero(async (tx) => {
      const paid = new Map<number, number>();
      for (const row of rows) {
        if (row.mark !== undefined) await deleteMarks(tx, "offline", eventId, [row.mark]);
        if (row.before === undefined) {
          await deleteMemberIn(tx, row.memberId);
          continue;
        }
        const removed = row.lineId === undefined ? undefined : await removeLineIn(tx, row.lineId);
        const { name, pledgedAmount } = row.before;
        await tx.update("members", { name, pledged_amount: pledgedAmount }, "id = ?", [row.memberId]);
        if (removed !== undefined) paid.set(removed.memberId, removed.paid);
      }
      return paid;
    });
  },

  async updateEventMkekaTitle(eventId: number, title: string): Promise<void> {
    const db = await LocalDb.db();
    await db.update("events", { mkeka_title: title }, "id = ?", [eventId]);
  },

  /**
   * Closes the shared connection and empties its slot, so the next operation opens
   * the file of the platform registered then. For tests and benchmarks; the app
   * never closes it.
   */
  async _close(): Promise<void> {
    const db = shared;
    shared = undefined;
    await db?.close();
  },
};
