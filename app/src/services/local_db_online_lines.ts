/**
 * The online book's lines and contacts kept in "mivaro.db": those of members kept on the phone
 * (their `member_id` is the row id negated), and, where the platform keeps totals only, those
 * of server guests (their `member_id` is the guest's id), each keyed by user and server event.
 */
import { platform } from "../platform";
import type { DatabaseExecutor, Row } from "./database";
import { BELOW_ZERO_TEXT, LocalDb } from "./local_db";
import { BelowZero } from "./local_db_payments";
import { memberColumns } from "./local_db_rows";
import { OPENING_LINE_NOTE } from "./local_db_schema";
import { CORRECTION_NOTE, lineValues, type NewLine, type PaymentLine, readLine } from "./payment_lines";

/** The line that carries a difference the server's total shows and no line known here explains. */
export const ELSEWHERE_NOTE = "Malipo kutoka simu nyingine";

/** A line to write with the id it already has (one queued, or put back by "Tendua"). */
export type IdentifiedLine = NewLine & { readonly id: string };

/** A member's phone and the day last reminded, as stored. */
export interface StoredContact {
  readonly phone: string | undefined;
  readonly remindedOn: string | undefined;
}

const text = (value: unknown) => (typeof value === "string" ? value : undefined);

function numberOf(row: Row | undefined, key: string): number {
  const value = row?.[key];
  if (typeof value !== "number") throw new TypeError(`Stored "${key}" is not a number`);
  return value;
}

async function insertOnlineLine(
  tx: DatabaseExecutor,
  userId: number | undefined,
  eventId: number,
  memberId: number,
  line: IdentifiedLine,
): Promise<void> {
  // The id is the line's for good: a line written again (a landing retried) stays one line.
  await tx.execute(
    "INSERT OR IGNORE INTO payment_lines " +
      "(id, book, user_id, event_id, member_id, amount, paid_at, channel, transaction_id, sender, note, recorded_by) " +
      "VALUES (?, 'online', ?, ?, ?, ?, COALESCE(?, CURRENT_TIMESTAMP), ?, ?, ?, ?, ?)",
    [line.id, userId ?? null, eventId, memberId, ...lineValues(line)],
  );
}

async function storedLine(tx: DatabaseExecutor, lineId: string): Promise<PaymentLine | undefined> {
  const [row] = await tx.rawQuery("SELECT * FROM payment_lines WHERE book = 'online' AND id = ?", [lineId]);
  return row === undefined ? undefined : readLine(row);
}

/** Frees a removed line's transaction id, so that its message can be entered again. */
async function freeId(tx: DatabaseExecutor, eventId: number, transactionId: string | undefined) {
  if (transactionId === undefined) return;
  await tx.delete("payment_ids", "book = 'online' AND event_id = ? AND transaction_id = ?", [
    eventId,
    transactionId,
  ]);
}

async function phoneMember(tx: DatabaseExecutor, rowId: number): Promise<Row | undefined> {
  const [row] = await tx.query("local_only_members", { where: "id = ?", whereArgs: [rowId] });
  return row;
}

const uuid = () => platform().randomUUID();

/** What a line written to a member kept on the phone left: its totals after. */
export interface PhoneTotals {
  readonly pledgedAmount: number;
  readonly paidAmount: number;
}

