import {
  BELOW_ZERO_TEXT,
  LocalDb,
  type PaymentBook,
  type PaymentRow,
  type PaymentUndoRow,
} from "../../services/local_db";
import type { Channel, NewLine } from "../../services/payment_lines";
import type { PaymentMark } from "../../services/payment_marks";
import { AMOUNT_TOO_LARGE_TEXT, effectivePledge, isStorableAmount } from "../../utils/amounts";
import {
  type Book,
  type BookBase,
  type BookHost,
  DONE,
  FAILED_TEXT,
  type LineOutcome,
  nameRefusal,
  type Outcome,
  refusal,
} from "./book";
import { Member } from "./records";

const MEMBER_GONE_TEXT = "Member hayupo kwenye orodha";
/** An undo offered by one book and pressed after another opened (a sign-out in between). */
const OTHER_BOOK_TEXT = "Malipo haya ni ya kitabu kingine";

/** A payment the user confirmed: to a listed member, or to a new member it adds. */
export interface PaymentToSave {
  /** Whole shillings, added to what the member has paid. */
  readonly amount: number;
  /** How the payment is known again: its transaction id, or its message's text. */
  readonly mark: PaymentMark | undefined;
  readonly to: { readonly memberId: number } | { readonly newMemberName: string };
  /** The mobile-money network it came by; "Nyingine" when not known. */
  readonly channel?: Channel | undefined;
  /** When it was paid, local time as the message printed it ("2026-11-20T10:35", or the day alone); absent for now. */
  readonly paidOn?: string | undefined;
  /** The sender as the message named them. */
  readonly sender?: string | undefined;
  /** The sender's phone, stored form, kept as the member's phone when the user agreed. */
  readonly phone?: string | undefined;
}

/**
 * A local time as a message prints it, as lines store times: UTC "YYYY-MM-DD HH:MM:SS". A day
 * without a time counts from its noon, so that no time zone moves it to another day; a text
 * that is no time yields nothing (the line is then dated now).
 */
export function lineTime(local: string | undefined): string | undefined {
  if (local === undefined) return undefined;
  const at = new Date(/T/.test(local) ? local : `${local}T12:00`);
  if (Number.isNaN(at.getTime())) return undefined;
  return at.toISOString().slice(0, 19).replace("T", " ");
}

/** What a batch of payments changed, in the order saved, so that it can be undone. */
export interface SavedPayments {
  readonly eventId: number;
  readonly book: PaymentBook;
  readonly changes: readonly PaymentUndoRow[];
  /** Payments left out because the event already had them (by transaction id or message text). */
  readonly skipped: number;
  /** Why the batch stopped before its end: a refusal's text or the error; nothing when all went. */
  readonly failure: string | Error | undefined;
}

type Result = (changes: PaymentUndoRow[], failure?: string | Error) => SavedPayments;

const totalsOf = (member: Member) => ({
  name: member.name,
  pledgedAmount: member.pledgedAmount,
  paidAmount: member.paidAmount,
});

/**
 * Adds payments to the event's members: each raises the paid total by its amount and the
 * pledge to the new paid total where it is lower, as the forms do; a new member starts at
 * the amount paid and pledged. A payment the event has recorded (its transaction id, or the
 * text of a message without one) is left out; a new member's name the rule refuses stops the batch before anything is written.
 */
async function savePayments(
  book: Book & BookBase,
  eventId: number,
  payments: readonly PaymentToSave[],
  save: (fresh: readonly PaymentToSave[], result: Result) => Promise<SavedPayments>,
): Promise<SavedPayments> {
  const known = await book.recordedPayments(eventId);
  const fresh = payments.filter((payment) => {
    const { mark } = payment;
    if (mark === undefined) return true;
    if (known.has(mark)) return false;
    known.add(mark);
    return true;
  });
  const result: Result = (changes, failure) => ({
    eventId,
    book: book.paymentBook,
    changes,
    skipped: payments.length - fresh.length,
    failure,
  });
  for (const payment of fresh) {
    const refused = "newMemberName" in payment.to ? nameRefusal(payment.to.newMemberName) : undefined;
    if (refused && !refused.ok) return result([], refused.message);
  }
  return save(fresh, result);
}

