import { platform } from "../platform";
import type { DatabaseExecutor, Row } from "./database";
import { optionalText } from "./fields";
import type { PaymentBook } from "./local_db_payments";

/** How a payment came. */
export const CHANNELS = [
  "Taslimu",
  "M-Pesa",
  "Mixx by Yas",
  "Airtel Money",
  "HaloPesa",
  "Benki",
  "Nyingine",
] as const;
export type Channel = (typeof CHANNELS)[number];

/** The note of a hand change of a paid total: the line carries the difference. */
export const CORRECTION_NOTE = "Marekebisho";

/** One payment as it is written; the member and event are the write's own. */
export interface NewLine {
  /** Whole shillings; a correction's may be below 0. */
  readonly amount: number;
  readonly channel: Channel;
  /** UTC, "YYYY-MM-DD HH:MM:SS" as SQLite's CURRENT_TIMESTAMP writes it; absent for now. */
  readonly paidAt?: string | undefined;
  readonly transactionId?: string | undefined;
  /** The sender as the message named them. */
  readonly sender?: string | undefined;
  readonly note?: string | undefined;
  readonly recordedBy?: string | undefined;
}

/** A stored line, as the history lists it. */
export interface PaymentLine extends NewLine {
  readonly id: string;
  readonly memberId: number;
  readonly paidAt: string;
}

/**
 * Writes a line of an offline member and adds its amount to the member's paid total. The
 * caller's transaction holds both: the total is the sum of the lines, never one without the
 * other. Yields the line's id.
 */
export async function addOfflineLine(
  tx: DatabaseExecutor,
  eventId: number,
  memberId: number,
  line: NewLine,
): Promise<string> {
  const id = await insertLine(tx, "offline", eventId, memberId, line);
  await tx.execute("UPDATE members SET paid_amount = paid_amount + ? WHERE id = ?", [line.amount, memberId]);
  return id;
}

/**
 * The line alone, for a member whose row is written with its total in the same transaction;
 * `id` is given for a line put back as it was.
 */
export async function insertLine(
  tx: DatabaseExecutor,
  book: PaymentBook,
  eventId: number,
  memberId: number,
  line: NewLine,
  id: string = platform().randomUUID(),
): Promise<string> {
  await tx.execute(
    "INSERT INTO payment_lines " +
      "(id, book, event_id, member_id, amount, paid_at, channel, transaction_id, sender, note, recorded_by) " +
      "VALUES (?, ?, ?, ?, ?, COALESCE(?, CURRENT_TIMESTAMP), ?, ?, ?, ?, ?)",
    [id, book, eventId, memberId, ...lineValues(line)],
  );
  return id;
}

/** A line's own columns, in the order the inserts name them: amount to recorded_by. */
export const lineValues = (line: NewLine) => [
  line.amount,
  line.paidAt ?? null,
  line.channel,
  line.transactionId ?? null,
  line.sender ?? null,
  line.note ?? null,
  line.recordedBy ?? null,
];

/** What the lines of an offline member add up to, as stored. */
export async function offlineLinesSum(tx: DatabaseExecutor, memberId: number): Promise<number> {
  const [row] = await tx.rawQuery(
    "SELECT total(amount) AS sum FROM payment_lines WHERE book = 'offline' AND member_id = ?",
    [memberId],
  );
  const sum = row?.sum;
  if (typeof sum !== "number") throw new TypeError("total() yielded no number");
  return sum;
}

export const isChannel = (value: unknown): value is Channel => CHANNELS.some((known) => known === value);

/** A stored line, or nothing for one whose values cannot be read (so it is never shown wrong). */
export function readLine(row: Row): PaymentLine | undefined {
  const { id, member_id: memberId, amount, paid_at: paidAt, channel } = row;
  if (typeof id !== "string" || typeof memberId !== "number" || typeof paidAt !== "string") return undefined;
  if (typeof amount !== "number" || !Number.isFinite(amount)) return undefined;
  if (!isChannel(channel)) return undefined;
  return {
    id,
    memberId,
    amount,
    paidAt,
    channel,
    transactionId: optionalText(row.transaction_id),
    sender: optionalText(row.sender),
    note: optionalText(row.note),
    recordedBy: optionalText(row.recorded_by),
  };
}
