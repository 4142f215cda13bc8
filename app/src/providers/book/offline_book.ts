/*
 * Reads events and members from the local database, turns the rows into objects and puts them on
 * the shared host, whose lists are what the screen shows. The writes made here run in one order:
 * checks that can refuse come first, then the awaited LocalDb call, and only then a change of the
 * host inside `show`, so a refused or failed write leaves the lists as they were. Payment lines
 * take the new totals from LocalDb's result instead of adding them up here. Batches of payments
 * are handed to the helpers in payments. Members about queued changes do nothing, since no write
 * waits for a server.
 */
import { offlineEventLines } from "../../services/event_lines";
import { BELOW_ZERO_TEXT, LocalDb, RECORDED, readMemberRow, type Totals } from "../../services/local_db";
import type { MkekaEntry } from "../../services/mkeka";
import type { QueuedChange } from "../../services/online_copy";
import type { NewLine, PaymentLine } from "../../services/payment_lines";
import type { RecordedPayments } from "../../services/payment_marks";
import { isStoredPhone, PHONE_ERROR_TEXT } from "../../utils/phone";
import {
  type Book,
  BookBase,
  DONE,
  FAILED_TEXT,
  type LineOutcome,
  nameRefusal,
  type Outcome,
  refusal,
  removeMember,
  replaceMember,
  settleEventsLoad,
} from "./book";
import { newLineRefusal, RECORDED_TEXT } from "./line_rules";
import { type PaymentToSave, type SavedPayments, saveOfflinePayments, undoOfflinePayments } from "./payments";
import { type Contact, Event, Member, MemberListReading } from "./records";

const EVENT_GONE_TEXT = "Tukio halipo tena";

/** The book kept in "mivaro.db" alone, for a user signed in without the server. */
export class OfflineBook extends BookBase implements Book {
  readonly paymentBook = "offline";
  readonly loadedAt = undefined;
  readonly changes: readonly QueuedChange[] = [];
  /**
   * The event whose members `host.members` holds. It is set together with that list and cleared
   * with it when the selected event is deleted.
   */
  membersEvent: number | undefined;

  get owner(): number | undefined {
    return this.host.currentUserId;
  }

  /**
   * One counter is enough here because everything is in one database; the online book yields two,
   * for its copy and for this database.
   */
  async changeCounter(): Promise<readonly number[]> {
    return [await LocalDb.changeCounter()];
  }

  changeOf(): undefined {
    return undefined;
  }

  /** The whole offline book is on the device, and none of it is the platform's to lack. */
  async countPhoneOnlyMembers(): Promise<number> {
    return 0;
  }

  /**
   * Without a signed-in user the list becomes empty and the load still settles as a success.
   */
  async loadEvents(): Promise<boolean> {
    this.host.message = undefined;
    const userId = this.host.currentUserId;
    const rows = userId === undefined ? [] : await LocalDb.getEvents(userId);
    const events: Event[] = [];
    for (const { id, name, mkeka_title: title } of rows) {
      // SQLite columns can hold other types, so each row is checked. A row with a bad id or name
      // is left out and counted: 5 rows with 4 readable give `unreadableEvents` 1. A missing title
      // only becomes undefined and does not cost the row.
      if (typeof id === "number" && typeof name === "string") {
        events.push(new Event(id, name, typeof title === "string" ? title : undefined));
      }
    }
    return this.show((host) => {
      host.events = events;
      host.unreadableEvents = rows.length - events.length;
      settleEventsLoad(host, true);
    });
  }

  async loadMembers(eventId: number): Promise<boolean> {
    this.host.message = undefined;
    const rows = await LocalDb.getMembers(eventId);
    return this.show((host) => {
      // An answer that comes once another event has been chosen is that event's no more:
      // taken, it would list one event's members under another's name, and in its mkeka.
      if (host.selectedEventId !== undefined && host.selectedEventId !== eventId) return false;
      // The reading is made inside the callback, after the database has answered, so it starts
      // from the members listed now and not from those listed when the load began.
      const reading = new MemberListReading(host.members);
      let unreadable = 0;
      for (const row of rows) if (!reading.addRow(row, false)) unreadable++;
      host.members = reading.members();
      host.unreadableMembers = unreadable;
      this.membersEvent = eventId;
    });
  }

  async addEvent(name: string): Promise<Outcome> {
    const userId = this.host.currentUserId;
    if (userId === undefined) return refusal(FAILED_TEXT);
    const refused = nameRefusal(name);
    if (refused) return refused;
    const id = await LocalDb.addEvent(userId, name);
    this.show((host) => {
      // The new event goes to the front of the list without a reload.
      host.events = [new Event(id, name), ...host.events];
    });
    return DONE;
  }