/** A payment's line as the books write it, recorded by the signed-in user. */
function lineOf(payment: PaymentToSave, host: BookHost): PaymentRow["line"] {
  return {
    amount: payment.amount,
    channel: payment.channel ?? "Nyingine",
    paidAt: lineTime(payment.paidOn),
    transactionId:
      payment.mark !== undefined && "transactionId" in payment.mark ? payment.mark.transactionId : undefined,
    sender: payment.sender,
    recordedBy: host.currentUserName,
  };
}

/** Offline the whole batch, its lines and its ids commit in one transaction. */
export function saveOfflinePayments(
  book: Book & BookBase,
  host: BookHost,
  eventId: number,
  payments: readonly PaymentToSave[],
): Promise<SavedPayments> {
  return savePayments(book, eventId, payments, async (fresh, result) => {
    // Totals as they stand after the payments before: one member may pay twice in a batch.
    const current = new Map(host.members.map((member) => [member.id, member]));
    const rows: PaymentRow[] = [];
    const befores: (Member | undefined)[] = [];
    for (const payment of fresh) {
      if ("memberId" in payment.to) {
        const member = current.get(payment.to.memberId);
        if (member === undefined) return result([], MEMBER_GONE_TEXT);
        const paid = member.paidAmount + payment.amount;
        const pledged = effectivePledge(member.pledgedAmount, paid);
        if (!isStorableAmount(paid)) return result([], AMOUNT_TOO_LARGE_TEXT);
        const { id, name } = member;
        rows.push({
          memberId: id,
          name,
          pledgedAmount: pledged,
          line: lineOf(payment, host),
          mark: payment.mark,
          phone: payment.phone,
        });
        befores.push(member);
        current.set(id, new Member(id, name, pledged, paid, false, member.contact));
      } else {
        const name = payment.to.newMemberName;
        if (!isStorableAmount(payment.amount)) return result([], AMOUNT_TOO_LARGE_TEXT);
        rows.push({
          memberId: undefined,
          name,
          pledgedAmount: payment.amount,
          line: lineOf(payment, host),
          mark: payment.mark,
          phone: payment.phone,
        });
        befores.push(undefined);
      }
    }
    const saved = await LocalDb.savePayments(eventId, rows);
    const changes: PaymentUndoRow[] = [];
    let members = host.members;
    rows.forEach((row, index) => {
      const written = saved[index];
      if (written === undefined) return;
      const { memberId: id, lineId } = written;
      const before = befores[index];
      const paid = (before?.paidAmount ?? 0) + row.line.amount;
      const contact = { phone: row.phone ?? before?.contact.phone, remindedOn: before?.contact.remindedOn };
      const shown = new Member(id, row.name, row.pledgedAmount, paid, false, contact);
      if (before === undefined) members = [...members, shown];
      else members = members.map((member) => (member.id === id ? shown : member));
      changes.push({ memberId: id, lineId, before: before && totalsOf(before), mark: row.mark });
    });
    book.show((shown) => {
      shown.members = members;
    });
    return result(changes);
  });
}

/** The online book as its payments need it: lines added with the marks of their payments, and removed so. */
export interface LineBook extends Book, BookBase {
  addPayment(memberId: number, line: NewLine, marks?: readonly PaymentMark[]): Promise<LineOutcome>;
  removePayment(memberId: number, lineId: string, marks?: readonly PaymentMark[]): Promise<LineOutcome>;
}

/**
 * Online each payment is a line of its own through `addPayment` (a new member is added first),
 * and its mark goes with the line and is recorded when that lands; the batch stops at the
 * first line that is refused.
 */
export function saveOnlinePayments(
  book: LineBook,
  eventId: number,
  payments: readonly PaymentToSave[],
): Promise<SavedPayments> {
  return savePayments(book, eventId, payments, async (fresh, result) => {
    const changes: PaymentUndoRow[] = [];
    for (const payment of fresh) {
      let change: PaymentUndoRow | Outcome;
      try {
        change = await saveOnePaymentOnline(book, eventId, payment);
      } catch (error) {
        return result(changes, error instanceof Error ? error : new Error(String(error)));
      }
      if ("ok" in change) return result(changes, change.ok ? FAILED_TEXT : change.message);
      changes.push(change);
    }
    return result(changes);
  });
}

