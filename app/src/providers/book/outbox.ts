import { BELOW_ZERO_TEXT } from "../../services/local_db";
import type { GuestValues, QueuedChange } from "../../services/online_copy";
import { isChannel } from "../../services/payment_lines";
import { type PaymentMark, uniqueMarks } from "../../services/payment_marks";
import type { OutgoingLine } from "../../services/server_lines";
import { AMOUNT_MAX, AMOUNT_TOO_LARGE_TEXT } from "../../utils/amounts";

/** The three values of a guest that a change can set, each by its own request. */
export type GuestField = keyof GuestValues;
export const GUEST_FIELDS: readonly GuestField[] = ["name", "pledgedAmount", "paidAmount"];

const same = (a: GuestValues, b: GuestValues, field: GuestField) => Object.is(a[field], b[field]);

/** What to do with a queued change, given the guest as the server holds it right now. */
export type Decision =
  /** The server holds what an attempted change sets (it landed before a crash or a lost answer): nothing to send. */
  | { readonly action: "done" }
  /** Send these fields: the server still holds the values the change was made from. */
  | { readonly action: "send"; readonly fields: readonly GuestField[] }
  | { readonly action: "delete" }
  /** Changed or deleted elsewhere since: the user chooses. */
  | { readonly action: "conflict"; readonly seen: GuestValues | undefined };

/**
 * Compares field by field. Only the fields the change sets count: a field it leaves as it was
 * may have been changed elsewhere, and that change is kept. A server that already holds what
 * the change sets holds this change only if it was attempted (a crash or a lost answer after
 * the request); otherwise another phone reached the same value, as a payment of its own may,
 * and the user is asked. A deletion wants the guest as it was made from, whole; a guest
 * already gone is a deletion done.
 */
export function decide(change: QueuedChange, server: GuestValues | undefined): Decision {
  if (change.kind === "delete") {
    if (server === undefined) return { action: "done" };
    const untouched = GUEST_FIELDS.every((field) => same(server, change.base, field));
    return untouched ? { action: "delete" } : { action: "conflict", seen: server };
  }
  const target = change.target;
  if (target === undefined) return { action: "done" };
  if (server === undefined) return { action: "conflict", seen: undefined };
  const fields: GuestField[] = [];
  for (const field of GUEST_FIELDS) {
    if (same(change.base, target, field)) continue;
    if (same(server, target, field)) {
      if (change.attempted) continue;
      return { action: "conflict", seen: server };
    }
    if (!same(server, change.base, field)) return { action: "conflict", seen: server };
    fields.push(field);
  }
  return fields.length === 0 ? { action: "done" } : { action: "send", fields };
}

/**
 * The guests as the user sees them: the server's, with the queued changes applied in order.
 * A change of values sets the fields it changes, so that one made elsewhere to another field
 * shows; a line adds its amount to the server's total. A guest no change touches keeps its record.
 */
export function withChanges<G extends GuestValues & { readonly id: number }>(
  guests: readonly G[],
  changes: readonly QueuedChange[],
  make: (guest: G, values: GuestValues) => G,
): readonly G[] {
  if (changes.length === 0) return guests;
  const byGuest = new Map<number, QueuedChange[]>();
  for (const change of changes) {
    // A deletion the server refused leaves the guest listed, marked with the refusal.
    if (change.kind === "delete" && change.state === "refused") continue;
    byGuest.set(change.guestId, [...(byGuest.get(change.guestId) ?? []), change]);
  }
  const shown: G[] = [];
  for (const guest of guests) {
    const ofGuest = byGuest.get(guest.id);
    if (ofGuest === undefined) {
      shown.push(guest);
      continue;
    }
    let values: GuestValues | undefined = guest;
    for (const change of ofGuest) values = values && applied(values, change);
    if (values !== undefined) shown.push(make(guest, values));
  }
  return shown;
}

function applied(values: GuestValues, change: QueuedChange): GuestValues | undefined {
  const line = lineChangeOf(change);
  if (line !== undefined) return withAmount(values, lineDelta(line));
  const { base, target } = change;
  if (target === undefined) return undefined;
  return {
    name: same(base, target, "name") ? values.name : target.name,
    pledgedAmount: same(base, target, "pledgedAmount") ? values.pledgedAmount : target.pledgedAmount,
    paidAmount: same(base, target, "paidAmount") ? values.paidAmount : target.paidAmount,
  };
}

/** A guest's values with `amount` more paid; a payment raises the pledge to the new total where it is lower. */
export function withAmount(values: GuestValues, amount: number): GuestValues {
  const paidAmount = values.paidAmount + amount;
  const pledgedAmount = amount > 0 ? Math.max(values.pledgedAmount, paidAmount) : values.pledgedAmount;
  return { name: values.name, pledgedAmount, paidAmount };
}

