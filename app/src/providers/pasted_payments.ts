import { NameMatcher } from "../services/name_match";
import { markKey, type PaymentMark, RecordedPayments } from "../services/payment_marks";
import { eachPaymentMessage, type IncomingPayment, type OtherKind } from "../services/payment_messages";
import { effectivePledge } from "../utils/amounts";
import type { Member, PledgeProvider } from "./pledge_provider";

export type { OtherKind } from "../services/payment_messages";

/**
 * One payment read from pasted text, as a card shows it: what the message says, the member it
 * is suggested for, and whether the event already has it.
 */
export interface PaymentCard {
  readonly key: string;
  readonly message: IncomingPayment | undefined;
  /** The message as pasted, for a card the reader could not read whole. */
  readonly text: string;
  /** Shillings as read, cents kept; absent when the amount must be typed. */
  readonly amount: number | undefined;
  /** How the payment is known again: its transaction id, or its message's text. */
  readonly mark: PaymentMark | undefined;
  /**
   * "recorded": the event has this payment (its id, or this very text); "repeated": the same
   * stood earlier in the paste; "similar": a payment with the same network, amount, sender and
   * minute, in other words, is in the event or earlier in the paste: it may be this one.
   */
  readonly status: "new" | "recorded" | "repeated" | "similar";
  /** The strong match, chosen for the card. */
  readonly chosen: Member | undefined;
  /** The members to offer, best first. */
  readonly candidates: readonly Member[];
  /** The sender's name as a new member would carry it; absent when the message names nobody. */
  readonly newMemberName: string | undefined;
}

export interface PastedPayments {
  readonly cards: readonly PaymentCard[];
  /** The messages that are not incoming payments, by kind. */
  readonly others: ReadonlyMap<OtherKind, number>;
}

/** "JUMA ALLY HASSANI" as a member is written: "Juma Ally Hassani"; a name in mixed case stays. */
function memberNameOf(senderName: string): string {
  const name = senderName.trim().replace(/\s+/g, " ");
  if (name !== name.toUpperCase()) return name;
  return name
    .toLowerCase()
    .replace(/(^|[\s'-])(\p{L})/gu, (_, lead: string, letter: string) => lead + letter.toUpperCase());
}

/** How long one stretch of matching or indexing runs before it lets the screen draw and take input. */
const SLICE_MS = 8;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A member list searched by name, built once per reading. */
export class MemberSearch {
  private constructor(
    readonly members: readonly Member[],
    private readonly matcher: NameMatcher<Member>,
  ) {}

  /** The search of a member list, its index built in short tasks. */
  static async build(members: readonly Member[]): Promise<MemberSearch> {
    return new MemberSearch(members, await NameMatcher.build(members, SLICE_MS, nextTask));
  }

  match(name: string) {
    return this.matcher.match(name);
  }
}

/**
 * Reads pasted text against the event's members and the payments it already has.
 * Writes nothing.
 */
export async function readPastedPayments(
  provider: PledgeProvider,
  eventId: number,
  text: string,
  search?: MemberSearch,
): Promise<PastedPayments> {
  const recorded = await provider.recordedPayments(eventId);
  return cardsOf(text, provider.members, recorded, search);
}

/**
 * The cards of pasted text, given the members and the recorded payments. Each message is read
 * and its sender matched in turn, in stretches of a few milliseconds with a task break between,
 * so that a long paste against a large book never holds the main thread for long.
 */
export async function cardsOf(
  text: string,
  members: readonly Member[],
  recorded: RecordedPayments,
  search?: MemberSearch,
): Promise<PastedPayments> {
  const cards: PaymentCard[] = [];
  const others = new Map<OtherKind, number>();
  const seen = new RecordedPayments();
  const seenFingerprints = new Set<string>();
  const matcher = search ?? (await MemberSearch.build(members));
  let sliceStart = performance.now();
  let index = -1;
  for (const one of eachPaymentMessage(text)) {
    index++;
    if (performance.now() - sliceStart > SLICE_MS) {
      await nextTask();
      sliceStart = performance.now();
    }
    if (one.kind !== "payment" && one.kind !== "unread") {
      others.set(one.kind, (others.get(one.kind) ?? 0) + 1);
      continue;
    }
    const message = one.kind === "payment" ? one : undefined;
    const mark = message && markOf(message);
    const fingerprint = message?.fingerprint;
    let status: PaymentCard["status"] = "new";
    if (mark !== undefined && recorded.has(mark)) status = "recorded";
    else if (mark !== undefined && seen.has(mark)) status = "repeated";
    else if (
      recorded.mayHave(fingerprint) ||
      (fingerprint !== undefined && seenFingerprints.has(fingerprint))
    )
      status = "similar";
    if (mark !== undefined) seen.add(mark);
    if (fingerprint !== undefined) seenFingerprints.add(fingerprint);
    const sender = message?.senderName;
    const match = sender === undefined ? { chosen: undefined, candidates: [] } : matcher.match(sender);
    cards.push({
      key: `${index}:${mark === undefined ? "" : markKey(mark)}`,
      message,
      mark,
      text: one.text,
      amount: one.amount,
      status,
      chosen: match.chosen,
      candidates: match.candidates,
      newMemberName: sender === undefined || !message?.senderIsPerson ? undefined : memberNameOf(sender),
    });
  }
  return { cards, others };
}

function markOf(message: IncomingPayment): PaymentMark | undefined {
  if (message.transactionId !== undefined) return { transactionId: message.transactionId };
  if (message.textHash !== undefined) return { textHash: message.textHash, fingerprint: message.fingerprint };
  return undefined;
}

/** Where a card's payment goes: a listed member, a new one, or nowhere yet. */
export type PaymentTarget = { readonly memberId: number } | { readonly newMemberName: string } | undefined;

export interface TotalsChange {
  readonly paidBefore: number;
  readonly paidAfter: number;
  readonly pledgedBefore: number;
  readonly pledgedAfter: number;
}

/**
 * The totals that saving will give each payment's member, in the order of the batch, so a
 * member who pays twice shows the second payment on top of the first.
 */
export function totalsAfter(
  members: readonly Member[],
  payments: readonly { amount: number | undefined; target: PaymentTarget }[],
): (TotalsChange | undefined)[] {
  const current = new Map<number | string, { pledged: number; paid: number }>();
  for (const member of members)
    current.set(member.id, { pledged: member.pledgedAmount, paid: member.paidAmount });
  return payments.map(({ amount, target }) => {
    if (target === undefined || amount === undefined) return undefined;
    const key = "memberId" in target ? target.memberId : `new:${target.newMemberName}`;
    const before = current.get(key) ?? { pledged: 0, paid: 0 };
    const paid = before.paid + amount;
    const after = { pledged: effectivePledge(before.pledged, paid), paid };
    current.set(key, after);
    return {
      paidBefore: before.paid,
      paidAfter: after.paid,
      pledgedBefore: before.pledged,
      pledgedAfter: after.pledged,
    };
  });
}

/** A card's amount as saved: whole shillings, the user having seen any cents on the card. */
export function wholeShillings(amount: number): number {
  return Math.round(amount);
}
