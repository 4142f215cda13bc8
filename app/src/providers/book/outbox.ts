import type { GuestValues, QueuedChange } from "../../services/online_copy";
import { type PaymentMark, uniqueMarks } from "../../services/payment_marks";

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
 * A guest no change touches keeps its record.
 */
export function withChanges<G extends GuestValues & { readonly id: number }>(
  guests: readonly G[],
  changes: readonly QueuedChange[],
  make: (id: number, values: GuestValues) => G,
): readonly G[] {
  if (changes.length === 0) return guests;
  const last = new Map<number, QueuedChange>();
  // A deletion the server refused leaves the guest listed, marked with the refusal.
  for (const change of changes) {
    if (change.kind === "delete" && change.state === "refused") last.delete(change.guestId);
    else last.set(change.guestId, change);
  }
  const shown: G[] = [];
  for (const guest of guests) {
    const change = last.get(guest.id);
    if (change === undefined) shown.push(guest);
    else if (change.target !== undefined) shown.push(make(guest.id, change.target));
  }
  return shown;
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
