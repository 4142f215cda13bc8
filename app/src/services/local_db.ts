import { readChangeCounter } from "./change_counter";
import type { Database, DatabaseExecutor, Row } from "./database";
import { requiredText } from "./fields";
import { type RECORDED, restoreLineIn, type Totals, takeLineIn, writeLineIn } from "./local_db_lines";
import {
  BELOW_ZERO_TEXT,
  BelowZero,
  deleteMarks,
  deleteMemberIn,
  insertMarks,
  marksOf,
  type PaymentBook,
  type PaymentRow,
  type PaymentUndoRow,
  removeLineIn,
  type SavedLine,
} from "./local_db_payments";
import { type BookEvent, type ExportedBook, exportFrom, importInto, memberColumns } from "./local_db_rows";
import { openLocalFile, readNewerLocalFile } from "./local_db_schema";
import {
  addOfflineLine,
  CORRECTION_NOTE,
  insertLine,
  type NewLine,
  offlineLinesSum,
  type PaymentLine,
  readLine,
} from "./payment_lines";
import type { PaymentMark, RecordedPayments } from "./payment_marks";

export { RECORDED, type Totals } from "./local_db_lines";
export {
  BELOW_ZERO_TEXT,
  type PaymentBook,
  type PaymentRow,
  type PaymentText,
  type PaymentUndoRow,
} from "./local_db_payments";
export {
  type BookEvent,
  type BookLine,
  type BookMember,
  type ExportedBook,
  readMemberRow,
} from "./local_db_rows";

let shared: Database | undefined;

/** The mkeka title the screens propose for an event that has none: this, then the event's name. */
const DEFAULT_TITLE_START = "Mchango wa ";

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

  /** How many writes the file has had, for every user: it moves with each of them. */
  async changeCounter(): Promise<number> {
    return readChangeCounter(await LocalDb.db());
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
      return { name: requiredText(row, "name"), mkekaTitle: typeof title === "string" ? title : undefined };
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
    return db.transaction(async (tx) => {
      // Their lines were written before the owner was known, and go with them.
      await tx.execute(
        "UPDATE payment_lines SET user_id = ? WHERE book = 'online' AND user_id IS NULL AND member_id IN " +
          `(SELECT -id FROM local_only_members WHERE user_id IS NULL AND event_id IN (${placeholders}))`,
        [userId, ...eventIds],
      );
      return tx.update(
        "local_only_members",
        { user_id: userId },
        `user_id IS NULL AND event_id IN (${placeholders})`,
        [...eventIds],
      );
    });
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

  /** Adds a payment line to an offline member in one transaction, as `writeLineIn` says. */
  async addPaymentLine(
    memberId: number,
    line: NewLine,
  ): Promise<{ line: PaymentLine; totals: Totals } | typeof RECORDED | undefined> {
    const db = await LocalDb.db();
    return db.transaction((tx) => writeLineIn(tx, memberId, line));
  },

  /** Removes one of an offline member's lines in one transaction; `BELOW_ZERO_TEXT` changes nothing. */
  async takePaymentLine(
    memberId: number,
    lineId: string,
  ): Promise<{ line: PaymentLine; totals: Totals } | typeof BELOW_ZERO_TEXT | undefined> {
    const taken = await unlessBelowZero(async (tx) => ({ done: await takeLineIn(tx, memberId, lineId) }));
    return taken === undefined ? BELOW_ZERO_TEXT : taken.done;
  },

  /** Puts a removed line back as it was, in one transaction, as `restoreLineIn` says. */
  async restorePaymentLine(
    memberId: number,
    line: PaymentLine,
  ): Promise<Totals | typeof RECORDED | typeof BELOW_ZERO_TEXT | undefined> {
    const restored = await unlessBelowZero(async (tx) => ({ done: await restoreLineIn(tx, memberId, line) }));
    return restored === undefined ? BELOW_ZERO_TEXT : restored.done;
  },

  /** Sets or clears an offline member's phone; yields whether there is such a member. */
  async setMemberPhone(memberId: number, phone: string | undefined): Promise<boolean> {
    const db = await LocalDb.db();
    return (await db.update("members", { phone: phone ?? null }, "id = ?", [memberId])) > 0;
  },

  /** Keeps `day` as the day these offline members were last reminded. */
  async markMembersReminded(memberIds: readonly number[], day: string): Promise<void> {
    if (memberIds.length === 0) return;
    const db = await LocalDb.db();
    await db.update("members", { reminded_on: day }, `id IN (${memberIds.map(() => "?").join(", ")})`, [
      ...memberIds,
    ]);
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
    await db.transaction((tx) => importInto(tx, userId, book));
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
      for (const { memberId: listed, name, pledgedAmount, line, mark, phone } of rows) {
        if (mark !== undefined && known.has(mark)) {
          saved.push(undefined);
          continue;
        }
        let memberId = listed;
        if (memberId === undefined) {
          memberId = await tx.insert("members", {
            event_id: eventId,
            ...memberColumns(name, pledgedAmount, 0),
            ...(phone && { phone }),
          });
        } else {
          await tx.update(
            "members",
            { name, pledged_amount: pledgedAmount, ...(phone && { phone }) },
            "id = ?",
            [memberId],
          );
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