export const OnlineLinesDb = {
  /** A member's lines in the user's online book, newest first; a line that cannot be read is left out. */
  async lines(userId: number | undefined, eventId: number, memberId: number): Promise<PaymentLine[]> {
    const db = await LocalDb.db();
    const rows = await db.query("payment_lines", {
      where: "book = 'online' AND user_id IS ? AND event_id = ? AND member_id = ?",
      whereArgs: [userId ?? null, eventId, memberId],
      orderBy: "paid_at DESC, rowid DESC",
    });
    return rows.map(readLine).filter((line) => line !== undefined);
  },

  /** Every online line of the user's event, oldest first. */
  async eventLines(userId: number, eventId: number): Promise<PaymentLine[]> {
    const db = await LocalDb.db();
    const rows = await db.query("payment_lines", {
      where: "book = 'online' AND user_id = ? AND event_id = ?",
      whereArgs: [userId, eventId],
      orderBy: "paid_at ASC, rowid ASC",
    });
    return rows.map(readLine).filter((line) => line !== undefined);
  },

  /** A member kept on the phone, paid above 0, is written with its first line ("Taslimu") in one transaction. */
  async addPhoneMember(
    userId: number | undefined,
    eventId: number,
    values: { name: string; pledgedAmount: number; paidAmount: number },
    firstLine: NewLine,
  ): Promise<number> {
    const db = await LocalDb.db();
    return db.transaction(async (tx) => {
      const rowId = await tx.insert("local_only_members", {
        user_id: userId ?? null,
        event_id: eventId,
        ...memberColumns(values.name, values.pledgedAmount, values.paidAmount),
      });
      if (values.paidAmount !== 0) {
        await insertOnlineLine(tx, userId, eventId, -rowId, {
          ...firstLine,
          amount: values.paidAmount,
          id: uuid(),
        });
      }
      return rowId;
    });
  },

  /** Writes a member kept on the phone; a paid total changed by hand gets a line "Marekebisho" for the difference. */
  async updatePhoneMember(
    rowId: number,
    values: { name: string; pledgedAmount: number; paidAmount: number },
    recordedBy: string | undefined,
  ): Promise<void> {
    const db = await LocalDb.db();
    await db.transaction(async (tx) => {
      const row = await phoneMember(tx, rowId);
      if (row === undefined) return;
      const [sum] = await tx.rawQuery(
        "SELECT total(amount) AS sum FROM payment_lines WHERE book = 'online' AND user_id IS ? AND event_id = ? AND member_id = ?",
        [row.user_id ?? null, row.event_id ?? null, -rowId],
      );
      const difference = values.paidAmount - numberOf(sum, "sum");
      if (difference !== 0) {
        const userId = typeof row.user_id === "number" ? row.user_id : undefined;
        await insertOnlineLine(tx, userId, numberOf(row, "event_id"), -rowId, {
          id: uuid(),
          amount: difference,
          channel: "Nyingine",
          note: CORRECTION_NOTE,
          recordedBy,
        });
      }
      await tx.update(
        "local_only_members",
        memberColumns(values.name, values.pledgedAmount, values.paidAmount),
        "id = ?",
        [rowId],
      );
    });
  },

  /** A member kept on the phone goes with its lines, in one transaction. */
  async deletePhoneMember(rowId: number): Promise<void> {
    const db = await LocalDb.db();
    await db.transaction(async (tx) => {
      const row = await phoneMember(tx, rowId);
      if (row === undefined) return;
      await tx.delete(
        "payment_lines",
        "book = 'online' AND user_id IS ? AND event_id = ? AND member_id = ?",
        [row.user_id ?? null, numberOf(row, "event_id"), -rowId],
      );
      await tx.delete("local_only_members", "id = ?", [rowId]);
    });
  },

  /**
   * A line of a member kept on the phone, its total raised by it (and the pledge to the new
   * total where it is lower) in one transaction. Nothing when the member is gone;
   * `BELOW_ZERO_TEXT` when a negative line would take the total below 0.
   */
  async addPhoneLine(
    rowId: number,
    line: IdentifiedLine,
  ): Promise<{ line: PaymentLine; totals: PhoneTotals } | typeof BELOW_ZERO_TEXT | undefined> {
    const db = await LocalDb.db();
    try {
      return await db.transaction(async (tx) => {
        const row = await phoneMember(tx, rowId);
        if (row === undefined) return undefined;
        const eventId = numberOf(row, "event_id");
        const paid = numberOf(row, "paid_amount") + line.amount;
        if (paid < 0) throw new BelowZero();
        const pledged = Math.max(numberOf(row, "pledged_amount"), paid);
        const userId = typeof row.user_id === "number" ? row.user_id : undefined;
        await insertOnlineLine(tx, userId, eventId, -rowId, line);
        await tx.update("local_only_members", { paid_amount: paid, pledged_amount: pledged }, "id = ?", [
          rowId,
        ]);
        const written = await storedLine(tx, line.id);
        if (written === undefined) throw new Error(`Line ${line.id} was not written`);
        return { line: written, totals: { pledgedAmount: pledged, paidAmount: paid } };
      });
    } catch (error) {
      if (error instanceof BelowZero) return BELOW_ZERO_TEXT;
      throw error;
    }
  },

  /**
   * Removes a line of a member kept on the phone, lowering its total and freeing its
   * transaction id, in one transaction; refused (`BELOW_ZERO_TEXT`) where the total would go
   * below 0; nothing when there is no such line.
   */
  async removePhoneLine(
    rowId: number,
    lineId: string,
  ): Promise<{ line: PaymentLine; paidAmount: number } | typeof BELOW_ZERO_TEXT | undefined> {
    const db = await LocalDb.db();
    try {
      return await db.transaction(async (tx) => {
        const row = await phoneMember(tx, rowId);
        const line = await storedLine(tx, lineId);
        if (row === undefined || line === undefined || line.memberId !== -rowId) return undefined;
        const paid = numberOf(row, "paid_amount") - line.amount;
        if (paid < 0) throw new BelowZero();
        await freeId(tx, numberOf(row, "event_id"), line.transactionId);
        await tx.delete("payment_lines", "id = ?", [lineId]);
        await tx.update("local_only_members", { paid_amount: paid }, "id = ?", [rowId]);
        return { line, paidAmount: paid };
      });
    } catch (error) {
      if (error instanceof BelowZero) return BELOW_ZERO_TEXT;
      throw error;
    }
  },

  async setPhoneMemberContact(rowIds: readonly number[], contact: Partial<StoredContact>): Promise<void> {
    const db = await LocalDb.db();
    const values = {
      ...("phone" in contact && { phone: contact.phone ?? null }),
      ...("remindedOn" in contact && { reminded_on: contact.remindedOn ?? null }),
    };
    await db.transaction(async (tx) => {
      for (const rowId of rowIds) await tx.update("local_only_members", values, "id = ?", [rowId]);
    });
  },

  /** The phones and reminder days the user keeps for the event's server guests, by guest. */
  async guestContacts(userId: number, eventId: number): Promise<Map<number, StoredContact>> {
    const db = await LocalDb.db();
    const rows = await db.query("guest_details", {
      where: "user_id = ? AND event_id = ?",
      whereArgs: [userId, eventId],
    });
    const contacts = new Map<number, StoredContact>();
    for (const row of rows) {
      if (typeof row.guest_id !== "number") continue;
      contacts.set(row.guest_id, { phone: text(row.phone), remindedOn: text(row.reminded_on) });
    }
    return contacts;
  },

  /** Sets the phone, the reminder day, or both, of server guests; what is not given stays. */
  async setGuestContact(
    userId: number,
    eventId: number,
    guestIds: readonly number[],
    contact: Partial<StoredContact>,
  ): Promise<void> {
    const db = await LocalDb.db();
    const setPhone = "phone" in contact;
    const setDay = "remindedOn" in contact;
    await db.transaction(async (tx) => {
      for (const guestId of guestIds) {
        await tx.execute(
          "INSERT INTO guest_details (user_id, event_id, guest_id, phone, reminded_on) VALUES (?, ?, ?, ?, ?) " +
            "ON CONFLICT (user_id, event_id, guest_id) DO UPDATE SET " +
            "phone = CASE WHEN ? THEN excluded.phone ELSE phone END, " +
            "reminded_on = CASE WHEN ? THEN excluded.reminded_on ELSE reminded_on END",
          [
            userId,
            eventId,
            guestId,
            contact.phone ?? null,
            contact.remindedOn ?? null,
            setPhone ? 1 : 0,
            setDay ? 1 : 0,
          ],
        );
      }
    });
  },

  /**
   * Brings the lines kept here for server guests in line with the totals the server sent:
   * a guest without any line gets an opening line "Salio la awali" for its total, and one
   * whose lines add up to something else a line "Malipo kutoka simu nyingine" for the
   * difference. One transaction; only guests without changes in flight may be given.
   */
  async reconcileGuests(
    userId: number,
    eventId: number,
    guests: readonly { readonly id: number; readonly paidAmount: number }[],
  ): Promise<void> {
    if (guests.length === 0) return;
    const db = await LocalDb.db();
    await db.transaction(async (tx) => {
      const sums = await guestSums(tx, userId, eventId);
      for (const guest of guests) await settleGuest(tx, userId, eventId, guest.id, guest.paidAmount, sums);
    });
  },

  /**
   * A line this phone sent landed on the server, whose total was `read` before it: the
   * guest's lines are first brought to `read`, then the line is written. A line written
   * before (a landing done again after a crash) changes nothing.
   */
  async landGuestLine(
    userId: number,
    eventId: number,
    guestId: number,
    line: IdentifiedLine,
    read: number,
  ): Promise<void> {
    const db = await LocalDb.db();
    await db.transaction(async (tx) => {
      if ((await storedLine(tx, line.id)) !== undefined) return;
      await settleGuest(tx, userId, eventId, guestId, read, await guestSums(tx, userId, eventId, guestId));
      await insertOnlineLine(tx, userId, eventId, guestId, line);
    });
  },

  /** A removal this phone sent landed: the guest's lines are brought to `read`, then the line goes. */
  async landGuestRemoval(
    userId: number,
    eventId: number,
    guestId: number,
    lineId: string,
    read: number,
  ): Promise<void> {
    const db = await LocalDb.db();
    await db.transaction(async (tx) => {
      if ((await storedLine(tx, lineId)) === undefined) return;
      await settleGuest(tx, userId, eventId, guestId, read, await guestSums(tx, userId, eventId, guestId));
      await tx.delete("payment_lines", "id = ?", [lineId]);
    });
  },

  /** A server guest deleted from this phone: its lines and details go too. */
  async forgetGuest(userId: number, eventId: number, guestId: number): Promise<void> {
    const db = await LocalDb.db();
    await db.transaction(async (tx) => {
      await tx.delete("payment_lines", "book = 'online' AND user_id = ? AND event_id = ? AND member_id = ?", [
        userId,
        eventId,
        guestId,
      ]);
      await tx.delete("guest_details", "user_id = ? AND event_id = ? AND guest_id = ?", [
        userId,
        eventId,
        guestId,
      ]);
    });
  },

  /**
   * The event's server guests whose latest line written here is "Malipo kutoka simu
   * nyingine": their total moved on the server since this phone last read it.
   */
  async movedElsewhere(userId: number, eventId: number): Promise<Set<number>> {
    const db = await LocalDb.db();
    const rows = await db.rawQuery(
      "SELECT member_id FROM payment_lines l WHERE book = 'online' AND user_id = ? AND event_id = ? " +
        "AND member_id > 0 AND note = ? AND rowid = (SELECT max(rowid) FROM payment_lines " +
        "WHERE book = 'online' AND user_id = l.user_id AND event_id = l.event_id AND member_id = l.member_id)",
      [userId, eventId, ELSEWHERE_NOTE],
    );
    return new Set(rows.map((row) => numberOf(row, "member_id")));
  },
};

