import { platform } from "../../platform";
import { type AnswerMap, ApiService, type TextAnswer } from "../../services/api_service";
import { LocalDb } from "../../services/local_db";
import type { MkekaEntry } from "../../services/mkeka";
import {
  type CopiedList,
  EVENTS_LIST,
  type GuestValues,
  guestsAnswerText,
  guestsList,
  OnlineCopy,
  type QueuedChange,
} from "../../services/online_copy";
import type { NewLine, PaymentLine } from "../../services/payment_lines";
import type { PaymentMark, RecordedPayments } from "../../services/payment_marks";
import { effectivePledge } from "../../utils/amounts";
import { failureText, succeeded } from "../pledge_reading";
import {
  type Book,
  BookBase,
  type BookHost,
  FAILED_TEXT,
  type LineOutcome,
  type MemberWriteOptions,
  type Outcome,
  refusal,
  settleEventsLoad,
} from "./book";
import { DirectWrites, type GuestWrites } from "./guest_writes";
import { eventsWithSavedTitles, saveMkekaTitle } from "./mkeka_titles";
import { OnlineLines, type PhoneRows, withContacts } from "./online_lines";
import { withChanges } from "./outbox";
import { Outbox, type OutboxHost } from "./outbox_sender";
import { type PaymentToSave, type SavedPayments, saveOnlinePayments, undoOnlinePayments } from "./payments";
import {
  type GuestsReading,
  type Member,
  MemberListReading,
  memberOf,
  readCopiedEvents,
  readListedEvents,
} from "./records";

const VELISTO_EVENTS_TEXT = "Matukio ya Velisto hubadilishwa kwenye tovuti ya Velisto";

/**
 * The platform's book: the events and guests of the signed-in account, shown from the user's
 * copy on the device and refreshed from the server; changes to server guests go through the
 * outbox, and members added on the phone are kept in "mivaro.db".
 */
export class OnlineBook extends BookBase implements Book, OutboxHost {
  readonly paymentBook = "online";
  /**
   * A pull-to-refresh mostly brings back the very text of the last load; it is then not
   * read again (5,000 guests take longer to parse than a frame lasts on a slow phone).
   */
  private lastGuests: GuestsReading | undefined;
  private eventsAt: number | undefined;
  private guestsAt: number | undefined;
  membersEvent: number | undefined;
  private eventsRun: Promise<boolean> | undefined;
  private membersRun: { eventId: number; run: Promise<boolean> } | undefined;
  /** The read of the copy at start, which a failed request waits for before it counts as offline. */
  private copyRead: Promise<void> | undefined;
  private stopWatchingNetwork: (() => void) | undefined;
  readonly writes: GuestWrites;
  readonly lines = new OnlineLines(this);

  /** `copyUser` is the user whose copy the device keeps; none for a session without a known user. */
  constructor(
    host: BookHost,
    notify: () => void,
    readonly copyUser?: number,
  ) {
    super(host, notify);
    this.writes = copyUser === undefined ? new DirectWrites(this) : new Outbox(copyUser, this);
  }

  get changes(): readonly QueuedChange[] {
    return this.writes.changes;
  }

  get owner(): number | undefined {
    return this.copyUser;
  }

  /** The guests are in the device copy, the members kept on the phone and every line in "mivaro.db". */
  changeCounter(): Promise<readonly number[]> {
    return Promise.all([OnlineCopy.changeCounter(), LocalDb.changeCounter()]);
  }

  changeOf(memberId: number): QueuedChange | undefined {
    const eventId = this.membersEvent;
    return this.changes.findLast((change) => change.guestId === memberId && change.eventId === eventId);
  }

  get loadedAt(): number | undefined {
    if (this.eventsAt === undefined) return this.guestsAt;
    if (this.guestsAt === undefined) return this.eventsAt;
    return Math.min(this.eventsAt, this.guestsAt);
  }

  guestsOf(eventId: number): GuestsReading | undefined {
    return this.lastGuests?.eventId === eventId ? this.lastGuests : undefined;
  }

  changeNotSaved(): void {
    this.host.onChangeNotSaved?.();
  }

  override close(): void {
    super.close();
    this.writes.close();
    this.stopWatchingNetwork?.();
  }

  /** The copy of a book opened for a user; a failed request waits for its read before it counts as offline. */
  openCopy(refresh: () => Promise<void>): Promise<void> {
    const read = this.readCopy(refresh);
    this.copyRead = read.catch(() => undefined);
    return read;
  }

