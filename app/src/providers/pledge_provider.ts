import type { BookEvent } from "../services/local_db";
import { LocalDb } from "../services/local_db";
import { generateMkeka, generateOwedList, generateReminder } from "../services/mkeka";
import type { ChangeState, QueuedChange } from "../services/online_copy";
import type { NewLine, PaymentLine } from "../services/payment_lines";
import type { RecordedPayments } from "../services/payment_marks";
import { generateReceipt } from "../services/receipts";
import { type BackupFile, type BackupReading, backupFile, readBackup, readBackupFile } from "./backup";
import {
  type Book,
  type BookHost,
  DONE,
  type LineOutcome,
  type MemberWriteOptions,
  type Outcome,
  refusal,
} from "./book/book";
import { OfflineBook } from "./book/offline_book";
import { OnlineBook } from "./book/online_book";
import type { PaymentToSave, SavedPayments } from "./book/payments";
import { Event, type EventsLoad, type Member } from "./book/records";
import { ChangeNotifier } from "./change_notifier";
import { type HomeFigures, type HomeSummary, homeFigures } from "./home_summary";
import { nameError, titleError } from "./name_rule";
import { SummaryKeeper, type SummaryView } from "./summary_keeper";
import {
  REMINDER_GAP_DEFAULT,
  readUserSettings,
  saveRecorderName,
  saveReminderGapDays,
} from "./user_settings";

// The amount format and the standing marks are the book's own rules; screens take them from here.
export {
  _fmt,
  bookTotals,
  dueForReminder,
  memberStanding,
  type ReminderChoice,
  STANDING_MARKS,
  type Standing,
} from "../services/mkeka";
// Queued changes as screens show them: their values, states and what they met.
export type { ChangeState, GuestValues, QueuedChange } from "../services/online_copy";
export { CHANNELS, type Channel, type NewLine, type PaymentLine } from "../services/payment_lines";
// Reminder days as the screens tell them, by the phone's calendar.
export { localDay, reminderDayText } from "../services/reminder_days";
export type { BackupFile } from "./backup";
export type { LineOutcome, Outcome } from "./book/book";
export { AMOUNT_ABOVE_ZERO_TEXT, FUTURE_DAY_TEXT } from "./book/line_rules";
export { lineTime, type PaymentToSave, type SavedPayments } from "./book/payments";
export { Event, type EventsLoad, Member } from "./book/records";
export type { HomeFigures, HomeSummary } from "./home_summary";

export interface MkekaResult {
  ok: true;
  text: string;
  title: string;
}

/**
 * The pledge book as the screens see it: the user's events, the members last loaded, the
 * chosen event and the mode. It holds the selection and the records; every operation goes
 * to the book that is open, chosen when a session starts or ends (`setOfflineMode`,
 * `openOnlineBook`, `clearBook`).
 */
export class PledgeProvider extends ChangeNotifier implements BookHost {
  events: readonly Event[] = [];
  members: readonly Member[] = [];
  /** Why the last load of the events or the members failed; an operation's refusal comes with its result. */
  message: string | undefined;
  offlineMode = false;
  selectedEventId: number | undefined;
  currentUserId: number | undefined;
  /** The signed-in account's own name. */
  accountName: string | undefined;
  /** The name chosen in the settings to record lines under, when not the account's. */
  recorderName: string | undefined;
  /** Days a member is not offered for a reminder after the last one. */
  reminderGapDays = REMINDER_GAP_DEFAULT;
  /** Whose settings were read: the key they are saved under. */
  private settingsUser: number | undefined;
  eventsLoad: EventsLoad = "pending";
  /**
   * How many stored rows the last loads could not read and left out: the rest of the book
   * opens all the same, and the screens say how many are missing.
   */
  unreadableEvents = 0;
  unreadableMembers = 0;
  /** Told of a change that the server did not take before the session that made it ended. */
  onChangeNotSaved: (() => void) | undefined;
  /**
   * True while the server cannot be reached and the book on screen is the device's copy;
   * `loadedAt` then says when the server last confirmed it.
   */
  unreachable = false;
  /**
   * At start, what Home last showed for this user, drawn until the book itself has been read;
   * nothing else is offered from it. Dropped once the book's members are listed.
   */
  startSummary: HomeSummary | undefined;
  private _book: Book = new OnlineBook(this, () => this.notifyListeners());
  /** The first load of the open book's events, kept for the dashboard's first check to take. */
  private startEvents: Promise<boolean> | undefined;
  private eventsAsked = false;
  private figures: { readonly members: readonly Member[]; readonly figures: HomeFigures } | undefined;
  private readonly summaries = new SummaryKeeper();