/**
 * A payment line a change carries: one to add, or (`removes`) one to take off. Where the
 * platform keeps totals only, `read` and `sent` are written before the PUT: the total read
 * just before and the total sent, by which a retry tells whether it landed.
 */
export interface LineChange {
  readonly line: OutgoingLine;
  readonly removes: boolean;
  readonly read?: number | undefined;
  readonly sent?: number | undefined;
}

/** What a line change does to the paid total. */
export const lineDelta = (change: LineChange) => (change.removes ? -change.line.amount : change.line.amount);

const optionalString = (value: unknown) => (typeof value === "string" ? value : undefined);
const optionalNumber = (value: unknown) => (typeof value === "number" ? value : undefined);

/** The line of a "line" change, as its extra data holds it; nothing for any other change. */
export function lineChangeOf(change: QueuedChange): LineChange | undefined {
  if (change.kind !== "line") return undefined;
  const data = change.extra?.line;
  if (!isRecord(data)) throw new TypeError("A queued line carries no line");
  const { id, amount, paidAt, channel } = data;
  if (
    typeof id !== "string" ||
    typeof amount !== "number" ||
    typeof paidAt !== "string" ||
    !isChannel(channel)
  )
    throw new TypeError("A queued line cannot be read");
  return {
    line: {
      id,
      amount,
      paidAt,
      channel,
      transactionId: optionalString(data.transactionId),
      sender: optionalString(data.sender),
      phone: optionalString(data.phone),
      note: optionalString(data.note),
      recordedBy: optionalString(data.recordedBy),
    },
    removes: change.extra?.removes === true,
    read: optionalNumber(change.extra?.read),
    sent: optionalNumber(change.extra?.sent),
  };
}

/** A change's extra data with its line set, the marks it carries kept. */
export function carryingLine(extra: QueuedChange["extra"], line: LineChange): QueuedChange["extra"] {
  return { ...extra, line: { ...line.line }, removes: line.removes, read: line.read, sent: line.sent };
}

/** What to do with a queued line, given whether the platform keeps lines and the guest as it holds it now. */
export type LineDecision =
  | { readonly action: "done" }
  /** Send the line itself (or its removal): the platform keeps lines, and knows a line by its id. */
  | { readonly action: "post" }
  /** Send the total read plus the line's amount: payments made on two phones both count. */
  | { readonly action: "increment"; readonly read: number; readonly sent: number }
  | { readonly action: "conflict"; readonly seen: undefined }
  | { readonly action: "refuse"; readonly message: string };

/**
 * Where the platform keeps totals only, a line that was sent landed when the server holds the
 * total it sent; anything else is sent again from the total read now.
 */
export function decideLine(
  change: QueuedChange,
  line: LineChange,
  server: GuestValues | undefined,
  linesKept: boolean,
): LineDecision {
  if (linesKept) return { action: "post" };
  if (server === undefined) return { action: "conflict", seen: undefined };
  if (change.attempted && line.sent !== undefined && server.paidAmount === line.sent)
    return { action: "done" };
  const read = server.paidAmount;
  const sent = read + lineDelta(line);
  if (sent < 0) return { action: "refuse", message: BELOW_ZERO_TEXT };
  if (sent > AMOUNT_MAX) return { action: "refuse", message: AMOUNT_TOO_LARGE_TEXT };
  return { action: "increment", read, sent };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The payments a change carries; each is recorded once the server has the change. The ids
 * stand in `paymentIds` as they always have; a message without one in `paymentTexts`.
 */
export function paymentMarksOf(change: QueuedChange): PaymentMark[] {
  const { paymentIds: ids, paymentTexts: texts } = change.extra ?? {};
  const marks: PaymentMark[] = [];
  if (Array.isArray(ids)) {
    for (const id of ids) if (typeof id === "string") marks.push({ transactionId: id });
  }
  if (Array.isArray(texts)) {
    for (const text of texts) {
      if (!isRecord(text) || typeof text.textHash !== "string") continue;
      const { textHash, fingerprint } = text;
      marks.push({ textHash, fingerprint: typeof fingerprint === "string" ? fingerprint : undefined });
    }
  }
  return marks;
}

/** The extra data of a change that carries these payments. */
export function carrying(marks: Iterable<PaymentMark>): QueuedChange["extra"] {
  const unique = uniqueMarks(marks);
  const paymentIds = unique.flatMap((mark) => ("transactionId" in mark ? [mark.transactionId] : []));
  const paymentTexts = unique.flatMap((mark) => ("textHash" in mark ? [mark] : []));
  if (unique.length === 0) return undefined;
  return {
    ...(paymentIds.length > 0 && { paymentIds }),
    ...(paymentTexts.length > 0 && { paymentTexts }),
  };
}
