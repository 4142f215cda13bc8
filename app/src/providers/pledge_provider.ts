import { platform } from "../platform";
import { type AnswerMap, ApiService, amount, type TextAnswer } from "../services/api_service";
import { type Fields, numberOr0, requiredId, requiredText, textOrEmpty } from "../services/fields";
import {
  type BookEvent,
  LocalDb,
  type PaymentBook,
  type PaymentRow,
  type PaymentUndoRow,
  readMemberRow,
} from "../services/local_db";
import { generateMkeka, generateOwedList, generateReminder, type MkekaEntry } from "../services/mkeka";
import {
  type ChangeState,
  type CopiedList,
  EVENTS_LIST,
  type GuestValues,
  guestsList,
  OnlineCopy,
  type QueuedChange,
} from "../services/online_copy";
import { AMOUNT_ERROR_TEXT, AMOUNT_MAX, AMOUNT_TOO_LARGE_TEXT, isStorableAmount } from "../utils/amounts";
import {
  type BackupReading,
  backupFileName,
  backupProblems,
  backupText,
  readBackup,
  readBackupFile,
} from "./backup";
import { ChangeNotifier } from "./change_notifier";
import { nameError, titleError } from "./name_rule";
import { carrying, type Decision, decide, type GuestField, paymentIdsOf, withChanges } from "./outbox";
import { dataElement, dataItems, failureText, messageOf, succeeded } from "./pledge_reading";

// The amount format and the standing marks are the book's own rules; screens take them from here.
export { _fmt, memberStanding, STANDING_MARKS, type Standing } from "../services/mkeka";
// Queued changes as screens show them: their values, states and what they met.
export type { ChangeState, GuestValues, QueuedChange } from "../services/online_copy";

/**
 * One contributor of one event. A local-only member's id is its row id in the
 * local-only table, negated, so it can share a list with a server guest of the same row id.
 */
export class Member {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly pledgedAmount: number,
    readonly paidAmount: number,
    readonly isLocalOnly: boolean = false,
  ) {}
}

export class Event {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly mkekaTitle?: string,
  ) {}
}

export interface BackupFile {
  fileName: string;
  bytes: Uint8Array<ArrayBuffer>;
  /** Why its own restore would refuse the file, row by row; empty when it would restore. */
  problems: readonly string[];
  /** Rows of the book that could not be read and are not in the file. */
  unreadable: number;
}

/** A payment the user confirmed: to a listed member, or to a new member it adds. */
export interface PaymentToSave {
  /** Whole shillings, added to what the member has paid. */
  readonly amount: number;
  readonly transactionId: string | undefined;
  readonly to: { readonly memberId: number } | { readonly newMemberName: string };
}

/** What a batch of payments changed, in the order saved, so that it can be undone. */
export interface SavedPayments {
  readonly eventId: number;
  readonly book: PaymentBook;
  readonly changes: readonly PaymentUndoRow[];
  /** Payments left out because their transaction id was already recorded for the event. */
  readonly skipped: number;
  /** Why the batch stopped before its end: a refusal's text or the error; nothing when all went. */
  readonly failure: string | Error | undefined;
}

export interface MkekaResult {
  ok: true;
  text: string;
  title: string;
}

const mkekaTitleKey = (eventId: number) => `mkeka_title_${eventId}`;

const valuesOf = (member: Member): GuestValues => ({
  name: member.name,
  pledgedAmount: member.pledgedAmount,
  paidAmount: member.paidAmount,
});

const memberOf = (id: number, values: GuestValues) =>
  new Member(id, values.name, values.pledgedAmount, values.paidAmount);

const replaceAt = <T>(list: readonly T[], index: number, item: T): readonly T[] =>
  list.map((old, i) => (i === index ? item : old));

/** The events as the copy keeps them: the id and name of each, in the server's order. */
function readCopiedEvents(text: string): Event[] {
  const items: unknown = JSON.parse(text);
  if (!Array.isArray(items)) throw new TypeError("The copied events are not a list");
  return items.map((_, index) => {
    const item = dataElement(items, index);
    return new Event(requiredId(item), requiredText(item, "name"));
  });
}
const guestPath = (eventId: number, guestId: number) => `api/pledge/event/${eventId}/guest/${guestId}`;

/**
 * A member list read afresh. A record that reads as the one in the same place of the
 * list it replaces is kept, and so is that whole list when nothing differs, so a reload
 * that brings nothing new leaves screens that compare by identity with nothing to redo.
 */
class MemberListReading {
  private readonly read: Member[] = [];
  private differs = false;

  constructor(private readonly previous: readonly Member[]) {}

  add(id: number, name: string, pledgedAmount: number, paidAmount: number, isLocalOnly: boolean): void {
    const old = this.previous[this.read.length];
    if (
      old !== undefined &&
      Object.is(old.id, id) &&
      old.name === name &&
      Object.is(old.pledgedAmount, pledgedAmount) &&
      Object.is(old.paidAmount, paidAmount) &&
      old.isLocalOnly === isLocalOnly
    ) {
      this.read.push(old);
      return;
    }
    this.differs = true;
    this.read.push(new Member(id, name, pledgedAmount, paidAmount, isLocalOnly));
  }

  /**
   * A local table row; a pledge below what was paid counts as what was paid. Yields false,
   * listing nothing, for a row whose values cannot be read.
   */
  addRow(row: Fields, localOnly: boolean): boolean {
    const stored = readMemberRow(row);
    if (stored === undefined) return false;
    const { id, name, paidAmount } = stored;
    const pledged = Math.max(stored.pledgedAmount, paidAmount);
    this.add(localOnly ? -id : id, name, pledged, paidAmount, localOnly);
    return true;
  }

  /** The guests of a successful answer, in the server's order. */
  addGuests(answer: AnswerMap): void {
    const items = dataItems(answer);
    for (let index = 0; index < items.length; index++) {
      const item = dataElement(items, index);
      this.add(
        requiredId(item),
        textOrEmpty(item, "name"),
        numberOr0(item, "pledged_amount"),
        numberOr0(item, "amount_paid"),
        false,
      );
    }
  }

  addMembers(members: readonly Member[]): void {
    for (const member of members) {
      const { id, name, pledgedAmount, paidAmount, isLocalOnly } = member;
      this.add(id, name, pledgedAmount, paidAmount, isLocalOnly);
    }
  }

  members(): readonly Member[] {
    return this.differs || this.read.length !== this.previous.length ? this.read : this.previous;
  }
}

/** What the last successful guests load made of its answer: the same text makes the same guests. */
interface GuestsReading {
  readonly eventId: number;
  readonly text: string;
  readonly etag: string | undefined;
  readonly guests: readonly Member[];
}

const _totals = (member: Member) => ({
  name: member.name,
  pledgedAmount: member.pledgedAmount,
  paidAmount: member.paidAmount,
});

/**
 * Where the loading of the events stands: nothing settled yet, a load that succeeded (once one
 * has, the list is the book's), or loads that all failed so far (an empty list says nothing).
 */