  private async readCopy(refresh: () => Promise<void>): Promise<void> {
    const userId = this.copyUser;
    if (userId === undefined) return;
    this.stopWatchingNetwork = platform().network.onOnline(() => void this.sendChanges());
    refresh().catch((error: unknown) => console.warn("The refresh at start failed:", error));
    const [events, changes] = await Promise.all([
      OnlineCopy.readList(userId, EVENTS_LIST),
      OnlineCopy.changes(userId),
    ]);
    if (!this.isOpen) return;
    this.writes.restore(changes);
    const host = this.host;
    if (events !== undefined && this.eventsAt === undefined) {
      const copied = await eventsWithSavedTitles(userId, readCopiedEvents(events.body));
      if (!this.isOpen) return;
      // A server answer that came meanwhile is newer than the copy.
      if (this.eventsAt === undefined) {
        host.events = copied;
        this.eventsAt = events.loadedAt;
        settleEventsLoad(host, true);
      }
    }
    const eventId = host.selectedEventId ?? host.events[0]?.id;
    if (eventId !== undefined) {
      host.selectedEventId = eventId;
      await this.showCopiedGuests(eventId);
    }
    this.show();
  }

  /** Shows the copied guests of the event, unless the server's list is on screen already. */
  private async showCopiedGuests(eventId: number): Promise<boolean> {
    const userId = this.copyUser;
    if (userId === undefined || this.membersEvent === eventId) return false;
    const [copied, phone] = await Promise.all([
      OnlineCopy.readList(userId, guestsList(eventId)),
      this.lines.phoneRows(eventId),
    ]);
    if (!this.isOpen || this.membersEvent === eventId || copied === undefined) return false;
    const selected = this.host.selectedEventId;
    if (selected !== undefined && selected !== eventId) return false;
    const server = new MemberListReading([]);
    server.addGuests(ApiService._handle(200, copied.body));
    const guests = server.members();
    this.lastGuests = { eventId, text: copied.body, etag: copied.etag, guests };
    this.showMembers(eventId, guests, phone);
    this.guestsAt = copied.loadedAt;
    return true;
  }

  /** The server's guests of the event with the contacts kept for them, then its local-only members, as the list shows them. */
  private showMembers(eventId: number, guests: readonly Member[], phone: PhoneRows): void {
    const host = this.host;
    const reading = new MemberListReading(host.members);
    const changes = this.changes.filter((change) => change.eventId === eventId);
    const shown = withContacts(guests, phone.contacts);
    reading.addMembers(withChanges(shown, changes, (guest, values) => memberOf(guest.id, values, guest)));
    let unreadable = 0;
    for (const row of phone.rows) if (!reading.addRow(row, true)) unreadable++;
    host.members = reading.members();
    host.unreadableMembers = unreadable;
    this.membersEvent = eventId;
  }

  /**
   * A request that did not complete. With a book on screen the copy stays, marked as not
   * fresh; a first load with nothing to show fails with the error.
   */
  private async unreachableWith(error: unknown): Promise<boolean> {
    await this.copyRead;
    if (!this.isOpen) return false;
    if (this.copyUser === undefined || this.loadedAt === undefined) throw error;
    console.warn("The server cannot be reached; the copy on the device stays on screen:", error);
    return this.show((host) => {
      host.unreachable = true;
      settleEventsLoad(host, true);
    });
  }

  /** Keeps a list the server sent in the user's copy; the copy is a convenience, so a failure is logged. */
  private keepCopy(list: string, copied: CopiedList | number): void {
    const userId = this.copyUser;
    if (userId === undefined) return;
    const kept =
      typeof copied === "number"
        ? OnlineCopy.confirmList(userId, list, copied)
        : OnlineCopy.saveList(userId, list, copied);
    kept.catch((error: unknown) => console.error("The copy of the online book was not kept:", error));
  }

  loadEvents(): Promise<boolean> {
    this.host.message = undefined;
    // One load at a time answers for all: the start-up's refresh and the dashboard's start ask at once.
    if (this.eventsRun === undefined) {
      const run = this.loadServerEvents().finally(() => {
        if (this.eventsRun === run) this.eventsRun = undefined;
      });
      this.eventsRun = run;
    }
    return this.eventsRun;
  }

  private async loadServerEvents(): Promise<boolean> {
    let answer: AnswerMap;
    try {
      answer = await ApiService.get("api/pledge/events");
    } catch (error) {
      if (!this.isOpen) return false;
      return this.unreachableWith(error);
    }
    if (!this.isOpen) return false;
    this.host.unreachable = false;
    if (!succeeded(answer)) {
      this.show((host) => {
        host.message = failureText(answer);
        settleEventsLoad(host, false);
      });
      return false;
    }
    const listed = readListedEvents(answer);
    this.lines.claimPhoneMembers(
      listed.map((event) => event.id),
      () => this.relistShown(),
    );
    const events = await eventsWithSavedTitles(this.copyUser, listed);
    if (!this.isOpen) return false;
    this.eventsAt = Date.now();
    this.keepCopy(EVENTS_LIST, { body: JSON.stringify(listed), etag: undefined, loadedAt: this.eventsAt });
    this.show((host) => {
      host.events = events;
      settleEventsLoad(host, true);
    });
    // The server answers again: what waits goes now (at start, on a pull, after a dropped network).
    if (this.changes.some((change) => change.state === "waiting")) void this.sendChanges();
    return true;
  }

