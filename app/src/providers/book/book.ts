import { LocalDb, type PaymentBook } from "../../services/local_db";
import type { MkekaEntry } from "../../services/mkeka";
import type { QueuedChange } from "../../services/online_copy";
import type { NewLine, PaymentLine } from "../../services/payment_lines";
import type { PaymentMark, RecordedPayments } from "../../services/payment_marks";
import { AMOUNT_ERROR_TEXT, AMOUNT_MAX, AMOUNT_TOO_LARGE_TEXT, isStorableAmount } from "../../utils/amounts";
import { nameError } from "../name_rule";
import type { PaymentToSave, SavedPayments } from "./payments";
import type { Event, EventsLoad, Member } from "./records";

/** The screens' state, held by `PledgeProvider`, as the open book reads and sets it. */
export interface BookHost {
  events: readonly Event[];
  members: readonly Member[];
  message: string | undefined;
  selectedEventId: number | undefined;
  readonly currentUserId: number | undefined;
  /** Who the payment lines say recorded them: the signed-in user's name. */
  readonly currentUserName: string | undefined;
  eventsLoad: EventsLoad;
  unreadableEvents: number;
  unreadableMembers: number;
  unreachable: boolean;
  readonly onChangeNotSaved: (() => void) | undefined;
}

/**
 * What an operation that changes the book yields: done, or refused with the text the user
 * reads. The text travels with the result, so a load that starts meanwhile (and resets
 * `message`, which speaks for the loads) cannot blank or replace it.
 */
export type Outcome = { readonly ok: true } | Refusal;

export interface Refusal {
  readonly ok: false;
  readonly message: string;
}

export const DONE: Outcome = { ok: true };

/** A refusal that has no words of its own: the member or event is no longer there, say. */
export const FAILED_TEXT = "Hitilafu";

export const refusal = (message: string): Refusal => ({ ok: false, message });

/** A line written: the outcome, and on success the line as stored (for "Tuma risiti" and "Tendua"). */
export type LineOutcome = { readonly ok: true; readonly line: PaymentLine } | Refusal;

/** What a member's change carries besides its values: payments it holds, payments an undo takes off. */
export interface MemberWriteOptions {
  readonly payments?: readonly PaymentMark[];
  readonly forgetPayments?: readonly PaymentMark[];
}

/**
 * One open book: the offline book in "mivaro.db", or the online book of the platform with its
 * device copy. `PledgeProvider` opens one when a session starts or ends and hands it every
 * operation; no operation asks which kind it is.
 */
export interface Book {
  /** Which set of recorded payments the book keeps. */
  readonly paymentBook: PaymentBook;
  /** When the server last confirmed what is on screen; nothing for a book of the device alone. */
  readonly loadedAt: number | undefined;
  /** The changes that have not reached the server, oldest first. */
  readonly changes: readonly QueuedChange[];
  /** The event whose members the host lists as the book read them; nothing before the first read. */
  readonly membersEvent: number | undefined;
  /** The user whose book it is, for what is kept of it outside its files; nothing without one. */
  readonly owner: number | undefined;
  /** The change counters of the files the book's figures come from, always in the same order. */
  changeCounter(): Promise<readonly number[]>;
  readonly isOpen: boolean;
  /** The latest change to a listed member not yet on the server. */
  changeOf(memberId: number): QueuedChange | undefined;
  loadEvents(): Promise<boolean>;
  loadMembers(eventId: number): Promise<boolean>;
  addEvent(name: string): Promise<Outcome>;
  renameEvent(eventId: number, name: string): Promise<Outcome>;
  deleteEvent(eventId: number): Promise<Outcome>;
  countEventMembers(eventId: number): Promise<number>;
  /** How many members of the user's events are kept on this device alone, the server having none of them. */
  countPhoneOnlyMembers(): Promise<number>;
  addMember(eventId: number, name: string, pledgedAmount: number, paidAmount: number): Promise<Outcome>;
  updateMember(
    id: number,
    name: string,
    pledgedAmount: number,
    paidAmount: number,
    options?: MemberWriteOptions,
  ): Promise<Outcome>;
  deleteMember(id: number): Promise<Outcome>;
  sendChanges(): Promise<void>;
  resolveConflict(changeId: string, keep: "server" | "device"): Promise<void>;
  dropChange(changeId: string): Promise<void>;
  /** The payments the event has from messages: by transaction id, message text and fingerprint. */
  recordedPayments(eventId: number): Promise<RecordedPayments>;
  savePayments(eventId: number, payments: readonly PaymentToSave[]): Promise<SavedPayments>;
  undoPayments(saved: SavedPayments): Promise<Outcome>;
  /** A listed member's payment lines, newest first. */
  paymentLines(memberId: number): Promise<readonly PaymentLine[]>;
  /** Every line of an event, oldest first, as the spreadsheet lists them. */
  eventPaymentLines(eventId: number): Promise<readonly PaymentLine[]>;
  /**
   * Adds a line to a listed member: the paid total rises by its amount in the same write, and
   * the pledge rises to the new total where it is lower.
   */
  addPayment(memberId: number, line: NewLine): Promise<LineOutcome>;
  /**
   * Removes a line: the total falls by its amount in the same write and its transaction id is
   * freed; refused when the total would fall below 0. Yields the removed line, for "Tendua".
   */
  removePayment(memberId: number, lineId: string): Promise<LineOutcome>;
  /** Puts a removed line back as it was, with its id, as "Tendua" does. */
  restorePayment(memberId: number, line: PaymentLine): Promise<Outcome>;
  /** Sets or clears a listed member's phone number, already in its stored form (+255 and 9 digits). */
  setPhone(memberId: number, phone: string | undefined): Promise<Outcome>;
  /** Keeps `day` (YYYY-MM-DD) as the day these listed members were last reminded. */
  markReminded(memberIds: readonly number[], day: string): Promise<void>;
  /**
   * The event's members whose total moved on the server since this phone last read it, so
   * that another phone may already have entered a message; only a book of a server that
   * keeps totals only can tell.
   */
  movedElsewhere?(eventId: number): Promise<ReadonlySet<number>>;
  /** The members of the event's mkeka, in list order. */
  mkekaMembers(eventId: number): Promise<readonly MkekaEntry[]>;
  saveMkekaTitle(eventId: number, title: string): Promise<void>;
  /** Whether a mkeka made with this title keeps it for the event. */
  keepsMkekaTitle(eventId: number, title: string): boolean;
  /** The user whose offline book a backup holds; fails for any other book. */
  backupUser(): number;
  /**
   * Shows the user's copy of the online book at once, if the device holds one, while
   * `refresh` (started first) asks the server behind; the offline book has none.
   */
  openCopy(refresh: () => Promise<void>): Promise<void>;
  /** Removes the signed-in user's copy of the online book from the device, as sign-out does. */
  removeCopy(): Promise<void>;
  /** Ends the book: nothing it does afterwards reaches the screen. */
  close(): void;
}