export type EventsLoad = "pending" | "loaded" | "failed";

const VELISTO_EVENTS_TEXT = "Matukio ya Velisto hubadilishwa kwenye tovuti ya Velisto";

/** The pledge book: the user's events, the members last loaded, the chosen event and the mode. */
export class PledgeProvider extends ChangeNotifier {
  events: readonly Event[] = [];
  members: readonly Member[] = [];
  message: string | undefined;
  offlineMode = false;
  selectedEventId: number | undefined;
  currentUserId: number | undefined;
  eventsLoad: EventsLoad = "pending";
  /**
   * How many stored rows the last loads could not read and left out: the rest of the book
   * opens all the same, and the screens say how many are missing.
   */
  unreadableEvents = 0;
  unreadableMembers = 0;
  /**
   * A pull-to-refresh mostly brings back the very text of the last load; it is then not
   * read again (5,000 guests take longer to parse than a frame lasts on a slow phone).
   */
  private _lastGuests: GuestsReading | undefined;
  /**
   * Bumped each time the book is cleared. An operation that finds it changed after a wait
   * belongs to a session that has ended: what it read or wrote is not put on screen, where
   * it could show one account's book to the next.
   */
  private _bookSerial = 0;
  /** Told of a change that the server did not take before the session that made it ended. */
  onChangeNotSaved: (() => void) | undefined;
  /**
   * True while the server cannot be reached and the book on screen is the device's copy;
   * `loadedAt` then says when the server last confirmed it.
   */
  unreachable = false;
  /** The user whose online book is copied to the device; none offline or before a sign-in. */
  private _copyUser: number | undefined;
  private _eventsAt: number | undefined;
  private _guestsAt: number | undefined;
  /** The event whose members are listed, once a list was shown for one. */
  private _membersEvent: number | undefined;
  private _eventsLoad: { serial: number; run: Promise<boolean> } | undefined;
  private _membersLoad: { serial: number; eventId: number; run: Promise<boolean> } | undefined;
  /** The user's changes to server guests not yet on the server, oldest first, as on disk. */
  private _changes: readonly QueuedChange[] = [];
  private _sending: Promise<void> | undefined;
  private _sendAgain = false;
  private _retryDelay = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _stopWatchingNetwork: (() => void) | undefined;
  /** The read of the copy at start, which a failed request waits for before it counts as offline. */
  private _copyRead: Promise<void> | undefined;

  /** How many changes wait to reach the server, stopped ones included. */
  get waitingChangeCount(): number {
    return this._changes.length;
  }

  /** Where the latest change to a listed member stands, while it has not reached the server. */
  changeStateOf(memberId: number): ChangeState | undefined {
    return this.changeOf(memberId)?.state;
  }

  /** The latest change to a listed member not yet on the server. */
  changeOf(memberId: number): QueuedChange | undefined {
    const eventId = this._membersEvent;
    return this._changes.findLast((change) => change.guestId === memberId && change.eventId === eventId);
  }

  /** Changes stopped because the guest was changed or deleted elsewhere, for the user to settle. */
  get conflicts(): readonly QueuedChange[] {
    return this._changes.filter((change) => change.state === "conflict");
  }

  /** Changes the server refused, each with its message, kept until the user drops or edits them. */
  get refusedChanges(): readonly QueuedChange[] {
    return this._changes.filter((change) => change.state === "refused");
  }

  /** The name a change is shown under: what it sets, else what it was made from. */
  static changeName(change: QueuedChange): string {
    return change.target?.name ?? change.base.name;
  }

  /** When the server last confirmed what is on screen: the older of the events and the guests. */
  get loadedAt(): number | undefined {
    if (this._eventsAt === undefined) return this._guestsAt;
    if (this._guestsAt === undefined) return this._eventsAt;
    return Math.min(this._eventsAt, this._guestsAt);
  }

  /** The chosen event, falling back to the first one when none is chosen or the id is stale. */
  get selectedEvent(): Event | undefined {
    if (this.selectedEventId !== undefined) {
      const chosen = this.events.find((event) => event.id === this.selectedEventId);
      if (chosen) return chosen;
    }
    return this.events[0];
  }

  setSelectedEventId(eventId: number): void {
    this.selectedEventId = eventId;
    this.notifyListeners();
  }

  setCurrentUserId(userId: number | undefined): void {
    this.currentUserId = userId;
    this.notifyListeners();
  }

  setOfflineMode(value: boolean, options: { userId?: number | undefined } = {}): void {
    this.offlineMode = value;
    if (options.userId !== undefined) this.currentUserId = options.userId;
    this.notifyListeners();
  }

  /**
   * Forgets the book held in memory, so that the next account on this phone starts
   * without the previous account's events and members.
   */
  clearBook(): void {
    this.events = [];
    this.members = [];
    this.selectedEventId = undefined;
    this.message = undefined;
    this._lastGuests = undefined;
    this.unreadableEvents = 0;
    this.unreadableMembers = 0;
    this._bookSerial++;
    this.eventsLoad = "pending";
    this.unreachable = false;
    this._copyUser = undefined;
    this._eventsAt = undefined;
    this._guestsAt = undefined;
    this._membersEvent = undefined;
    this._eventsLoad = undefined;
    this._membersLoad = undefined;
    this._changes = [];
    this._sendAgain = false;
    this._retryDelay = 0;
    clearTimeout(this._retryTimer);
    this._stopWatchingNetwork?.();
    this._stopWatchingNetwork = undefined;
    this._copyRead = undefined;
    this.notifyListeners();
  }

  /**
   * Online, for a signed-in user: shows that user's copy of the book at once, if the device
   * holds one, while the events request (started first) refreshes it behind.
   */
  openOnlineBook(userId: number): Promise<void> {
    const read = this._openOnlineBook(userId);
    this._copyRead = read.catch(() => undefined);
    return read;
  }

  private async _openOnlineBook(userId: number): Promise<void> {
    const serial = this._bookSerial;
    this._copyUser = userId;
    this._stopWatchingNetwork?.();
    this._stopWatchingNetwork = platform().network.onOnline(() => void this.sendChanges());
    this.refresh().catch((error: unknown) => console.warn("The refresh at start failed:", error));
    const [events, changes] = await Promise.all([
      OnlineCopy.readList(userId, EVENTS_LIST),
      OnlineCopy.changes(userId),
    ]);
    if (this._clearedSince(serial)) return;
    // Changes queued meanwhile come after those found on disk.
    this._changes = [
      ...changes,
      ...this._changes.filter((c) => !changes.some((d) => d.changeId === c.changeId)),
    ];
    if (events !== undefined && this._eventsAt === undefined) {
      this.events = readCopiedEvents(events.body);
      this._eventsAt = events.loadedAt;
      this._settleEventsLoad(true);
      for (const [index, event] of this.events.entries()) {
        const title = await this._getMkekaTitlePref(event.id);
        if (this._clearedSince(serial)) return;
        if (title !== undefined)
          this.events = replaceAt(this.events, index, new Event(event.id, event.name, title));
      }
    }
    const eventId = this.selectedEventId ?? this.events[0]?.id;
    if (eventId !== undefined) {
      this.selectedEventId = eventId;
      await this._showCopiedGuests(eventId, serial);
    }
    if (this._clearedSince(serial)) return;
    this.notifyListeners();
  }