async function saveOnePaymentOnline(
  book: LineBook,
  eventId: number,
  payment: PaymentToSave,
): Promise<PaymentUndoRow | Outcome> {
  const members = () => book.host.members;
  const line = lineOf(payment, book.host);
  const marks = payment.mark === undefined ? [] : [payment.mark];
  if ("memberId" in payment.to) {
    const { memberId } = payment.to;
    const member = members().find((listed) => listed.id === memberId);
    if (member === undefined) return refusal(MEMBER_GONE_TEXT);
    const added = await book.addPayment(member.id, line, marks);
    if (!added.ok) return added;
    await keepPhone(book, memberId, payment.phone);
    return { memberId, lineId: added.line.id, before: totalsOf(member), mark: payment.mark };
  }
  const name = payment.to.newMemberName;
  const listed = new Set(members().map((member) => member.id));
  // A member added online is kept on the phone: added unpaid, then paid by the line.
  const addition = await book.addMember(eventId, name, payment.amount, 0);
  if (!addition.ok) return addition;
  const added = members().find((member) => !listed.has(member.id) && member.name === name);
  if (added === undefined) return refusal(FAILED_TEXT);
  const paid = await book.addPayment(added.id, line, marks);
  if (!paid.ok) return paid;
  await keepPhone(book, added.id, payment.phone);
  return { memberId: added.id, lineId: paid.line.id, before: undefined, mark: payment.mark };
}

/** A phone kept from a card goes with the member as the line does; failing to keep it loses no payment. */
async function keepPhone(book: LineBook, memberId: number, phone: string | undefined): Promise<void> {
  if (phone === undefined) return;
  const kept = await book.setPhone(memberId, phone);
  if (!kept.ok) console.warn("The phone from the message was not kept:", kept.message);
}

/** Records online payments' marks, once the change that holds them is kept for good. */
export async function recordPayments(
  eventId: number | undefined,
  marks: readonly PaymentMark[] = [],
): Promise<void> {
  if (eventId !== undefined && marks.length > 0) await LocalDb.addPaymentMarks("online", eventId, marks);
}

/**
 * Undoes an offline batch in one transaction: its lines removed, which lowers the totals and
 * frees the ids, former names and pledges back, added members gone. Refused, changing
 * nothing, where a total changed since would go below 0.
 */
export async function undoOfflinePayments(book: BookBase, saved: SavedPayments): Promise<Outcome> {
  if (saved.book !== "offline") return refusal(OTHER_BOOK_TEXT);
  const changes = [...saved.changes].reverse();
  const paid = await LocalDb.undoPayments(saved.eventId, changes);
  if (paid === undefined) return refusal(BELOW_ZERO_TEXT);
  book.show((host) => {
    let members = host.members;
    for (const { memberId, before } of changes) {
      members =
        before === undefined
          ? members.filter((member) => member.id !== memberId)
          : members.map((member) =>
              member.id === memberId
                ? new Member(
                    memberId,
                    before.name,
                    before.pledgedAmount,
                    paid.get(memberId) ?? member.paidAmount,
                    false,
                    member.contact,
                  )
                : member,
            );
    }
    host.members = members;
  });
  return DONE;
}

/**
 * Undoes an online batch, newest first: each line removed with its mark (a line still on the
 * phone is taken back before the server sees it), the former name and pledge back, an added
 * member gone. Yields whether all went back.
 */
export async function undoOnlinePayments(book: LineBook, saved: SavedPayments): Promise<Outcome> {
  if (saved.book !== "online") return refusal(OTHER_BOOK_TEXT);
  for (const change of [...saved.changes].reverse()) {
    const { memberId, lineId, before, mark } = change;
    const marks = mark === undefined ? [] : [mark];
    if (before === undefined) {
      const deleted = await book.deleteMember(memberId);
      if (!deleted.ok) return deleted;
    } else {
      if (lineId !== undefined) {
        const removed = await book.removePayment(memberId, lineId, marks);
        if (!removed.ok) return removed;
      }
      const member = book.host.members.find((listed) => listed.id === memberId);
      if (
        member !== undefined &&
        (member.name !== before.name || member.pledgedAmount !== before.pledgedAmount)
      ) {
        const undone = await book.updateMember(
          memberId,
          before.name,
          before.pledgedAmount,
          member.paidAmount,
        );
        if (!undone.ok) return undone;
      }
    }
    await LocalDb.deletePaymentMarks("online", saved.eventId, marks);
  }
  return DONE;
}
