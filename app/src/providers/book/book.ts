import { LocalDb, type PaymentBook } from "../../services/local_db";
import type { MkekaEntry } from "../../services/mkeka";
import type { QueuedChange } from "../../services/online_copy";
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
  eventsLoad: EventsLoad;
  unreadableEvents: number;
  unreadableMembers: number;
  unreachable: boolean;
  readonly onChangeNotSaved: (() => void) | undefined;
}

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
  /** The latest change to a listed member not yet on the server. */
  changeOf(memberId: number): QueuedChange | undefined;
  loadEvents(): Promise<boolean>;
  loadMembers(eventId: number): Promise<boolean>;
  addEvent(name: string): Promise<boolean>;
  renameEvent(eventId: number, name: string): Promise<boolean>;
  deleteEvent(eventId: number): Promise<boolean>;
  countEventMembers(eventId: number): Promise<number>;
  addMember(eventId: number, name: string, pledgedAmount: number, paidAmount: number): Promise<boolean>;
  updateMember(
    id: number,
    name: string,
    pledgedAmount: number,
    paidAmount: number,
    options?: MemberWriteOptions,
  ): Promise<boolean>;
  deleteMember(id: number): Promise<boolean>;
  sendChanges(): Promise<void>;
  resolveConflict(changeId: string, keep: "server" | "device"): Promise<void>;
  dropChange(changeId: string): Promise<void>;
  /** The payments the event has from messages: by transaction id, message text and fingerprint. */
  recordedPayments(eventId: number): Promise<RecordedPayments>;
  savePayments(eventId: number, payments: readonly PaymentToSave[]): Promise<SavedPayments>;
  undoPayments(saved: SavedPayments): Promise<boolean>;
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

/** What both books share: the gate to the screen, the checks of a member's values, and the refusals. */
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

  /** Leaves the reason in `message` and yields failure. */
  protected refuse(text: string): false {
    this.show((host) => {
      host.message = text;
    });
    return false;
  }

  async addMember(
    eventId: number,
    name: string,
    pledgedAmount: number,
    paidAmount: number,
  ): Promise<boolean> {
    if (this.refuseName(name) || this.refuseAmounts(pledgedAmount, paidAmount)) return false;
    return this.addChecked(eventId, name, pledgedAmount, paidAmount);
  }

  async updateMember(
    id: number,
    name: string,
    pledgedAmount: number,
    paidAmount: number,
    options: MemberWriteOptions = {},
  ): Promise<boolean> {
    // A name kept as it is stays, even one a later rule would refuse or a guest's empty one.
    const kept = this.host.members.find((listed) => listed.id === id)?.name === name;
    if ((!kept && this.refuseName(name)) || this.refuseAmounts(pledgedAmount, paidAmount)) return false;
    return this.updateChecked(id, name, pledgedAmount, paidAmount, options);
  }

  protected abstract addChecked(
    eventId: number,
    name: string,
    pledgedAmount: number,
    paidAmount: number,
  ): Promise<boolean>;

  protected abstract updateChecked(
    id: number,
    name: string,
    pledgedAmount: number,
    paidAmount: number,
    options: MemberWriteOptions,
  ): Promise<boolean>;

  /** A name that must not be saved leaves its reason in `message`; nothing is written. */
  refuseName(name: string): boolean {
    const error = nameError(name);
    if (error === undefined) return false;
    this.refuse(error);
    return true;
  }

  /** Amounts the forms never give (above the limit, negative, not finite) are refused here too. */
  private refuseAmounts(...amounts: number[]): boolean {
    if (amounts.every(isStorableAmount)) return false;
    this.refuse(amounts.some((amount) => amount > AMOUNT_MAX) ? AMOUNT_TOO_LARGE_TEXT : AMOUNT_ERROR_TEXT);
    return true;
  }

  /** How many members an offline event holds, as stored. */
  countEventMembers(eventId: number): Promise<number> {
    return LocalDb.countMembers(eventId);
  }
}

export function replaceMember(host: BookHost, updated: Member): void {
  const index = host.members.findIndex((member) => member.id === updated.id);
  if (index < 0) return;
  host.members = host.members.map((member, i) => (i === index ? updated : member));
}

export function removeMember(host: BookHost, id: number): void {
  host.members = host.members.filter((member) => member.id !== id);
}