  /** Reloads the events and the chosen event's guests, then sends the changes that wait. */
  async refresh(): Promise<void> {
    await this.loadEvents();
    const eventId = this.selectedEventId ?? this.events[0]?.id;
    if (eventId !== undefined) {
      if (this.selectedEventId === undefined) this.setSelectedEventId(eventId);
      await this.loadMembers(eventId);
    }
    await this.sendChanges();
  }

  /** Removes the signed-in user's copy from the device, as sign-out does. */
  async removeOnlineCopy(): Promise<void> {
    const userId = this._copyUser;
    if (userId !== undefined) await OnlineCopy.removeUser(userId);
  }

  /** Shows the copied guests of the event, unless the server's list is on screen already. */
  private async _showCopiedGuests(eventId: number, serial: number): Promise<boolean> {
    const userId = this._copyUser;
    if (userId === undefined || this._membersEvent === eventId) return false;
    const [copied, rows] = await Promise.all([
      OnlineCopy.readList(userId, guestsList(eventId)),
      LocalDb.getLocalOnlyMembers(eventId),
    ]);
    if (this._clearedSince(serial) || this._membersEvent === eventId || copied === undefined) return false;
    if (this.selectedEventId !== undefined && this.selectedEventId !== eventId) return false;
    const server = new MemberListReading([]);
    server.addGuests(ApiService._handle(200, copied.body));
    const guests = server.members();
    this._lastGuests = { eventId, text: copied.body, etag: copied.etag, guests };
    this._showMembers(eventId, guests, rows);
    this._guestsAt = copied.loadedAt;
    return true;
  }

  /** The server's guests of the event, then its local-only members, as the list shows them. */
  private _showMembers(eventId: number, guests: readonly Member[], localRows: readonly Fields[]): void {
    const reading = new MemberListReading(this.members);
    const changes = this._changes.filter((change) => change.eventId === eventId);
    reading.addMembers(withChanges(guests, changes, (id, values) => memberOf(id, values)));
    let unreadable = 0;
    for (const row of localRows) if (!reading.addRow(row, true)) unreadable++;
    this.members = reading.members();
    this.unreadableMembers = unreadable;
    this._membersEvent = eventId;
  }

  /**
   * A request that did not complete. With a book on screen the copy stays, marked as not
   * fresh; a first load with nothing to show fails with the error.
   */
  private async _unreachableWith(error: unknown, serial: number): Promise<boolean> {
    await this._copyRead;
    if (this._clearedSince(serial)) return false;
    if (this._copyUser === undefined || this.loadedAt === undefined) throw error;
    console.warn("The server cannot be reached; the copy on the device stays on screen:", error);
    this.unreachable = true;
    this._settleEventsLoad(true);
    this.notifyListeners();
    return true;
  }

  /** Keeps a list the server sent in the user's copy; the copy is a convenience, so a failure is logged. */
  private _keepCopy(list: string, copied: CopiedList | number): void {
    const userId = this._copyUser;
    if (userId === undefined) return;
    const kept =
      typeof copied === "number"
        ? OnlineCopy.confirmList(userId, list, copied)
        : OnlineCopy.saveList(userId, list, copied);
    kept.catch((error: unknown) => console.error("The copy of the online book was not kept:", error));
  }

  /** Whether the book was cleared since `serial` was taken. */
  private _clearedSince(serial: number): boolean {
    return this._bookSerial !== serial;
  }

  /**
   * Loads the events and settles `eventsLoad`. An error is thrown on to the caller; before any
   * load has succeeded it marks the load failed.
   */
  async loadEvents(): Promise<boolean> {
    try {
      return await this._loadEvents();
    } catch (error) {
      if (this.eventsLoad === "pending") {
        this.eventsLoad = "failed";
        this.notifyListeners();
      }
      throw error;
    }
  }

  /** Marks the outcome of a load of the events, before its notification: a success is for good. */
  private _settleEventsLoad(loaded: boolean): void {
    if (loaded) this.eventsLoad = "loaded";
    else if (this.eventsLoad === "pending") this.eventsLoad = "failed";
  }

  private async _loadEvents(): Promise<boolean> {
    this.message = undefined;
    const serial = this._bookSerial;
    if (this.offlineMode) {
      const userId = this.currentUserId;
      if (userId === undefined) {
        this.events = [];
        this.unreadableEvents = 0;
        this._settleEventsLoad(true);
        this.notifyListeners();
        return true;
      }
      const rows = await LocalDb.getEvents(userId);
      if (this._clearedSince(serial)) return false;
      const events: Event[] = [];
      for (const { id, name, mkeka_title: title } of rows) {
        if (typeof id === "number" && typeof name === "string") {
          events.push(new Event(id, name, typeof title === "string" ? title : undefined));
        }
      }
      this.events = events;
      this.unreadableEvents = rows.length - events.length;
      this._settleEventsLoad(true);
      this.notifyListeners();
      return true;
    }
    // One load at a time answers for all: the start-up's refresh and the dashboard's start ask at once.
    if (this._eventsLoad?.serial !== serial) {
      const run = this._loadOnlineEvents(serial).finally(() => {
        if (this._eventsLoad?.run === run) this._eventsLoad = undefined;
      });
      this._eventsLoad = { serial, run };
    }
    return this._eventsLoad.run;
  }

  private async _loadOnlineEvents(serial: number): Promise<boolean> {
    let answer: AnswerMap;
    try {
      answer = await ApiService.get("api/pledge/events");
    } catch (error) {
      if (this._clearedSince(serial)) return false;
      return this._unreachableWith(error, serial);
    }
    if (this._clearedSince(serial)) return false;
    this.unreachable = false;
    if (!succeeded(answer)) {
      this.message = failureText(answer);
      this._settleEventsLoad(false);
      this.notifyListeners();
      return false;
    }
    const items = dataItems(answer);
    const listed: { id: number; name: string }[] = [];
    for (let index = 0; index < items.length; index++) {
      const item = dataElement(items, index);
      listed.push({ id: requiredId(item), name: requiredText(item, "name") });
    }
    // The server keeps no mkeka title; the one saved on this phone is brought back.
    const events: Event[] = [];
    for (const { id, name } of listed) events.push(new Event(id, name, await this._getMkekaTitlePref(id)));
    if (this._clearedSince(serial)) return false;
    this.events = events;
    this._eventsAt = Date.now();
    this._keepCopy(EVENTS_LIST, { body: JSON.stringify(listed), etag: undefined, loadedAt: this._eventsAt });
    this._settleEventsLoad(true);
    this.notifyListeners();
    // The server answers again: what waits goes now (at start, on a pull, after a dropped network).
    if (this._changes.some((change) => change.state === "waiting")) void this.sendChanges();
    return true;
  }