  loadMembers(eventId: number): Promise<boolean> {
    this.host.message = undefined;
    const load = this.membersRun;
    if (load?.eventId === eventId) return load.run;
    const run = this.loadServerGuests(eventId).finally(() => {
      if (this.membersRun?.run === run) this.membersRun = undefined;
    });
    this.membersRun = { eventId, run };
    return run;
  }

  /** Whether another event has been chosen since the load of this one's began. */
  private left(eventId: number): boolean {
    const selected = this.host.selectedEventId;
    return selected !== undefined && selected !== eventId;
  }

  private async loadServerGuests(eventId: number): Promise<boolean> {
    // Another event's list is replaced at once by this one's copy, while the server is asked.
    const fromCopy = await this.showCopiedGuests(eventId);
    if (!this.isOpen) return false;
    if (this.left(eventId)) return true;
    if (fromCopy) this.show();
    const last = this.guestsOf(eventId);
    const started = this.lines.readingStarts();
    let read: TextAnswer | GuestsReading;
    try {
      read = await ApiService.getUnlessUnchanged(`api/pledge/event/${eventId}/guests`, last);
    } catch (error) {
      if (!this.isOpen) return false;
      if (this.left(eventId)) return true;
      if (this.membersEvent !== eventId) throw error;
      return this.unreachableWith(error);
    }
    if (!this.isOpen) return false;
    if (this.left(eventId)) return true;
    this.host.unreachable = false;
    if ("answer" in read && !succeeded(read.answer)) {
      const text = failureText(read.answer);
      this.show((host) => {
        host.message = text;
      });
      return false;
    }
    const server = new MemberListReading(last?.guests ?? []);
    if ("answer" in read) server.addGuests(read.answer);
    else server.addMembers(read.guests);
    const guests = server.members();
    if ("answer" in read) {
      await this.lines
        .guestsRead(eventId, guests, started)
        .catch((error: unknown) =>
          console.error("The lines kept on the phone were not brought to the totals:", error),
        );
    }
    const phone = await this.lines.phoneRows(eventId);
    if (!this.isOpen) return false;
    if (this.left(eventId)) return true;
    // A change landed while this list was on its way: the list is older than what is shown.
    if (this.lines.readingStarts() !== started) return this.loadServerGuests(eventId);
    this.lastGuests = { eventId, text: read.text, etag: read.etag, guests };
    this.showMembers(eventId, guests, phone);
    this.guestsAt = Date.now();
    const copied =
      "answer" in read ? { body: read.text, etag: read.etag, loadedAt: this.guestsAt } : this.guestsAt;
    this.keepCopy(guestsList(eventId), copied);
    return this.show();
  }

  /**
   * The pass read the list and the server acknowledged each change it sent: that is the list
   * now, kept in the copy and shown without downloading it again. It is saved without a tag,
   * so the next refresh reads the server's list whole.
   */
  async landedOn(eventId: number, server: ReadonlyMap<number, GuestValues>): Promise<void> {
    const text = guestsAnswerText(server);
    const loadedAt = Date.now();
    this.keepCopy(guestsList(eventId), { body: text, etag: undefined, loadedAt });
    const shown = eventId === this.membersEvent;
    if (!shown && this.lastGuests?.eventId !== eventId) return;
    const reading = new MemberListReading(this.guestsOf(eventId)?.guests ?? []);
    for (const [id, values] of server)
      reading.add(id, values.name, values.pledgedAmount, values.paidAmount, false);
    const guests = reading.members();
    this.lastGuests = { eventId, text, etag: undefined, guests };
    if (!shown) return;
    const phone = await this.lines.phoneRows(eventId);
    if (!this.isOpen || this.lastGuests.guests !== guests || this.membersEvent !== eventId) return;
    this.showMembers(eventId, guests, phone);
    this.guestsAt = loadedAt;
    this.show();
  }

  async listAgain(eventId: number, options: { readonly fresh: boolean }): Promise<void> {
    if (options.fresh) this.lastGuests = undefined;
    this.membersEvent = undefined;
    if (this.host.selectedEventId === eventId) await this.loadMembers(eventId);
    else this.show();
  }

  async relistShown(): Promise<void> {
    const last = this.lastGuests;
    if (last === undefined || last.eventId !== this.membersEvent) return;
    const phone = await this.lines.phoneRows(last.eventId);
    if (this.lastGuests === last && this.membersEvent === last.eventId) {
      this.showMembers(last.eventId, last.guests, phone);
    }
  }

  async addEvent(): Promise<Outcome> {
    return refusal("Unda matukio kwenye tovuti ya Velisto");
  }