  /** Renames by the name rule; a mkeka title that is still "Mchango wa " and the old name follows the new name. */
  async renameEvent(eventId: number, name: string): Promise<Outcome> {
    const userId = this.host.currentUserId;
    if (userId === undefined) return refusal(FAILED_TEXT);
    const refused = nameRefusal(name);
    if (refused) return refused;
    const stored = await LocalDb.renameEvent(userId, eventId, name);
    if (!stored) return refusal(EVENT_GONE_TEXT);
    this.show((host) => {
      // Both name and title come from `stored`, because the rename may have changed the title too;
      // the caller's `name` alone would leave an old title on screen.
      host.events = host.events.map((event) =>
        event.id === eventId ? new Event(eventId, stored.name, stored.mkekaTitle) : event,
      );
    });
    return DONE;
  }

  /**
   * Deletes an event with its members, in one transaction. A deleted selected event passes
   * the selection to the event after it in the list (or before it, when it was the last);
   * its members are no longer listed, and the new selection's are for the caller to load.
   */
  async deleteEvent(eventId: number): Promise<Outcome> {
    const userId = this.host.currentUserId;
    if (userId === undefined) return refusal(FAILED_TEXT);
    if ((await LocalDb.deleteEvent(userId, eventId)) === undefined) return refusal(EVENT_GONE_TEXT);
    this.show((host) => {
      const index = host.events.findIndex((event) => event.id === eventId);
      const remaining = host.events.filter((event) => event.id !== eventId);
      // When the selected id matches no event, the first one counts as selected, so deleting that
      // first event also clears the member list.
      const selected = host.events.find((event) => event.id === host.selectedEventId) ?? host.events[0];
      if (selected?.id === eventId) {
        // `index` is the place in the old list, which after the removal is the place of the next
        // event. With ids 5, 8, 9, deleting 8 gives index 1 and selects 9; deleting 9 gives index
        // 2, capped to 1, and selects 8. Deleting the only event leaves index -1, which reads
        // undefined and clears the selection.
        host.selectedEventId = remaining[Math.min(Math.max(index, 0), remaining.length - 1)]?.id;
        host.members = [];
        this.membersEvent = undefined;
      }
      host.events = remaining;
    });
    return DONE;
  }

  protected async addChecked(
    eventId: number,
    name: string,
    pledgedAmount: number,
    paidAmount: number,
  ): Promise<Outcome> {
    const id = await LocalDb.addMember(eventId, name, pledgedAmount, paidAmount, this.host.currentUserName);
    this.show((host) => {
      host.members = [...host.members, new Member(id, name, pledgedAmount, paidAmount)];
    });
    return DONE;
  }

  protected async updateChecked(
    id: number,
    name: string,
    pledgedAmount: number,
    paidAmount: number,
  ): Promise<Outcome> {
    await LocalDb.updateMember(id, name, pledgedAmount, paidAmount, this.host.currentUserName);
    this.show((host) => {
      // The write carries no contact, so the listed one is carried over; without this the phone
      // number and reminder day would vanish from the screen until the next load.
      const contact = host.members.find((member) => member.id === id)?.contact;
      replaceMember(host, new Member(id, name, pledgedAmount, paidAmount, false, contact));
    });
    return DONE;
  }

  async deleteMember(id: number): Promise<Outcome> {
    await LocalDb.deleteMember(id);
    this.show((host) => {
      removeMember(host, id);
    });
    return DONE;
  }

  async sendChanges(): Promise<void> {}

  async resolveConflict(): Promise<void> {}

  async dropChange(): Promise<void> {}

  recordedPayments(eventId: number): Promise<RecordedPayments> {
    return LocalDb.getRecordedPayments("offline", eventId);
  }

  savePayments(eventId: number, payments: readonly PaymentToSave[]): Promise<SavedPayments> {
    return saveOfflinePayments(this, this.host, eventId, payments);
  }

  undoPayments(saved: SavedPayments): Promise<Outcome> {
    return undoOfflinePayments(this, saved);
  }

  /** Puts a listed member with new values on screen; a member no longer listed stays off it. */
  private showMember(memberId: number, change: (member: Member) => Member): void {
    // The member is looked up after the write, so `change` builds on its current values. The write
    // itself stands even when the member is not listed.
    this.show((host) => {
      const member = host.members.find((listed) => listed.id === memberId);
      if (member === undefined) return false;
      replaceMember(host, change(member));
    });
  }

  private showTotals(memberId: number, { pledged, paid }: Totals): void {
    this.showMember(
      memberId,
      (member) => new Member(memberId, member.name, pledged, paid, false, member.contact),
    );
  }