  async addEvent(name: string): Promise<boolean> {
    if (!this.offlineMode) {
      this.message = "Unda matukio kwenye tovuti ya Velisto";
      this.notifyListeners();
      return false;
    }
    const userId = this.currentUserId;
    if (userId === undefined) return false;
    if (this._refuseName(name)) return false;
    const serial = this._bookSerial;
    const id = await LocalDb.addEvent(userId, name);
    if (this._clearedSince(serial)) return true;
    this.events = [new Event(id, name), ...this.events];
    this.notifyListeners();
    return true;
  }

  /**
   * Renames an offline event by the name rule; a mkeka title that is still "Mchango wa " and
   * the old name follows the new name. Online the events are the platform's: refused.
   */
  async renameEvent(eventId: number, name: string): Promise<boolean> {
    const userId = this._offlineEventsUser();
    if (userId === undefined) return false;
    if (this._refuseName(name)) return false;
    const stored = await LocalDb.renameEvent(userId, eventId, name);
    if (!stored) return this._refuse("Tukio halipo tena");
    this.events = this.events.map((event) =>
      event.id === eventId ? new Event(eventId, stored.name, stored.mkekaTitle) : event,
    );
    this.notifyListeners();
    return true;
  }

  /** How many members an offline event holds, as stored. */
  async countEventMembers(eventId: number): Promise<number> {
    return LocalDb.countMembers(eventId);
  }

  /**
   * Deletes an offline event with its members, in one transaction. A deleted selected event
   * passes the selection to the event after it in the list (or before it, when it was the
   * last); its members are no longer listed, and the new selection's are for the caller to load.
   */
  async deleteEvent(eventId: number): Promise<boolean> {
    const userId = this._offlineEventsUser();
    if (userId === undefined) return false;
    if ((await LocalDb.deleteEvent(userId, eventId)) === undefined) return this._refuse("Tukio halipo tena");
    const index = this.events.findIndex((event) => event.id === eventId);
    const remaining = this.events.filter((event) => event.id !== eventId);
    if (this.selectedEvent?.id === eventId) {
      this.selectedEventId = remaining[Math.min(Math.max(index, 0), remaining.length - 1)]?.id;
      this.members = [];
    }
    this.events = remaining;
    this.notifyListeners();
    return true;
  }

  async loadMembers(eventId: number): Promise<boolean> {
    this.message = undefined;
    const serial = this._bookSerial;
    // An answer that comes back once another event has been chosen is that event's no more:
    // taken, it would list one event's members under another's name, and in its mkeka.
    const left = () => this.selectedEventId !== undefined && this.selectedEventId !== eventId;
    if (this.offlineMode) {
      const rows = await LocalDb.getMembers(eventId);
      if (this._clearedSince(serial)) return false;
      if (left()) return true;
      const reading = new MemberListReading(this.members);
      let unreadable = 0;
      for (const row of rows) if (!reading.addRow(row, false)) unreadable++;
      this.members = reading.members();
      this.unreadableMembers = unreadable;
      this.notifyListeners();
      return true;
    }
    const load = this._membersLoad;
    if (load?.serial === serial && load.eventId === eventId) return load.run;
    const run = this._loadOnlineMembers(eventId, serial, left).finally(() => {
      if (this._membersLoad?.run === run) this._membersLoad = undefined;
    });
    this._membersLoad = { serial, eventId, run };
    return run;
  }

  private async _loadOnlineMembers(eventId: number, serial: number, left: () => boolean): Promise<boolean> {
    // Another event's list is replaced at once by this one's copy, while the server is asked.
    const fromCopy = await this._showCopiedGuests(eventId, serial);
    if (this._clearedSince(serial)) return false;
    if (left()) return true;
    if (fromCopy) this.notifyListeners();
    const last = this._lastGuests?.eventId === eventId ? this._lastGuests : undefined;
    let read: TextAnswer | GuestsReading;
    try {
      read = await ApiService.getUnlessUnchanged(`api/pledge/event/${eventId}/guests`, last);
    } catch (error) {
      if (this._clearedSince(serial)) return false;
      if (left()) return true;
      if (this._membersEvent !== eventId) throw error;
      return this._unreachableWith(error, serial);
    }
    if (this._clearedSince(serial)) return false;
    if (left()) return true;
    this.unreachable = false;
    if ("answer" in read && !succeeded(read.answer)) {
      this.message = failureText(read.answer);
      this.notifyListeners();
      return false;
    }
    const server = new MemberListReading(last?.guests ?? []);
    if ("answer" in read) server.addGuests(read.answer);
    else server.addMembers(read.guests);
    const guests = server.members();
    const rows = await LocalDb.getLocalOnlyMembers(eventId);
    if (this._clearedSince(serial)) return false;
    if (left()) return true;
    this._lastGuests = { eventId, text: read.text, etag: read.etag, guests };
    this._showMembers(eventId, guests, rows);
    this._guestsAt = Date.now();
    const list = guestsList(eventId);
    this._keepCopy(
      list,
      "answer" in read ? { body: read.text, etag: read.etag, loadedAt: this._guestsAt } : this._guestsAt,
    );
    this.notifyListeners();
    return true;
  }

  async addMember(
    eventId: number,
    name: string,
    pledgedAmount: number,
    paidAmount: number,
  ): Promise<boolean> {
    if (this._refuseName(name) || this._refuseAmounts(pledgedAmount, paidAmount)) return false;
    const serial = this._bookSerial;
    if (this.offlineMode) {
      const id = await LocalDb.addMember(eventId, name, pledgedAmount);
      if (paidAmount > 0) await LocalDb.updateMember(id, name, pledgedAmount, paidAmount);
      if (this._clearedSince(serial)) return true;
      this.members = [...this.members, new Member(id, name, pledgedAmount, paidAmount)];
      this.notifyListeners();
      return true;
    }
    const pledged = Math.max(pledgedAmount, paidAmount);
    const rowId = await LocalDb.addLocalOnlyMember(eventId, name, pledged, paidAmount);
    // Kept under its event for the same account; another's list never gets it.
    if (this._clearedSince(serial)) return true;
    if (rowId > 0) {
      // A reload that ran while the row was being written may already list it.
      if (this.members.some((member) => member.isLocalOnly && member.id === -rowId)) return true;
      this.members = [...this.members, new Member(-rowId, name, pledged, paidAmount, true)];
    }
    this.notifyListeners();
    return true;
  }