  async renameEvent(): Promise<Outcome> {
    return refusal(VELISTO_EVENTS_TEXT);
  }

  async deleteEvent(): Promise<Outcome> {
    return refusal(VELISTO_EVENTS_TEXT);
  }

  /** A member added on the phone is kept in "mivaro.db" under its event, for the same account only. */
  protected async addChecked(
    eventId: number,
    name: string,
    pledgedAmount: number,
    paidAmount: number,
  ): Promise<Outcome> {
    return this.lines.addPhoneMember(eventId, name, effectivePledge(pledgedAmount, paidAmount), paidAmount);
  }

  /**
   * A server guest's change goes to `writes`; with the outbox it is on disk before this
   * yields, shown at once and sent behind. `payments` are the marks of the payments the
   * change holds: they travel with it and are recorded when it lands.
   * `forgetPayments` are taken off the guest's queued changes, so that an undone payment is
   * never recorded.
   */
  protected async updateChecked(
    id: number,
    name: string,
    pledgedAmount: number,
    paidAmount: number,
    options: MemberWriteOptions,
  ): Promise<Outcome> {
    const member = this.host.members.find((listed) => listed.id === id);
    if (!member) return refusal(FAILED_TEXT);
    const values = { name, pledgedAmount, paidAmount };
    if (member.isLocalOnly) return this.lines.updatePhoneMember(member, values, options.payments);
    const eventId = this.host.selectedEventId;
    if (eventId === undefined) return refusal("Chagua tukio");
    return this.writes.update(member, eventId, values, options);
  }

  countPhoneOnlyMembers(): Promise<number> {
    return LocalDb.countLocalOnlyMembers(
      this.copyUser,
      this.host.events.map((event) => event.id),
    );
  }

  async deleteMember(id: number): Promise<Outcome> {
    const member = this.host.members.find((listed) => listed.id === id);
    if (!member) return refusal(FAILED_TEXT);
    if (member.isLocalOnly) return this.lines.deletePhoneMember(member);
    const eventId = this.host.selectedEventId;
    if (eventId === undefined) return refusal("Chagua tukio");
    return this.writes.delete(member, eventId);
  }

  sendChanges(): Promise<void> {
    return this.writes.send();
  }

  resolveConflict(changeId: string, keep: "server" | "device"): Promise<void> {
    return this.writes.resolveConflict(changeId, keep);
  }

  dropChange(changeId: string): Promise<void> {
    return this.writes.dropChange(changeId);
  }

  recordedPayments(eventId: number): Promise<RecordedPayments> {
    return this.lines.recordedPayments(eventId);
  }

  savePayments(eventId: number, payments: readonly PaymentToSave[]): Promise<SavedPayments> {
    return saveOnlinePayments(this, eventId, payments);
  }

  undoPayments(saved: SavedPayments): Promise<Outcome> {
    return undoOnlinePayments(this, saved);
  }

  paymentLines(memberId: number): Promise<readonly PaymentLine[]> {
    return this.lines.paymentLines(memberId);
  }

  eventPaymentLines(eventId: number): Promise<readonly PaymentLine[]> {
    return this.lines.eventLines(eventId);
  }

  /** `marks` are those of the payment the line holds; by default its transaction id. */
  addPayment(memberId: number, line: NewLine, marks?: readonly PaymentMark[]): Promise<LineOutcome> {
    return this.lines.addLine(memberId, line, marks);
  }

  removePayment(memberId: number, lineId: string, marks?: readonly PaymentMark[]): Promise<LineOutcome> {
    return this.lines.removeLine(memberId, lineId, marks);
  }

  restorePayment(memberId: number, line: PaymentLine): Promise<Outcome> {
    return this.lines.restoreLine(memberId, line);
  }

  setPhone(memberId: number, phone: string | undefined): Promise<Outcome> {
    return this.lines.setContact([memberId], { phone });
  }

  async markReminded(memberIds: readonly number[], day: string): Promise<void> {
    await this.lines.setContact(memberIds, { remindedOn: day });
  }

  movedElsewhere(eventId: number): Promise<ReadonlySet<number>> {
    return this.lines.movedElsewhere(eventId);
  }

  /** The listed members. */
  async mkekaMembers(): Promise<readonly MkekaEntry[]> {
    return this.host.members;
  }

  saveMkekaTitle(eventId: number, title: string): Promise<void> {
    return saveMkekaTitle(this.copyUser, eventId, title);
  }

  keepsMkekaTitle(_eventId: number, title: string): boolean {
    return title !== "";
  }

  backupUser(): number {
    throw new Error("Backups are of the offline book only");
  }

  async removeCopy(): Promise<void> {
    if (this.copyUser !== undefined) await OnlineCopy.removeUser(this.copyUser);
  }
}