  /** Opens the book of the mode, for the user whose online copy the device keeps, if any. */
  private _openBook(copyUser?: number): Book {
    this._book.close();
    this.startSummary = undefined;
    this.startEvents = undefined;
    this.eventsAsked = false;
    this.summaries.reset();
    const notify = () => this.notifyListeners();
    this._book = this.offlineMode ? new OfflineBook(this, notify) : new OnlineBook(this, notify, copyUser);
    return this._book;
  }

  /**
   * Every change of state passes here: the start's summary gives way to the book once the book
   * has listed members (or its load failed), and the summary of what Home now shows is kept.
   */
  protected override notifyListeners(): void {
    const summary = this.startSummary;
    if (summary && (this._book.membersEvent !== undefined || this.eventsLoad === "failed" || this.message)) {
      this.startSummary = undefined;
    }
    super.notifyListeners();
    this.summaries.schedule(
      () => this._book,
      () => this.summaryView(),
    );
  }

  /** Home's figures of the members listed now. */
  get homeFigures(): HomeFigures {
    const unreadable = { events: this.unreadableEvents, members: this.unreadableMembers };
    const known = this.figures;
    if (
      known?.members === this.members &&
      known.figures.unreadableEvents === unreadable.events &&
      known.figures.unreadableMembers === unreadable.members
    ) {
      return known.figures;
    }
    const figures = homeFigures(this.members, unreadable);
    this.figures = { members: this.members, figures };
    return figures;
  }

  /** The book's event on screen, when its members are the ones listed, as the book read them. */
  private get shownEvent(): Event | undefined {
    const event = this.selectedEvent;
    if (this.eventsLoad !== "loaded" || this.startSummary || event === undefined) return undefined;
    return this._book.membersEvent === event.id && this.selectedEventId === event.id ? event : undefined;
  }

  /** What Home shows of the book, when its event's members are the ones listed. */
  private summaryView(): SummaryView | undefined {
    const event = this.shownEvent;
    if (event === undefined) return undefined;
    return {
      events: this.events.map(({ id, name }) => ({ id, name })),
      eventId: event.id,
      figures: this.homeFigures,
    };
  }

  /**
   * At start, puts the user's summary on Home, if one is kept for the event the start opens
   * (the first); yields whether it did. The book is read all the same and then replaces it.
   */
  async showStartSummary(): Promise<boolean> {
    const book = this._book;
    const summary = await this.summaries.read(book);
    if (book !== this._book || summary === undefined || book.membersEvent !== undefined) return false;
    if (summary.events[0]?.id !== summary.eventId || this.selectedEventId !== undefined) return false;
    this.startSummary = summary;
    this.summaries.adopt(book, summary);
    this.notifyListeners();
    return true;
  }

  /** Removes the signed-in user's summary from the device, as sign-out does, after any write of it. */
  forgetSummary(): Promise<void> {
    this.startSummary = undefined;
    return this.summaries.forget(this._book);
  }

  /**
   * The start's answer to the events, for the dashboard's first check: taken once, then each
   * call (a retry) asks again. `read` replaces it with a start read that does more.
   */
  takeStartEvents(): Promise<boolean> {
    const kept = this.startEvents;
    this.startEvents = undefined;
    return kept ?? this.loadEvents();
  }