/** What the lines of the event's server guests (or of one) add up to here, and how many there are. */
async function guestSums(
  tx: DatabaseExecutor,
  userId: number,
  eventId: number,
  guestId?: number,
): Promise<Map<number, { sum: number; count: number }>> {
  const rows = await tx.rawQuery(
    "SELECT member_id, total(amount) AS sum, count(*) AS count FROM payment_lines " +
      `WHERE book = 'online' AND user_id = ? AND event_id = ? AND member_id ${guestId === undefined ? "> 0" : "= ?"} ` +
      "GROUP BY member_id",
    guestId === undefined ? [userId, eventId] : [userId, eventId, guestId],
  );
  return new Map(
    rows.map((row) => [
      numberOf(row, "member_id"),
      { sum: numberOf(row, "sum"), count: numberOf(row, "count") },
    ]),
  );
}

async function settleGuest(
  tx: DatabaseExecutor,
  userId: number,
  eventId: number,
  guestId: number,
  total: number,
  sums: ReadonlyMap<number, { sum: number; count: number }>,
): Promise<void> {
  const known = sums.get(guestId);
  const difference = total - (known?.sum ?? 0);
  if (difference === 0) return;
  await insertOnlineLine(tx, userId, eventId, guestId, {
    id: uuid(),
    amount: difference,
    channel: "Nyingine",
    note: known === undefined ? OPENING_LINE_NOTE : ELSEWHERE_NOTE,
  });
}