  /**
   * Online, a server guest's change is queued on disk before this yields, shown at once and
   * sent behind. `paymentIds` are the transaction ids of the payments the change holds: they
   * travel with it and are recorded when it lands. `forgetPaymentIds` are taken off the
   * guest's queued changes, so that an undone payment is never recorded.
   */
  async updateMember(
    id: number,
    name: string,
    pledgedAmount: number,
    paidAmount: number,
    options: { paymentIds?: readonly string[]; forgetPaymentIds?: readonly string[] } = {},
  ): Promise<boolean> {
    // A name kept as it is stays, even one a later rule would refuse or a guest's empty one.
    const kept = this.members.find((listed) => listed.id === id)?.name === name;
    if ((!kept && this._refuseName(name)) || this._refuseAmounts(pledgedAmount, paidAmount)) return false;
    const serial = this._bookSerial;
    if (this.offlineMode) {
      await LocalDb.updateMember(id, name, pledgedAmount, paidAmount);
      if (this._clearedSince(serial)) return true;
      this._replaceMember(new Member(id, name, pledgedAmount, paidAmount));
      this.notifyListeners();
      return true;
    }
    const member = this.members.find((listed) => listed.id === id);
    if (!member) return false;
    if (member.isLocalOnly) {
      await LocalDb.updateLocalOnlyMember(-id, name, pledgedAmount, paidAmount);
      await this._recordPaymentIds(this.selectedEventId, options.paymentIds);
      if (this._clearedSince(serial)) return true;
      this._replaceMember(new Member(id, name, pledgedAmount, paidAmount, true));
      this.notifyListeners();
      return true;
    }
    const eventId = this.selectedEventId;
    if (eventId === undefined) {
      this.message = "Chagua tukio";
      this.notifyListeners();
      return false;
    }
    if (this._copyUser !== undefined) {
      await this._queueChange(member, eventId, { name, pledgedAmount, paidAmount }, options);
      if (this._clearedSince(serial)) return true;
      this._replaceMember(new Member(id, name, pledgedAmount, paidAmount));
      this.notifyListeners();
      void this.sendChanges();
      return true;
    }
    const path = guestPath(eventId, id);
    // Each request carries a whole value, so the order in which they land does not matter.
    const settled = await Promise.allSettled([
      ApiService.put(path, { name }),
      ApiService.put(`${path}/pledge`, { amount: amount(pledgedAmount) }),
      ApiService.put(`${path}/payment`, { amount: amount(paidAmount) }),
    ]);
    const answers = settled.map((outcome) => {
      if (outcome.status === "rejected") throw outcome.reason;
      return outcome.value;
    });
    if (this._clearedSince(serial)) {
      if (!answers.every(succeeded)) this.onChangeNotSaved?.();
      return false;
    }
    if (answers.every(succeeded)) {
      await this._recordPaymentIds(eventId, options.paymentIds);
      this._replaceMember(new Member(id, name, pledgedAmount, paidAmount));
      this.notifyListeners();
      return true;
    }
    // The first answer that carries a message speaks, even one that itself succeeded.
    this.message = answers.map(messageOf).find((text) => text !== undefined) ?? "Hitilafu";
    this.notifyListeners();
    return false;
  }

  async deleteMember(id: number): Promise<boolean> {
    const serial = this._bookSerial;
    if (this.offlineMode) {
      await LocalDb.deleteMember(id);
      if (this._clearedSince(serial)) return true;
      this._removeMember(id);
      this.notifyListeners();
      return true;
    }
    const member = this.members.find((listed) => listed.id === id);
    if (!member) return false;
    if (member.isLocalOnly) {
      await LocalDb.deleteLocalOnlyMember(-id);
    } else {
      const eventId = this.selectedEventId;
      if (eventId === undefined) return false;
      if (this._copyUser !== undefined) {
        await this._queueChange(member, eventId, undefined, {});
        if (this._clearedSince(serial)) return true;
        this._removeMember(id);
        this.notifyListeners();
        void this.sendChanges();
        return true;
      }
      const deleted = succeeded(await ApiService.delete(guestPath(eventId, id)));
      if (!deleted && this._clearedSince(serial)) this.onChangeNotSaved?.();
      if (!deleted) return false;
    }
    if (this._clearedSince(serial)) return true;
    this._removeMember(id);
    this.notifyListeners();
    return true;
  }

  /**
   * Writes a change to the outbox; it is on disk when this resolves. A change of the guest
   * that was stopped (refused, or at a conflict) gives way to it, and the new one starts from
   * the server's values that one was made from and carries its payment ids, as it holds
   * those payments.
   */
  private async _queueChange(
    member: Member,
    eventId: number,
    target: GuestValues | undefined,
    ids: { paymentIds?: readonly string[]; forgetPaymentIds?: readonly string[] },
  ): Promise<void> {
    const userId = this._copyUser;
    if (userId === undefined) throw new Error("No user to queue a change for");
    const ofGuest = this._changes.filter((c) => c.guestId === member.id && c.eventId === eventId);
    const stopped = ofGuest.find((c) => c.state !== "waiting");
    const replaced = stopped === undefined ? [] : ofGuest;
    const forget = new Set(ids.forgetPaymentIds);
    const kept = (change: QueuedChange) => paymentIdsOf(change).filter((id) => !forget.has(id));
    const carried = [...replaced.flatMap(kept), ...(ids.paymentIds ?? [])];
    const change: QueuedChange = {
      changeId: platform().randomUUID(),
      userId,
      eventId,
      guestId: member.id,
      kind: target === undefined ? "delete" : "update",
      base: stopped?.base ?? valuesOf(member),
      target,
      state: "waiting",
      message: undefined,
      seen: undefined,
      extra: carrying(carried),
    };
    const stripped = ofGuest
      .filter((c) => !replaced.includes(c) && kept(c).length < paymentIdsOf(c).length)
      .map((c) => ({ ...c, extra: carrying(kept(c)) }));
    await OnlineCopy.queue(change, Date.now());
    for (const old of stripped) await OnlineCopy.rewrite(old);
    for (const old of replaced) await OnlineCopy.remove(old.changeId);
    const current = (c: QueuedChange) => stripped.find((d) => d.changeId === c.changeId) ?? c;
    this._changes = [...this._changes.filter((c) => !replaced.includes(c)).map(current), change];
  }

  /**
   * Sends the waiting changes, oldest first, each after comparing it with the server's list.
   * One run at a time; a call during a run has it go round once more.
   */
  sendChanges(): Promise<void> {
    if (this._sending) {
      this._sendAgain = true;
      return this._sending;
    }
    const serial = this._bookSerial;
    clearTimeout(this._retryTimer);
    const run = (async () => {
      try {
        do {
          this._sendAgain = false;
          await this._sendPass(serial);
        } while (this._sendAgain && !this._clearedSince(serial));
      } finally {
        this._sending = undefined;
      }
    })();
    this._sending = run;
    return run;
  }