  keepStartEvents(read: Promise<boolean>): void {
    this.startEvents = read;
  }

  /** The name every payment line is recorded under: the one chosen in the settings, else the account's. */
  get currentUserName(): string | undefined {
    return this.recorderName ?? this.accountName;
  }

  /** How many changes wait to reach the server, stopped ones included. */
  get waitingChangeCount(): number {
    return this._book.changes.length;
  }

  /** Where the latest change to a listed member stands, while it has not reached the server. */
  changeStateOf(memberId: number): ChangeState | undefined {
    return this.changeOf(memberId)?.state;
  }

  /** The latest change to a listed member not yet on the server. */
  changeOf(memberId: number): QueuedChange | undefined {
    return this._book.changeOf(memberId);
  }

  /** Changes stopped because the guest was changed or deleted elsewhere, for the user to settle. */
  get conflicts(): readonly QueuedChange[] {
    return this._book.changes.filter((change) => change.state === "conflict");
  }

  /** Changes the server refused, each with its message, kept until the user drops or edits them. */
  get refusedChanges(): readonly QueuedChange[] {
    return this._book.changes.filter((change) => change.state === "refused");
  }

  /** The name a change is shown under: what it sets, else what it was made from. */
  static changeName(change: QueuedChange): string {
    return change.target?.name ?? change.base.name;
  }