  private showContact(memberId: number, contact: Partial<Contact>): void {
    this.showMember(memberId, (member) => {
      const { name, pledgedAmount, paidAmount } = member;
      // The later spread wins even when its value is undefined: `{ phone: undefined }` clears the
      // number but keeps `remindedOn`.
      return new Member(memberId, name, pledgedAmount, paidAmount, false, { ...member.contact, ...contact });
    });
  }

  async paymentLines(memberId: number): Promise<readonly PaymentLine[]> {
    return LocalDb.getPaymentLines(memberId);
  }

  async eventPaymentLines(eventId: number): Promise<readonly PaymentLine[]> {
    return (await offlineEventLines(await LocalDb.db(), eventId)).lines;
  }

  async addPayment(memberId: number, line: NewLine): Promise<LineOutcome> {
    const member = this.host.members.find((listed) => listed.id === memberId);
    if (member === undefined) return refusal(FAILED_TEXT);
    // The check needs the total paid so far, which is why the member must be listed. With 3000
    // paid and a line of 2000, both 2000 and 5000 must be within the limit.
    const refused = newLineRefusal(line, member.paidAmount);
    if (refused) return refused;
    const added = await LocalDb.addPaymentLine(memberId, { ...line, recordedBy: this.host.currentUserName });
    // The two failures are told apart before `added.totals` is read: a payment already recorded
    // gets its own text, and undefined the general one.
    if (added === RECORDED) return refusal(RECORDED_TEXT);
    if (added === undefined) return refusal(FAILED_TEXT);
    this.showTotals(memberId, added.totals);
    return { ok: true, line: added.line };
  }

  /**
   * Unlike adding, this does not need the member to be listed; only the screen update is skipped
   * then.
   */
  async removePayment(memberId: number, lineId: string): Promise<LineOutcome> {
    const taken = await LocalDb.takePaymentLine(memberId, lineId);
    if (taken === BELOW_ZERO_TEXT) return refusal(BELOW_ZERO_TEXT);
    if (taken === undefined) return refusal(FAILED_TEXT);
    this.showTotals(memberId, taken.totals);
    return { ok: true, line: taken.line };
  }

  async restorePayment(memberId: number, line: PaymentLine): Promise<Outcome> {
    const restored = await LocalDb.restorePaymentLine(memberId, line);
    if (restored === BELOW_ZERO_TEXT) return refusal(BELOW_ZERO_TEXT);
    if (restored === RECORDED) return refusal(RECORDED_TEXT);
    if (restored === undefined) return refusal(FAILED_TEXT);
    // Here the result is the totals themselves, not an object that holds them beside a line.
    this.showTotals(memberId, restored);
    return DONE;
  }

  async setPhone(memberId: number, phone: string | undefined): Promise<Outcome> {
    // An undefined phone skips the format check, since it means removing the number.
    if (phone !== undefined && !isStoredPhone(phone)) return refusal(PHONE_ERROR_TEXT);
    if (!(await LocalDb.setMemberPhone(memberId, phone))) return refusal(FAILED_TEXT);
    this.showContact(memberId, { phone });
    return DONE;
  }

  async markReminded(memberIds: readonly number[], day: string): Promise<void> {
    await LocalDb.markMembersReminded(memberIds, day);
    // The days are stored in one call for all the members, then shown one by one; ids not listed
    // are passed over.
    for (const id of memberIds) this.showContact(id, { remindedOn: day });
  }

  /** The event's table rows that can be read, as listed. */
  async mkekaMembers(eventId: number): Promise<readonly MkekaEntry[]> {
    const members: MkekaEntry[] = [];
    // Rows are read from the database and not from `host.members`, so the event need not be the
    // one on screen. Unreadable rows are dropped without being counted.
    for (const row of await LocalDb.getMembers(eventId)) {
      const member = readMemberRow(row);
      if (member !== undefined) members.push(member);
    }
    return members;
  }

  saveMkekaTitle(eventId: number, title: string): Promise<void> {
    return LocalDb.updateEventMkekaTitle(eventId, title);
  }

  keepsMkekaTitle(eventId: number): boolean {
    // The title is stored with the event, so the answer depends on the event being listed, not on
    // the title's text as in the online book.
    return this.host.events.some((event) => event.id === eventId);
  }

  backupUser(): number {
    const userId = this.host.currentUserId;
    // The return type has no room for a refusal, so a missing user throws; callers need a
    // signed-in user first.
    if (userId === undefined) throw new Error("Backups are of the offline book only");
    return userId;
  }

  async openCopy(): Promise<void> {}

  async removeCopy(): Promise<void> {}
}
