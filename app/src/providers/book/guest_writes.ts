import { type AnswerMap, ApiService, amount } from "../../services/api_service";
import type { GuestValues, QueuedChange } from "../../services/online_copy";
import type { PaymentMark } from "../../services/payment_marks";
import { messageOf, succeeded } from "../pledge_reading";
import {
  type BookHost,
  DONE,
  FAILED_TEXT,
  type MemberWriteOptions,
  type Outcome,
  refusal,
  removeMember,
  replaceMember,
} from "./book";
import { sendTotal } from "./line_sender";
import { GUEST_FIELDS, type GuestField, type LineChange, lineDelta } from "./outbox";
import { recordPayments } from "./payments";
import { type Member, memberOf, valuesOf } from "./records";

/** What a way of writing server guests needs of the online book. */
export interface WritesHost {
  readonly isOpen: boolean;
  show(put?: (host: BookHost) => boolean | undefined): boolean;
  /** Tells the session of a change that the server did not take before the session ended. */
  changeNotSaved(): void;
}

/** How the online book writes its server guests: through the outbox, or straight to the server. */
export interface GuestWrites {
  readonly changes: readonly QueuedChange[];
  /** The changes found on disk when the book opened. */
  restore(stored: readonly QueuedChange[]): void;
  update(member: Member, eventId: number, target: GuestValues, options: MemberWriteOptions): Promise<Outcome>;
  delete(member: Member, eventId: number): Promise<Outcome>;
  /** Writes a payment line of a server guest, or its removal, with the marks of the payment it holds. */
  queueLine(
    member: Member,
    eventId: number,
    line: LineChange,
    marks: readonly PaymentMark[],
  ): Promise<Outcome>;
  /** Takes back a line (or its removal) the server never saw; yields it, or nothing when there is none such. */
  withdraw(lineId: string, removes: boolean): Promise<QueuedChange | undefined>;
  /** Takes these marks off the guest's queued changes, so that an undone payment is never recorded. */
  forget(guestId: number, eventId: number, marks: readonly PaymentMark[]): Promise<void>;
  send(): Promise<void>;
  resolveConflict(changeId: string, keep: "server" | "device"): Promise<void>;
  dropChange(changeId: string): Promise<void>;
  close(): void;
}

export const guestPath = (eventId: number, guestId: number) => `api/pledge/event/${eventId}/guest/${guestId}`;

/** The request that sets one field of a guest; a PUT body names an amount `amount`. */
export function putField(path: string, target: GuestValues, field: GuestField): Promise<AnswerMap> {
  if (field === "name") return ApiService.put(path, { name: target.name });
  if (field === "pledgedAmount")
    return ApiService.put(`${path}/pledge`, { amount: amount(target.pledgedAmount) });
  return ApiService.put(`${path}/payment`, { amount: amount(target.paidAmount) });
}

/** The answers of requests sent together; the first that did not complete is thrown once all are done. */
export async function allAnswers(requests: readonly Promise<AnswerMap>[]): Promise<AnswerMap[]> {
  const settled = await Promise.allSettled(requests);
  return settled.map((outcome) => {
    if (outcome.status === "rejected") throw outcome.reason;
    return outcome.value;
  });
}

/** The first answer that carries a message speaks, even one that itself succeeded. */
export const refusalText = (answers: readonly AnswerMap[]) =>
  answers.map(messageOf).find((text) => text !== undefined) ?? FAILED_TEXT;

/**
 * Writes that go straight to the server and wait for its answer. The online book uses them
 * only for a session whose user is not known (a token stored without its user id): the
 * device copy and its outbox are kept per user, so there is none to queue in.
 */
export class DirectWrites implements GuestWrites {
  readonly changes: readonly QueuedChange[] = [];

  constructor(private readonly book: WritesHost) {}

  async update(
    member: Member,
    eventId: number,
    target: GuestValues,
    options: MemberWriteOptions,
  ): Promise<Outcome> {
    const path = guestPath(eventId, member.id);
    // Each request carries a whole value, so the order in which they land does not matter.
    const answers = await allAnswers(GUEST_FIELDS.map((field) => putField(path, target, field)));
    const saved = answers.every(succeeded);
    if (!this.book.isOpen) {
      if (!saved) this.book.changeNotSaved();
      return saved ? DONE : refusal(refusalText(answers));
    }
    if (!saved) return refusal(refusalText(answers));
    await recordPayments(eventId, options.payments);
    this.book.show((host) => {
      replaceMember(host, memberOf(member.id, target, member));
    });
    return DONE;
  }

  async delete(member: Member, eventId: number): Promise<Outcome> {
    const answer = await ApiService.delete(guestPath(eventId, member.id));
    if (!succeeded(answer)) {
      if (!this.book.isOpen) this.book.changeNotSaved();
      return refusal(refusalText([answer]));
    }
    this.book.show((host) => {
      removeMember(host, member.id);
    });
    return DONE;
  }

  /** Without a user there is no outbox and no lines kept on the phone: the total is set from the one shown. */
  async queueLine(
    member: Member,
    eventId: number,
    line: LineChange,
    marks: readonly PaymentMark[],
  ): Promise<Outcome> {
    const shown = valuesOf(member);
    const sent = await sendTotal(eventId, member.id, shown, shown.paidAmount + lineDelta(line));
    const [answer] = sent.answers;
    if (answer === undefined || !succeeded(answer) || sent.values === undefined) {
      if (!this.book.isOpen) this.book.changeNotSaved();
      return refusal(refusalText(sent.answers));
    }
    const values = sent.values;
    await recordPayments(eventId, marks);
    this.book.show((host) => {
      replaceMember(host, memberOf(member.id, values, member));
    });
    return DONE;
  }

  async withdraw(): Promise<undefined> {
    return undefined;
  }

  async forget(): Promise<void> {}

  restore(): void {}

  async send(): Promise<void> {}

  async resolveConflict(): Promise<void> {}

  async dropChange(): Promise<void> {}

  close(): void {}
}