  /** When the server last confirmed what is on screen: the older of the events and the guests. */
  get loadedAt(): number | undefined {
    return this._book.loadedAt;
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

  setOfflineMode(
    value: boolean,
    options: { userId?: number | undefined; userName?: string | undefined } = {},
  ): void {
    if (value !== this.offlineMode) {
      this.offlineMode = value;
      this._openBook();
    }
    if (options.userId !== undefined) this.currentUserId = options.userId;
    if (options.userName !== undefined) this.accountName = options.userName;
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
    this.unreadableEvents = 0;
    this.unreadableMembers = 0;
    this.eventsLoad = "pending";
    this.unreachable = false;
    this.accountName = undefined;
    this.recorderName = undefined;
    this.reminderGapDays = REMINDER_GAP_DEFAULT;
    this.settingsUser = undefined;
    this._openBook();
    this.notifyListeners();
  }

  /**
   * Takes the signed-in user's settings from the preferences: the name lines are recorded
   * under, and the reminder gap. The account's name holds even when the store cannot be read.
   */
  async loadUserSettings(userId: number | undefined, accountName: string | undefined): Promise<void> {
    this.settingsUser = userId;
    this.accountName = accountName;
    this.notifyListeners();
    const settings = await readUserSettings(userId);
    if (this.settingsUser !== userId) return;
    this.recorderName = settings.recorderName;
    this.reminderGapDays = settings.reminderGapDays;
    this.notifyListeners();
  }

  /**
   * Sets the name lines are recorded under ("Jina lako kwenye kumbukumbu") by the name rule;
   * a blank, or the account's own name, goes back to following the account's.
   */
  async setRecorderName(name: string): Promise<Outcome> {
    const typed = name.trim();
    const chosen = typed === "" || typed === this.accountName ? undefined : typed;
    const refused = chosen === undefined ? undefined : nameError(chosen);
    if (refused !== undefined) return refusal(refused);
    await saveRecorderName(this.settingsUser, chosen);
    this.recorderName = chosen;
    this.notifyListeners();
    return DONE;
  }

  async setReminderGapDays(days: number): Promise<void> {
    await saveReminderGapDays(days);
    this.reminderGapDays = days;
    this.notifyListeners();
  }

  /** Removes the chosen recorder's name from the device, as sign-out does with the user's other data. */
  forgetRecorderName(): Promise<void> {
    return saveRecorderName(this.settingsUser, undefined);
  }

  /**
   * Online, for a signed-in user: shows that user's copy of the book at once, if the device
   * holds one, while the events request (started first) refreshes it behind.
   */
  openOnlineBook(userId: number): Promise<void> {
    return this._openBook(userId).openCopy(() => this.refresh());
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
  removeOnlineCopy(): Promise<void> {
    return this._book.removeCopy();
  }

  /**
   * Loads the events and settles `eventsLoad`. An error is thrown on to the caller; before any
   * load has succeeded it marks the load failed.
   */
  loadEvents(): Promise<boolean> {
    const load = this.loadBookEvents();
    if (!this.eventsAsked) {
      this.eventsAsked = true;
      this.startEvents = load;
      load.catch(() => undefined);
    }
    return load;
  }

  private async loadBookEvents(): Promise<boolean> {
    try {
      return await this._book.loadEvents();
    } catch (error) {
      if (this.eventsLoad === "pending") {
        this.eventsLoad = "failed";
        this.notifyListeners();
      }
      throw error;
    }
  }

  addEvent(name: string): Promise<Outcome> {
    return this._book.addEvent(name);
  }

  /**
   * Renames an offline event by the name rule; a mkeka title that is still "Mchango wa " and
   * the old name follows the new name. Online the events are the platform's: refused.
   */
  renameEvent(eventId: number, name: string): Promise<Outcome> {
    return this._book.renameEvent(eventId, name);
  }

  /** How many members an offline event holds, as stored. */
  countEventMembers(eventId: number): Promise<number> {
    return this._book.countEventMembers(eventId);
  }

  /** How many members of the user's events only this device holds (online, added here; the platform creates no guests). */
  countPhoneOnlyMembers(): Promise<number> {
    return this._book.countPhoneOnlyMembers();
  }

  /** Deletes an offline event with its members, in one transaction; the selection moves on. */
  deleteEvent(eventId: number): Promise<Outcome> {
    return this._book.deleteEvent(eventId);
  }

  loadMembers(eventId: number): Promise<boolean> {
    return this._book.loadMembers(eventId);
  }

  addMember(eventId: number, name: string, pledgedAmount: number, paidAmount: number): Promise<Outcome> {
    return this._book.addMember(eventId, name, pledgedAmount, paidAmount);
  }

  /**
   * Online, a server guest's change is queued on disk before this yields, shown at once and
   * sent behind, carrying the marks of the payments it holds (`payments`); `forgetPayments`
   * are taken off the guest's queued changes.
   */
  updateMember(
    id: number,
    name: string,
    pledgedAmount: number,
    paidAmount: number,
    options: MemberWriteOptions = {},
  ): Promise<Outcome> {
    return this._book.updateMember(id, name, pledgedAmount, paidAmount, options);
  }

  deleteMember(id: number): Promise<Outcome> {
    return this._book.deleteMember(id);
  }

  /** Sends the waiting changes, oldest first; one run at a time. */
  sendChanges(): Promise<void> {
    return this._book.sendChanges();
  }

  /**
   * Settles a conflict. "server" drops the change (and those made after it to the same
   * guest); "device" sends the phone's version over the server's, or, for a guest deleted
   * elsewhere, keeps it on the phone as a local-only member.
   */
  resolveConflict(changeId: string, keep: "server" | "device"): Promise<void> {
    return this._book.resolveConflict(changeId, keep);
  }

  /** Drops a refused change; the guest shows the server's values again. */
  dropChange(changeId: string): Promise<void> {
    return this._book.dropChange(changeId);
  }

  /** The payments already recorded for the event, counting those of changes on their way. */
  recordedPayments(eventId: number): Promise<RecordedPayments> {
    return this._book.recordedPayments(eventId);
  }

  /** The event's members whose total moved on the server since last read: another phone may have entered a message. */
  async movedElsewhere(eventId: number): Promise<ReadonlySet<number>> {
    return (await this._book.movedElsewhere?.(eventId)) ?? new Set();
  }

  /** Adds payments to the event's members, leaving out those the event has recorded. */
  savePayments(eventId: number, payments: readonly PaymentToSave[]): Promise<SavedPayments> {
    return this._book.savePayments(eventId, payments);
  }

  /** Undoes a saved batch: former totals back, added members gone, ids forgotten. Yields whether all did. */
  undoPayments(saved: SavedPayments): Promise<Outcome> {
    return this._book.undoPayments(saved);
  }

  /** A listed member's payment lines, newest first. */
  paymentLines(memberId: number): Promise<readonly PaymentLine[]> {
    return this._book.paymentLines(memberId);
  }

  /** Adds a payment line: the paid total rises by it, the pledge to that total where lower. */
  addPayment(memberId: number, line: NewLine): Promise<LineOutcome> {
    return this._book.addPayment(memberId, line);
  }

  /** Removes a line, lowering the total and freeing its transaction id; yields it for "Tendua". */
  removePayment(memberId: number, lineId: string): Promise<LineOutcome> {
    return this._book.removePayment(memberId, lineId);
  }

  /** Puts a removed line back as it was. */
  restorePayment(memberId: number, line: PaymentLine): Promise<Outcome> {
    return this._book.restorePayment(memberId, line);
  }

  /** Sets or clears a listed member's phone, in its stored form (+255 and 9 digits). */
  setPhone(memberId: number, phone: string | undefined): Promise<Outcome> {
    return this._book.setPhone(memberId, phone);
  }

  /** Keeps `day` (YYYY-MM-DD) as the day these members were last reminded. */
  markReminded(memberIds: readonly number[], day: string): Promise<void> {
    return this._book.markReminded(memberIds, day);
  }

  /** The receipt of a line for the member as listed now, its totals after that line. */
  receiptFor(member: Member, line: PaymentLine): string {
    return generateReceipt(member.name, line, member.pledgedAmount, member.paidAmount);
  }

  async getMkeka(eventId: number, title: string): Promise<MkekaResult> {
    const text = generateMkeka(title, await this._book.mkekaMembers(eventId));
    // A title the rule refuses is previewed, never kept: a backup holding it would not restore.
    if (titleError(title) === undefined && this._book.keepsMkekaTitle(eventId, title)) {
      await this._book.saveMkekaTitle(eventId, title);
    }
    return { ok: true, text, title };
  }

  /** Who still owes in the event, from the members of its mkeka; the empty text when nobody does. Writes nothing. */
  async getOwedList(eventId: number, title: string): Promise<string> {
    return generateOwedList(title, await this._book.mkekaMembers(eventId));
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

  async saveMkekaTitle(eventId: number, title: string): Promise<Outcome> {
    const refused = titleError(title);
    if (refused !== undefined) return refusal(refused);
    const book = this._book;
    await book.saveMkekaTitle(eventId, title);
    if (book !== this._book) return DONE;
    this.events = this.events.map((event) =>
      event.id === eventId ? new Event(event.id, event.name, title) : event,
    );
    this.notifyListeners();
    return DONE;
  }

  /** Every payment line of an event, oldest first. */
  eventPaymentLines(eventId: number): Promise<readonly PaymentLine[]> {
    return this._book.eventPaymentLines(eventId);
  }

  /**
   * The signed-in user's offline book as a backup file, with what its restore would refuse
   * (rows written before today's rules) and how many rows could not be read. Offline only.
   */
  async backupBook(on: Date): Promise<BackupFile> {
    const userId = this._book.backupUser();
    return backupFile(userId, await LocalDb.exportBook(userId), on);
  }

  /** Reads and checks a backup's text for the signed-in user; writes nothing. */
  readBackup(text: string): BackupReading {
    return readBackup(text, this._book.backupUser());
  }

  /** The same for the file's bytes, which must be UTF-8. */
  readBackupFile(bytes: Uint8Array): BackupReading {
    return readBackupFile(bytes, this._book.backupUser());
  }

  /** Adds a checked backup's events to the offline book, in one transaction, and lists them. */
  async restoreBackup(book: readonly BookEvent[]): Promise<boolean> {
    await LocalDb.importBook(this._book.backupUser(), book);
    return this.loadEvents();
  }
}