/** Marks the outcome of a load of the events, before its notification: a success is for good. */
export function settleEventsLoad(host: BookHost, loaded: boolean): void {
  if (loaded) host.eventsLoad = "loaded";
  else if (host.eventsLoad === "pending") host.eventsLoad = "failed";
}

/** What both books share: the gate to the screen and the checks of a member's values. */
export abstract class BookBase {
  private closed = false;

  /** `notify` tells the screens that the host's state changed. */
  constructor(
    readonly host: BookHost,
    private readonly notify: () => void,
  ) {}

  get isOpen(): boolean {
    return !this.closed;
  }

  close(): void {
    this.closed = true;
  }

  /**
   * Puts what an operation read or wrote on screen and notifies, unless the book was closed
   * meanwhile (a sign-out, an ended session): what one account's book did is never shown in
   * the next's. `put` yields false when it found nothing to show. Yields whether the book is open.
   */
  show(put?: (host: BookHost) => boolean | undefined): boolean {
    if (this.closed) return false;
    if (put?.(this.host) !== false) this.notify();
    return true;
  }

  async addMember(
    eventId: number,
    name: string,
    pledgedAmount: number,
    paidAmount: number,
  ): Promise<Outcome> {
    const refused = nameRefusal(name) ?? amountsRefusal(pledgedAmount, paidAmount);
    return refused ?? this.addChecked(eventId, name, pledgedAmount, paidAmount);
  }

  async updateMember(
    id: number,
    name: string,
    pledgedAmount: number,
    paidAmount: number,
    options: MemberWriteOptions = {},
  ): Promise<Outcome> {
    // A name kept as it is stays, even one a later rule would refuse or a guest's empty one.
    const kept = this.host.members.find((listed) => listed.id === id)?.name === name;
    const refused = (kept ? undefined : nameRefusal(name)) ?? amountsRefusal(pledgedAmount, paidAmount);
    return refused ?? this.updateChecked(id, name, pledgedAmount, paidAmount, options);
  }

  protected abstract addChecked(
    eventId: number,
    name: string,
    pledgedAmount: number,
    paidAmount: number,
  ): Promise<Outcome>;

  protected abstract updateChecked(
    id: number,
    name: string,
    pledgedAmount: number,
    paidAmount: number,
    options: MemberWriteOptions,
  ): Promise<Outcome>;

  /** How many members an offline event holds, as stored. */
  countEventMembers(eventId: number): Promise<number> {
    return LocalDb.countMembers(eventId);
  }
}

/** The refusal of a name that must not be saved; nothing when it may be. */
export function nameRefusal(name: string): Outcome | undefined {
  const error = nameError(name);
  return error === undefined ? undefined : refusal(error);
}

/** Amounts the forms never give (above the limit, negative, not finite) are refused here too. */
function amountsRefusal(...amounts: number[]): Outcome | undefined {
  if (amounts.every(isStorableAmount)) return undefined;
  return refusal(amounts.some((amount) => amount > AMOUNT_MAX) ? AMOUNT_TOO_LARGE_TEXT : AMOUNT_ERROR_TEXT);
}

export function replaceMember(host: BookHost, updated: Member): void {
  const index = host.members.findIndex((member) => member.id === updated.id);
  if (index < 0) return;
  host.members = host.members.map((member, i) => (i === index ? updated : member));
}

export function removeMember(host: BookHost, id: number): void {
  host.members = host.members.filter((member) => member.id !== id);
}