  private async _sendPass(serial: number): Promise<void> {
    const stoppedGuests = new Set(this._changes.filter((c) => c.state !== "waiting").map((c) => c.guestId));
    const events = new Set(
      this._changes
        .filter((c) => c.state === "waiting" && !stoppedGuests.has(c.guestId))
        .map((c) => c.eventId),
    );
    for (const eventId of events) {
      let read: TextAnswer | GuestsReading;
      try {
        const last = this._lastGuests?.eventId === eventId ? this._lastGuests : undefined;
        read = await ApiService.getUnlessUnchanged(`api/pledge/event/${eventId}/guests`, last);
      } catch (error) {
        if (!this._clearedSince(serial)) this._sendFailed(error);
        return;
      }
      if (this._clearedSince(serial)) return;
      const pending = this._changes.filter((c) => c.eventId === eventId && c.state === "waiting");
      if ("answer" in read && !succeeded(read.answer)) {
        // The event itself is not to be had (gone, or no longer this account's).
        for (const change of pending) await this._stopChange(change, "refused", failureText(read.answer));
        continue;
      }
      const reading = new MemberListReading([]);
      if ("answer" in read) reading.addGuests(read.answer);
      else reading.addMembers(read.guests);
      const server = new Map<number, GuestValues>(reading.members().map((guest) => [guest.id, guest]));
      let landed = false;
      for (const listed of pending) {
        // Taken out or replaced while this pass waited on the server.
        const change = this._changes.find((c) => c.changeId === listed.changeId);
        if (change?.state !== "waiting" || stoppedGuests.has(change.guestId)) continue;
        const decision = decide(change, server.get(change.guestId));
        if (decision.action === "done") {
          await this._landed(change);
          continue;
        }
        if (decision.action === "conflict") {
          await this._stopChange(change, "conflict", undefined, decision.seen);
          stoppedGuests.add(change.guestId);
          continue;
        }
        let answers: AnswerMap[];
        try {
          answers = await this._sendChange(change, decision);
        } catch (error) {
          if (!this._clearedSince(serial)) this._sendFailed(error);
          return;
        }
        // A 401 ended the session: the change stays on disk for the same user's next sign-in.
        if (this._clearedSince(serial)) return;
        if (answers.every(succeeded)) {
          if (change.target === undefined) server.delete(change.guestId);
          else server.set(change.guestId, change.target);
          await this._landed(change);
          landed = true;
        } else {
          const text = answers.map(messageOf).find((message) => message !== undefined) ?? "Hitilafu";
          await this._stopChange(change, "refused", text);
          stoppedGuests.add(change.guestId);
        }
        if (this._clearedSince(serial)) return;
      }
      if (landed && eventId === this._membersEvent) await this.loadMembers(eventId);
      else if (landed) this._lastGuests = undefined;
    }
    this._retryDelay = 0;
    if (this.unreachable) {
      this.unreachable = false;
      this.notifyListeners();
    }
  }

  /** The requests of one change: the PUTs of the fields it sets, together, or the DELETE. */
  private async _sendChange(change: QueuedChange, decision: Decision): Promise<AnswerMap[]> {
    const path = guestPath(change.eventId, change.guestId);
    if (decision.action === "delete") return [await ApiService.delete(path)];
    const target = change.target;
    if (decision.action !== "send" || target === undefined) return [];
    const request = (field: GuestField) => {
      if (field === "name") return ApiService.put(path, { name: target.name });
      if (field === "pledgedAmount")
        return ApiService.put(`${path}/pledge`, { amount: amount(target.pledgedAmount) });
      return ApiService.put(`${path}/payment`, { amount: amount(target.paidAmount) });
    };
    const settled = await Promise.allSettled(decision.fields.map(request));
    return settled.map((outcome) => {
      if (outcome.status === "rejected") throw outcome.reason;
      return outcome.value;
    });
  }

  /** The server could not be reached while sending: tried again later, each wait twice the last, up to a minute. */
  private _sendFailed(error: unknown): void {
    console.warn("Queued changes wait for the server:", error);
    this._retryDelay = Math.min(60_000, this._retryDelay === 0 ? 2000 : this._retryDelay * 2);
    clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => void this.sendChanges(), this._retryDelay);
    if (!this.unreachable && this.loadedAt !== undefined) {
      this.unreachable = true;
      this.notifyListeners();
    }
  }

  /**
   * A change the server has: its payment ids are recorded first (as they stand now: an undo
   * may have taken one off meanwhile), so a crash in between leaves a change that is found done.
   */
  private async _landed(sent: QueuedChange): Promise<void> {
    const change = this._changes.find((c) => c.changeId === sent.changeId) ?? sent;
    await this._recordPaymentIds(change.eventId, paymentIdsOf(change));
    await this._forgetChange(change);
  }

  private async _forgetChange(change: QueuedChange): Promise<void> {
    await OnlineCopy.remove(change.changeId);
    this._changes = this._changes.filter((c) => c.changeId !== change.changeId);
    this.notifyListeners();
  }

  private async _stopChange(
    change: QueuedChange,
    state: ChangeState,
    message: string | undefined,
    seen?: GuestValues,
  ): Promise<void> {
    const stopped: QueuedChange = { ...change, state, message, seen };
    await OnlineCopy.rewrite(stopped);
    this._changes = this._changes.map((c) => (c.changeId === change.changeId ? stopped : c));
    // A deletion the server refused: the guest is still there, and is listed again.
    const last = this._lastGuests;
    if (
      change.kind === "delete" &&
      state === "refused" &&
      last !== undefined &&
      last.eventId === this._membersEvent
    ) {
      const rows = await LocalDb.getLocalOnlyMembers(last.eventId);
      if (this._lastGuests === last && this._membersEvent === last.eventId) {
        this._showMembers(last.eventId, last.guests, rows);
      }
    }
    this.notifyListeners();
  }

  /**
   * Settles a conflict. "server" drops the change (and those made after it to the same
   * guest); "device" sends the phone's version over the server's, or, for a guest deleted
   * elsewhere, keeps it on the phone as a local-only member.
   */
  async resolveConflict(changeId: string, keep: "server" | "device"): Promise<void> {
    const change = this._changes.find((c) => c.changeId === changeId);
    if (change === undefined || change.state !== "conflict") return;
    const later = this._changes.filter(
      (c) => c.guestId === change.guestId && c.eventId === change.eventId && c !== change,
    );
    if (keep === "device" && change.seen !== undefined) {
      // The latest version on the phone wins, made from what the server now holds.
      const target = later.at(-1)?.target ?? (later.at(-1) ? undefined : change.target);
      const rebased: QueuedChange = {
        ...change,
        kind: target === undefined ? "delete" : "update",
        base: change.seen,
        target,
        state: "waiting",
        message: undefined,
        seen: undefined,
        extra: carrying([change, ...later].flatMap(paymentIdsOf)),
      };
      await OnlineCopy.rewrite(rebased);
      for (const old of later) await OnlineCopy.remove(old.changeId);
      this._changes = this._changes
        .filter((c) => !later.includes(c))
        .map((c) => (c === change ? rebased : c));
      this.notifyListeners();
      void this.sendChanges();
      return;
    }
    const target = later.at(-1)?.target ?? change.target;
    if (keep === "device" && target !== undefined) {
      await LocalDb.addLocalOnlyMember(change.eventId, target.name, target.pledgedAmount, target.paidAmount);
      // The payments stay in the book, on the phone's own member.
      await this._recordPaymentIds(change.eventId, [change, ...later].flatMap(paymentIdsOf));
    }
    for (const old of [change, ...later]) await OnlineCopy.remove(old.changeId);
    this._changes = this._changes.filter((c) => c !== change && !later.includes(c));
    this._lastGuests = undefined;
    this._membersEvent = undefined;
    if (this.selectedEventId === change.eventId) await this.loadMembers(change.eventId);
    else this.notifyListeners();
  }

  /** Drops a refused change; the guest shows the server's values again. */
  async dropChange(changeId: string): Promise<void> {
    const change = this._changes.find((c) => c.changeId === changeId);
    if (change === undefined) return;
    await OnlineCopy.remove(changeId);
    this._changes = this._changes.filter((c) => c.changeId !== changeId);
    this._membersEvent = undefined;
    if (this.selectedEventId === change.eventId) await this.loadMembers(change.eventId);
    else this.notifyListeners();
  }

  /** Which set of recorded transaction ids the current mode keeps. */
  private get _paymentBook(): PaymentBook {
    return this.offlineMode ? "offline" : "online";
  }

  /**
   * The transaction ids already recorded for the event in the current mode. Online, an id
   * counts from when its change was queued: one that waits (or waits for the user to settle
   * a conflict) will be recorded when it lands; one the server refused does not count.
   */
  async recordedPaymentIds(eventId: number): Promise<ReadonlySet<string>> {
    const recorded = new Set(await LocalDb.getPaymentIds(this._paymentBook, eventId));
    if (this.offlineMode) return recorded;
    for (const change of this._changes) {
      if (change.eventId !== eventId || change.state === "refused") continue;
      for (const id of paymentIdsOf(change)) recorded.add(id);
    }
    return recorded;
  }

  /**
   * Adds payments to the event's members: each raises the paid total by its amount and the
   * pledge to the new paid total where it is lower, as the forms do; a new member starts at
   * the amount paid and pledged. A payment whose transaction id is recorded for the event is
   * left out. Offline the whole batch and its ids commit in one transaction. Online each
   * payment is a change of its own through `updateMember` or `addMember`, and its id is
   * recorded once that change succeeded; the batch stops at the first that does not.
   */
  async savePayments(eventId: number, payments: readonly PaymentToSave[]): Promise<SavedPayments> {
    const book = this._paymentBook;
    const known = new Set(await this.recordedPaymentIds(eventId));
    const fresh = payments.filter((payment) => {
      const id = payment.transactionId;
      if (id === undefined) return true;
      if (known.has(id)) return false;
      known.add(id);
      return true;
    });
    const result = (changes: PaymentUndoRow[], failure?: string | Error): SavedPayments => ({
      eventId,
      book,
      changes,
      skipped: payments.length - fresh.length,
      failure,
    });
    for (const payment of fresh) {
      if ("newMemberName" in payment.to && this._refuseName(payment.to.newMemberName)) {
        return result([], this.message);
      }
    }
    return this.offlineMode
      ? this._savePaymentsOffline(eventId, fresh, result)
      : this._savePaymentsOnline(eventId, fresh, result);
  }

  private async _savePaymentsOffline(
    eventId: number,
    payments: readonly PaymentToSave[],
    result: (changes: PaymentUndoRow[], failure?: string | Error) => SavedPayments,
  ): Promise<SavedPayments> {
    // Totals as they stand after the payments before: one member may pay twice in a batch.
    const current = new Map(this.members.map((member) => [member.id, member]));
    const rows: PaymentRow[] = [];
    const befores: (Member | undefined)[] = [];
    for (const payment of payments) {
      if ("memberId" in payment.to) {
        const member = current.get(payment.to.memberId);
        if (member === undefined) return result([], "Member hayupo kwenye orodha");
        const paid = member.paidAmount + payment.amount;
        const pledged = Math.max(member.pledgedAmount, paid);
        if (!isStorableAmount(paid)) return result([], AMOUNT_TOO_LARGE_TEXT);
        rows.push({
          memberId: member.id,
          name: member.name,
          pledgedAmount: pledged,
          paidAmount: paid,
          transactionId: payment.transactionId,
        });
        befores.push(member);
        current.set(member.id, new Member(member.id, member.name, pledged, paid));
      } else {
        const name = payment.to.newMemberName;
        if (!isStorableAmount(payment.amount)) return result([], AMOUNT_TOO_LARGE_TEXT);
        rows.push({
          memberId: undefined,
          name,
          pledgedAmount: payment.amount,
          paidAmount: payment.amount,
          transactionId: payment.transactionId,
        });
        befores.push(undefined);
      }
    }
    const ids = await LocalDb.savePayments(eventId, rows);
    const changes: PaymentUndoRow[] = [];
    let members = this.members;
    rows.forEach((row, index) => {
      const id = ids[index];
      if (id === undefined) return;
      const saved = new Member(id, row.name, row.pledgedAmount, row.paidAmount);
      const before = befores[index];
      if (before === undefined) members = [...members, saved];
      else members = members.map((member) => (member.id === id ? saved : member));
      changes.push({ memberId: id, before: before && _totals(before), transactionId: row.transactionId });
    });
    this.members = members;
    this.notifyListeners();
    return result(changes);
  }

  private async _savePaymentsOnline(
    eventId: number,
    payments: readonly PaymentToSave[],
    result: (changes: PaymentUndoRow[], failure?: string | Error) => SavedPayments,
  ): Promise<SavedPayments> {
    const changes: PaymentUndoRow[] = [];
    for (const payment of payments) {
      let change: PaymentUndoRow | undefined;
      try {
        change = await this._saveOnePaymentOnline(eventId, payment);
      } catch (error) {
        return result(changes, error instanceof Error ? error : new Error(String(error)));
      }
      if (change === undefined) return result(changes, this.message ?? "Hitilafu");
      changes.push(change);
    }
    return result(changes);
  }

  /**
   * One payment online; nothing when its change was refused. Its id goes with the member's
   * change and is recorded when that lands.
   */
  private async _saveOnePaymentOnline(
    eventId: number,
    payment: PaymentToSave,
  ): Promise<PaymentUndoRow | undefined> {
    if ("memberId" in payment.to) {
      const { memberId } = payment.to;
      const member = this.members.find((listed) => listed.id === memberId);
      if (member === undefined) return undefined;
      const paid = member.paidAmount + payment.amount;
      const paymentIds = payment.transactionId === undefined ? [] : [payment.transactionId];
      const pledged = Math.max(member.pledgedAmount, paid);
      if (!(await this.updateMember(member.id, member.name, pledged, paid, { paymentIds }))) return undefined;
      return { memberId: member.id, before: _totals(member), transactionId: payment.transactionId };
    }
    const name = payment.to.newMemberName;
    const listed = new Set(this.members.map((member) => member.id));
    await this.addMember(eventId, name, payment.amount, payment.amount);
    const added = this.members.find((member) => !listed.has(member.id) && member.name === name);
    if (added === undefined) return undefined;
    // A member added online is kept on the phone: written, so the id is recorded now.
    if (payment.transactionId !== undefined) await this._recordPaymentIds(eventId, [payment.transactionId]);
    return { memberId: added.id, before: undefined, transactionId: payment.transactionId };
  }

  /** Records online payments' transaction ids, once the change that holds them is kept for good. */
  private async _recordPaymentIds(eventId: number | undefined, ids: readonly string[] = []): Promise<void> {
    if (eventId !== undefined && ids.length > 0) await LocalDb.addPaymentIds("online", eventId, ids);
  }

  /**
   * Undoes a saved batch: each member's former totals back, the members it added removed,
   * its transaction ids forgotten. Offline in one transaction; online each as a change of
   * its own, newest first, an id forgotten once its change went back. Yields whether all did.
   */
  async undoPayments(saved: SavedPayments): Promise<boolean> {
    const changes = [...saved.changes].reverse();
    if (saved.book === "offline") {
      await LocalDb.undoPayments(saved.eventId, changes);
      let members = this.members;
      for (const change of changes) {
        const { memberId, before } = change;
        members =
          before === undefined
            ? members.filter((member) => member.id !== memberId)
            : members.map((member) =>
                member.id === memberId
                  ? new Member(memberId, before.name, before.pledgedAmount, before.paidAmount)
                  : member,
              );
      }
      this.members = members;
      this.notifyListeners();
      return true;
    }
    for (const change of changes) {
      const { memberId, before } = change;
      const forgetPaymentIds = change.transactionId === undefined ? [] : [change.transactionId];
      const ok =
        before === undefined
          ? await this.deleteMember(memberId)
          : await this.updateMember(memberId, before.name, before.pledgedAmount, before.paidAmount, {
              forgetPaymentIds,
            });
      if (!ok) return false;
      if (change.transactionId !== undefined) {
        await LocalDb.deletePaymentIds("online", saved.eventId, [change.transactionId]);
      }
    }
    return true;
  }

  /**
   * The members the mkeka is built from: the event's readable table rows offline, as
   * listed, the listed members online.
   */
  private async _mkekaMembers(eventId: number): Promise<readonly MkekaEntry[]> {
    if (!this.offlineMode) return this.members;
    const members: MkekaEntry[] = [];
    for (const row of await LocalDb.getMembers(eventId)) {
      const member = readMemberRow(row);
      if (member !== undefined) members.push(member);
    }
    return members;
  }

  async getMkeka(eventId: number, title: string): Promise<MkekaResult> {
    const text = generateMkeka(title, await this._mkekaMembers(eventId));
    // A title the rule refuses is previewed, never kept: a backup holding it would not restore.
    if (titleError(title) !== undefined) return { ok: true, text, title };
    if (this.offlineMode) {
      if (this.events.some((event) => event.id === eventId))
        await LocalDb.updateEventMkekaTitle(eventId, title);
    } else if (title !== "") {
      await this._saveMkekaTitlePref(eventId, title);
    }
    return { ok: true, text, title };
  }

  /** Who still owes in the event, from the rows of its mkeka; the empty text when nobody does. Writes nothing. */
  async getOwedList(eventId: number, title: string): Promise<string> {
    return generateOwedList(title, await this._mkekaMembers(eventId));
  }

  /** The reminder of what the member still owes for the selected event; nothing when nothing is owed. */
  reminderFor(member: Member): string | undefined {
    return generateReminder(
      this.selectedEvent?.name ?? "",
      member.name,
      member.pledgedAmount,
      member.paidAmount,
    );
  }

  async saveMkekaTitle(eventId: number, title: string): Promise<boolean> {
    const refused = titleError(title);
    if (refused !== undefined) {
      this.message = refused;
      this.notifyListeners();
      return false;
    }
    const serial = this._bookSerial;
    if (this.offlineMode) await LocalDb.updateEventMkekaTitle(eventId, title);
    else await this._saveMkekaTitlePref(eventId, title);
    if (this._clearedSince(serial)) return true;
    this.events = this.events.map((event) =>
      event.id === eventId ? new Event(event.id, event.name, title) : event,
    );
    this.notifyListeners();
    return true;
  }

  /**
   * The signed-in user's offline book as a backup file, with what its restore would refuse
   * (rows written before today's rules) and how many rows could not be read. Offline only.
   */
  async backupBook(on: Date): Promise<BackupFile> {
    const userId = this._offlineUser();
    const { book, unreadable } = await LocalDb.exportBook(userId);
    const text = backupText(userId, book, on);
    return {
      fileName: backupFileName(on),
      bytes: new TextEncoder().encode(text),
      problems: backupProblems(book),
      unreadable,
    };
  }

  /** Reads and checks a backup's text for the signed-in user; writes nothing. */
  readBackup(text: string): BackupReading {
    return readBackup(text, this._offlineUser());
  }

  /** The same for the file's bytes, which must be UTF-8. */
  readBackupFile(bytes: Uint8Array): BackupReading {
    return readBackupFile(bytes, this._offlineUser());
  }

  /** Adds a checked backup's events to the offline book, in one transaction, and lists them. */
  async restoreBackup(book: readonly BookEvent[]): Promise<boolean> {
    await LocalDb.importBook(this._offlineUser(), book);
    return this.loadEvents();
  }

  private _offlineUser(): number {
    const userId = this.currentUserId;
    if (!this.offlineMode || userId === undefined) throw new Error("Backups are of the offline book only");
    return userId;
  }

  async _saveMkekaTitlePref(eventId: number, title: string): Promise<void> {
    await platform().preferences.setString(mkekaTitleKey(eventId), title);
  }

  _getMkekaTitlePref(eventId: number): Promise<string | undefined> {
    return platform().preferences.getString(mkekaTitleKey(eventId));
  }

  /** The offline user whose events may be changed; online the refusal is left in `message`. */
  private _offlineEventsUser(): number | undefined {
    if (this.offlineMode) return this.currentUserId;
    this._refuse(VELISTO_EVENTS_TEXT);
    return undefined;
  }

  /** Leaves the reason in `message` and yields failure. */
  private _refuse(text: string): false {
    this.message = text;
    this.notifyListeners();
    return false;
  }

  /** A name that must not be saved leaves its reason in `message`; nothing is written. */
  private _refuseName(name: string): boolean {
    const error = nameError(name);
    if (error === undefined) return false;
    this.message = error;
    this.notifyListeners();
    return true;
  }

  /** Amounts the forms never give (above the limit, negative, not finite) are refused here too. */
  private _refuseAmounts(...amounts: number[]): boolean {
    if (amounts.every(isStorableAmount)) return false;
    this.message = amounts.some((amount) => amount > AMOUNT_MAX) ? AMOUNT_TOO_LARGE_TEXT : AMOUNT_ERROR_TEXT;
    this.notifyListeners();
    return true;
  }

  private _replaceMember(updated: Member): void {
    const index = this.members.findIndex((member) => member.id === updated.id);
    if (index < 0) return;
    this.members = this.members.map((member, i) => (i === index ? updated : member));
  }

  private _removeMember(id: number): void {
    this.members = this.members.filter((member) => member.id !== id);
  }
}
