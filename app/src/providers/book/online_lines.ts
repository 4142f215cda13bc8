import { platform } from "../../platform";
import { ApiService, type TextAnswer } from "../../services/api_service";
import type { Fields } from "../../services/fields";
import { BELOW_ZERO_TEXT, LocalDb } from "../../services/local_db";
import { OnlineLinesDb, type StoredContact } from "../../services/local_db_online_lines";
import { type GuestValues, OnlineCopy, type QueuedChange } from "../../services/online_copy";
import { CORRECTION_NOTE, type NewLine, type PaymentLine } from "../../services/payment_lines";
import type { PaymentMark, RecordedPayments } from "../../services/payment_marks";
import { type OutgoingLine, readServerLines, type ServerLines } from "../../services/server_lines";
import { AMOUNT_ERROR_TEXT, AMOUNT_MAX, AMOUNT_TOO_LARGE_TEXT } from "../../utils/amounts";
import { Capabilities } from "../capabilities";
import { dataElement, dataItems, succeeded } from "../pledge_reading";
import {
  type BookHost,
  DONE,
  FAILED_TEXT,
  type LineOutcome,
  type Outcome,
  refusal,
  removeMember,
  replaceMember,
} from "./book";
import type { GuestWrites } from "./guest_writes";
import { lineChangeOf, paymentMarksOf, withAmount } from "./outbox";
import { recordPayments } from "./payments";
import { Member, valuesOf } from "./records";

/** What the lines need of the online book. */
export interface LinesHost {
  readonly host: BookHost;
  readonly isOpen: boolean;
  readonly writes: GuestWrites;
  /** The user whose book it is; none for a session without a known user. */
  readonly copyUser?: number | undefined;
  show(put?: (host: BookHost) => boolean | undefined): boolean;
}

/** What the phone keeps of an event's members besides the server's list. */
export interface PhoneRows {
  readonly rows: readonly Fields[];
  readonly contacts: ReadonlyMap<number, StoredContact>;
}

/** A lines list as last read from the server, with its tag, as the copy keeps it. */
interface LinesReading {
  readonly text: string;
  readonly etag: string | undefined;
  readonly lines: ServerLines;
}

const linesList = (eventId: number) => `payments/${eventId}`;
const now = () => new Date().toISOString().slice(0, 19).replace("T", " ");

function readLinesText(text: string): ServerLines {
  const answer = ApiService._handle(200, text);
  const items = dataItems(answer);
  return readServerLines(items.map((_, index) => dataElement(items, index)));
}

const markOf = (line: NewLine): PaymentMark[] =>
  line.transactionId === undefined ? [] : [{ transactionId: line.transactionId }];

/** A queued line as the history lists it: the line of a payment that has not reached the server yet. */
const shownLine = (memberId: number, line: OutgoingLine): PaymentLine => ({ ...line, memberId });

/**
 * The payment lines, phones and reminder days of the online book. A member kept on the phone
 * has them in "mivaro.db". A server guest's lines are the platform's where it keeps them (read
 * from its list, sent one by one), else this user's in "mivaro.db", brought in line with the
 * server's totals as they are read; its phone and reminder day are kept on the phone.
 */
export class OnlineLines {
  private readonly read = new Map<number, LinesReading>();
  /** Counts the changes landed, so that a list read before one lands is not taken for the totals after it. */
  private landings = 0;

  constructor(private readonly book: LinesHost) {}

  /** Whether the platform keeps the lines; a session without a user keeps none on the phone either. */
  linesKept(): Promise<boolean> {
    const userId = this.book.copyUser;
    return userId === undefined ? Promise.resolve(false) : Capabilities.paymentLines(userId);
  }

  /** What the platform's lines list holds now, read again unless unchanged; the copy's, or nothing, without the server. */
  private async serverLines(eventId: number): Promise<ServerLines | undefined> {
    const userId = this.book.copyUser;
    let last = this.read.get(eventId);
    if (last === undefined && userId !== undefined) {
      const copied = await OnlineCopy.readList(userId, linesList(eventId));
      if (copied !== undefined)
        last = { text: copied.body, etag: copied.etag, lines: readLinesText(copied.body) };
    }
    let answer: TextAnswer | LinesReading;
    try {
      answer = await ApiService.getUnlessUnchanged(`api/pledge/event/${eventId}/payments`, last);
    } catch (error) {
      console.warn("The payment lines are shown as last read:", error);
      return last?.lines;
    }
    if (!("answer" in answer)) return answer.lines;
    if (!succeeded(answer.answer)) return last?.lines;
    const reading = { text: answer.text, etag: answer.etag, lines: readLinesText(answer.text) };
    this.read.set(eventId, reading);
    if (userId !== undefined) {
      const copied = { body: answer.text, etag: answer.etag, loadedAt: Date.now() };
      OnlineCopy.saveList(userId, linesList(eventId), copied).catch((error: unknown) =>
        console.error("The copy of the payment lines was not kept:", error),
      );
    }
    return reading.lines;
  }

  private eventOf(): number | undefined {
    return this.book.host.selectedEventId;
  }

  private member(memberId: number): Member | undefined {
    return this.book.host.members.find((listed) => listed.id === memberId);
  }

  /** The queued changes of one guest that the server has not refused, oldest first. */
  private queued(eventId: number, guestId: number): QueuedChange[] {
    return this.book.writes.changes.filter(
      (c) => c.eventId === eventId && c.guestId === guestId && c.state !== "refused",
    );
  }

  /** A listed member's lines, newest first: those stored, with the queued ones and without those queued for removal. */
  async paymentLines(memberId: number): Promise<readonly PaymentLine[]> {
    const eventId = this.eventOf();
    const member = this.member(memberId);
    const userId = this.book.copyUser;
    if (eventId === undefined || member === undefined) return [];
    if (member.isLocalOnly) return OnlineLinesDb.lines(userId, eventId, memberId);
    // Taken before the server is asked: a line that lands meanwhile is then in one list or both, never neither.
    const changes = this.queued(eventId, memberId);
    let stored: readonly PaymentLine[] = [];
    if (await this.linesKept().catch(() => false)) {
      const lines = await this.serverLines(eventId);
      // The server lists them oldest first.
      stored = lines?.live.filter((line) => line.memberId === memberId).reverse() ?? [];
    } else if (userId !== undefined) stored = await OnlineLinesDb.lines(userId, eventId, memberId);
    const removed = new Set<string>();
    const queued: PaymentLine[] = [];
    for (const change of changes) {
      const line = lineChangeOf(change);
      if (line?.removes) removed.add(line.line.id);
      else if (line !== undefined) queued.unshift(shownLine(memberId, line.line));
      else if (change.target !== undefined && change.target.paidAmount !== change.base.paidAmount) {
        const amount = change.target.paidAmount - change.base.paidAmount;
        const correction = {
          id: change.changeId,
          amount,
          channel: "Nyingine" as const,
          note: CORRECTION_NOTE,
        };
        queued.unshift({ ...correction, memberId, paidAt: now() });
      }
    }
    // Newest first; a line that landed while still queued is listed once, and the sort is
    // stable, so that lines of the same second keep the order they were written in.
    const byId = new Map<string, PaymentLine>();
    for (const line of [...queued, ...stored]) if (!byId.has(line.id)) byId.set(line.id, line);
    return [...byId.values()]
      .filter((line) => !removed.has(line.id))
      .sort((a, b) => (a.paidAt < b.paidAt ? 1 : a.paidAt > b.paidAt ? -1 : 0));
  }

  /** The event's stored lines, oldest first: the platform's where it keeps them, with those kept on the phone. */
  async eventLines(eventId: number): Promise<readonly PaymentLine[]> {
    const kept =
      this.book.copyUser === undefined ? [] : await OnlineLinesDb.eventLines(this.book.copyUser, eventId);
    if (!(await this.linesKept().catch(() => false))) return kept;
    const server = (await this.serverLines(eventId))?.live ?? [];
    return [...server, ...kept.filter((line) => line.memberId < 0)].sort((a, b) =>
      a.paidAt < b.paidAt ? -1 : a.paidAt > b.paidAt ? 1 : 0,
    );
  }

  /** A member added on the phone is kept in "mivaro.db" under its event, for the same account only, with its first line. */
  async addPhoneMember(
    eventId: number,
    name: string,
    pledgedAmount: number,
    paidAmount: number,
  ): Promise<Outcome> {
    const values = { name, pledgedAmount, paidAmount };
    const first = {
      amount: paidAmount,
      channel: "Taslimu" as const,
      recordedBy: this.book.host.currentUserName,
    };
    const rowId = await OnlineLinesDb.addPhoneMember(this.book.copyUser, eventId, values, first);
    this.book.show((host) => {
      // A reload that ran while the row was being written may already list it.
      if (rowId <= 0 || host.members.some((member) => member.isLocalOnly && member.id === -rowId)) return;
      host.members = [...host.members, new Member(-rowId, name, pledgedAmount, paidAmount, true)];
    });
    return DONE;
  }

  /** A hand change of the paid total adds a line "Marekebisho"; `payments` are recorded with it. */
  async updatePhoneMember(
    member: Member,
    values: GuestValues,
    payments?: readonly PaymentMark[],
  ): Promise<Outcome> {
    await OnlineLinesDb.updatePhoneMember(-member.id, values, this.book.host.currentUserName);
    await recordPayments(this.book.host.selectedEventId, payments);
    this.showTotals(member, values);
    return DONE;
  }

  async deletePhoneMember(member: Member): Promise<Outcome> {
    await OnlineLinesDb.deletePhoneMember(-member.id);
    this.book.show((host) => {
      removeMember(host, member.id);
    });
    return DONE;
  }

  /**
   * Members kept on the phone before they were kept by user become this user's once its event
   * list holds their event. Done behind the list: it is a one-time move of an upgraded file, and
   * the first open of "mivaro.db" must not hold the events back; `relist` shows them after.
   */
  claimPhoneMembers(eventIds: readonly number[], relist: () => Promise<void>): void {
    const userId = this.book.copyUser;
    if (userId === undefined) return;
    LocalDb.claimLocalOnlyMembers(userId, eventIds)
      .then((claimed) => (claimed > 0 && this.book.isOpen ? relist() : undefined))
      .catch((error: unknown) => console.error("Members kept on the phone could not be claimed:", error));
  }

  /** Who the lines say recorded them: the signed-in user. */
  get recordedBy(): string | undefined {
    return this.book.host.currentUserName;
  }

  /** Adds a line with the marks of the payment it holds (by default its transaction id); see `Book.addPayment`. */
  async addLine(
    memberId: number,
    line: NewLine,
    marks: readonly PaymentMark[] = markOf(line),
  ): Promise<LineOutcome> {
    const refused = lineRefusal(line.amount);
    if (refused !== undefined) return refused;
    const member = this.member(memberId);
    const eventId = this.eventOf();
    if (member === undefined || eventId === undefined) return refusal(FAILED_TEXT);
    const outgoing: OutgoingLine = {
      ...line,
      id: platform().randomUUID(),
      paidAt: line.paidAt ?? now(),
      recordedBy: line.recordedBy ?? this.book.host.currentUserName,
    };
    return this.writeLine(member, eventId, outgoing, marks);
  }

  private async writeLine(
    member: Member,
    eventId: number,
    line: OutgoingLine,
    marks: readonly PaymentMark[],
  ): Promise<LineOutcome> {
    if (member.isLocalOnly) {
      const written = await OnlineLinesDb.addPhoneLine(-member.id, line);
      if (written === undefined) return refusal(FAILED_TEXT);
      if (written === BELOW_ZERO_TEXT) return refusal(BELOW_ZERO_TEXT);
      await LocalDb.addPaymentMarks("online", eventId, marks);
      this.showTotals(member, written.totals);
      return { ok: true, line: written.line };
    }
    const refused = totalRefusal(member.paidAmount + line.amount);
    if (refused !== undefined) return refused;
    const queued = await this.book.writes.queueLine(member, eventId, { line, removes: false }, marks);
    return queued.ok ? { ok: true, line: shownLine(member.id, line) } : queued;
  }

  /** Shows a member with new values (its name too, where they carry one), keeping its contact. */
  private showTotals(
    member: Member,
    totals: { name?: string; pledgedAmount: number; paidAmount: number },
  ): void {
    this.book.show((host) => {
      const { id, isLocalOnly, contact } = member;
      const name = totals.name ?? member.name;
      replaceMember(
        host,
        new Member(id, name, totals.pledgedAmount, totals.paidAmount, isLocalOnly, contact),
      );
    });
  }

  /** Removes a line; `marks` are those of the payment it held, forgotten with it. See `Book.removePayment`. */
  async removeLine(
    memberId: number,
    lineId: string,
    marks: readonly PaymentMark[] = [],
  ): Promise<LineOutcome> {
    const member = this.member(memberId);
    const eventId = this.eventOf();
    if (member === undefined || eventId === undefined) return refusal(FAILED_TEXT);
    if (member.isLocalOnly) {
      const removed = await OnlineLinesDb.removePhoneLine(-memberId, lineId);
      if (removed === undefined) return refusal(FAILED_TEXT);
      if (removed === BELOW_ZERO_TEXT) return refusal(BELOW_ZERO_TEXT);
      await LocalDb.deletePaymentMarks("online", eventId, marks);
      this.showTotals(member, { pledgedAmount: member.pledgedAmount, paidAmount: removed.paidAmount });
      return { ok: true, line: removed.line };
    }
    const line = (await this.paymentLines(memberId)).find((listed) => listed.id === lineId);
    if (line === undefined) return refusal(FAILED_TEXT);
    const forgotten = [...markOf(line), ...marks];
    // A line that never left the phone is taken back; the server never hears of it.
    const withdrawn = await this.book.writes.withdraw(lineId, false);
    if (withdrawn === undefined) {
      if (member.paidAmount - line.amount < 0) return refusal(BELOW_ZERO_TEXT);
      const outgoing = { ...line, recordedBy: line.recordedBy };
      const queued = await this.book.writes.queueLine(member, eventId, { line: outgoing, removes: true }, []);
      if (!queued.ok) return queued;
      await this.book.writes.forget(member.id, eventId, forgotten);
    } else {
      this.showTotals(member, {
        pledgedAmount: member.pledgedAmount,
        paidAmount: member.paidAmount - line.amount,
      });
    }
    await LocalDb.deletePaymentMarks("online", eventId, forgotten);
    return { ok: true, line };
  }

  /** Puts a removed line back; see `Book.restorePayment`. */
  async restoreLine(memberId: number, line: PaymentLine): Promise<Outcome> {
    const member = this.member(memberId);
    const eventId = this.eventOf();
    if (member === undefined || eventId === undefined) return refusal(FAILED_TEXT);
    const withdrawn = member.isLocalOnly ? undefined : await this.book.writes.withdraw(line.id, true);
    if (withdrawn !== undefined) {
      await LocalDb.addPaymentMarks("online", eventId, markOf(line));
      this.showTotals(member, withAmount(valuesOf(member), line.amount));
      return DONE;
    }
    // The platform keeps a removed line's id for good: the line goes back under a new one.
    const kept = !member.isLocalOnly && (await this.linesKept().catch(() => false));
    const id = kept ? platform().randomUUID() : line.id;
    const written = await this.writeLine(member, eventId, { ...line, id }, markOf(line));
    return written.ok ? DONE : written;
  }

  /** Keeps a member's phone or reminder day: in its row for a member kept on the phone, else by user and event. */
  async setContact(memberIds: readonly number[], contact: Partial<StoredContact>): Promise<Outcome> {
    const eventId = this.eventOf();
    const userId = this.book.copyUser;
    const members = memberIds.flatMap((id) => this.member(id) ?? []);
    if (eventId === undefined || members.length === 0) return refusal(FAILED_TEXT);
    const phoneRows = members.filter((member) => member.isLocalOnly).map((member) => -member.id);
    const guests = members.filter((member) => !member.isLocalOnly).map((member) => member.id);
    if (guests.length > 0 && userId === undefined) return refusal(FAILED_TEXT);
    if (phoneRows.length > 0) await OnlineLinesDb.setPhoneMemberContact(phoneRows, contact);
    if (guests.length > 0 && userId !== undefined)
      await OnlineLinesDb.setGuestContact(userId, eventId, guests, contact);
    this.book.show((host) => {
      for (const member of members) {
        const { id, name, pledgedAmount, paidAmount, isLocalOnly } = member;
        const changed = { ...member.contact, ...contact };
        replaceMember(host, new Member(id, name, pledgedAmount, paidAmount, isLocalOnly, changed));
      }
    });
    return DONE;
  }

  /** The phones and reminder days kept for the event's server guests. */
  contacts(eventId: number): Promise<ReadonlyMap<number, StoredContact>> {
    const userId = this.book.copyUser;
    return userId === undefined ? Promise.resolve(new Map()) : OnlineLinesDb.guestContacts(userId, eventId);
  }

  /** The event's members kept on the phone, as stored, and the contacts of its server guests. */
  async phoneRows(eventId: number): Promise<PhoneRows> {
    const [rows, contacts] = await Promise.all([
      LocalDb.getLocalOnlyMembers(this.book.copyUser, eventId),
      this.contacts(eventId),
    ]);
    return { rows, contacts };
  }

  /**
   * The payments recorded for the event: on the phone, in the changes still queued (one that
   * waits or waits for the user counts from when it was queued; one refused does not), and,
   * where the platform keeps lines, in its lines, so that every phone of the account knows them.
   */
  async recordedPayments(eventId: number): Promise<RecordedPayments> {
    const recorded = await LocalDb.getRecordedPayments("online", eventId);
    const removing = new Set<string>();
    for (const change of this.book.writes.changes) {
      if (change.eventId !== eventId || change.state === "refused") continue;
      const line = lineChangeOf(change);
      if (line?.removes) removing.add(line.line.id);
      else for (const mark of paymentMarksOf(change)) recorded.add(mark);
    }
    if (await this.linesKept().catch(() => false)) {
      for (const line of (await this.serverLines(eventId))?.live ?? []) {
        if (line.transactionId !== undefined && !removing.has(line.id)) {
          recorded.add({ transactionId: line.transactionId });
        }
      }
    }
    return recorded;
  }

  /** A mark that a list is being read: `guestsRead` takes its totals only if no change landed meanwhile. */
  readingStarts(): number {
    return this.landings;
  }

  /**
   * The server's guests as just read. Where the platform keeps totals only, the lines kept here
   * are brought in line with them, for the guests no queued change touches; a list read while a
   * change landed is left for the next read.
   */
  async guestsRead(eventId: number, guests: readonly Member[], startedAt: number): Promise<void> {
    const userId = this.book.copyUser;
    if (userId === undefined || (await this.linesKept().catch(() => true))) return;
    if (this.landings !== startedAt) return;
    const touched = new Set(
      this.book.writes.changes.filter((c) => c.eventId === eventId).map((c) => c.guestId),
    );
    await OnlineLinesDb.reconcileGuests(
      userId,
      eventId,
      guests.filter((guest) => !touched.has(guest.id)),
    );
  }

  /**
   * The event's guests whose total moved on the server since this phone last read it, where
   * the platform keeps totals only: another phone may already have entered a message.
   */
  async movedElsewhere(eventId: number): Promise<ReadonlySet<number>> {
    const userId = this.book.copyUser;
    if (userId === undefined || (await this.linesKept().catch(() => true))) return new Set();
    return OnlineLinesDb.movedElsewhere(userId, eventId);
  }

  /** A change landed; where the platform keeps totals only, the lines kept here follow it. */
  async changeLanded(change: QueuedChange, read: number | undefined): Promise<void> {
    this.landings++;
    const userId = this.book.copyUser;
    if (read === undefined || userId === undefined) return;
    const { eventId, guestId } = change;
    const queued = lineChangeOf(change);
    if (queued?.removes) await OnlineLinesDb.landGuestRemoval(userId, eventId, guestId, queued.line.id, read);
    else if (queued !== undefined)
      await OnlineLinesDb.landGuestLine(userId, eventId, guestId, queued.line, read);
    else if (change.target === undefined) await OnlineLinesDb.forgetGuest(userId, eventId, guestId);
    else if (change.target.paidAmount !== change.base.paidAmount) {
      const line = {
        id: change.changeId,
        amount: change.target.paidAmount - change.base.paidAmount,
        channel: "Nyingine" as const,
        note: CORRECTION_NOTE,
        recordedBy: this.book.host.currentUserName,
      };
      await OnlineLinesDb.landGuestLine(userId, eventId, guestId, line, read);
    }
  }
}

/** Server guests with the contacts the phone keeps for them; a guest without one keeps its record. */
export function withContacts(
  guests: readonly Member[],
  contacts: ReadonlyMap<number, StoredContact>,
): readonly Member[] {
  if (contacts.size === 0) return guests;
  return guests.map((guest) => {
    const contact = contacts.get(guest.id);
    if (contact === undefined) return guest;
    return new Member(guest.id, guest.name, guest.pledgedAmount, guest.paidAmount, false, contact);
  });
}

/** A line's amount: whole shillings, not 0, within the limit. */
function lineRefusal(amount: number) {
  if (!Number.isInteger(amount) || amount === 0) return refusal(AMOUNT_ERROR_TEXT);
  return Math.abs(amount) > AMOUNT_MAX ? refusal(AMOUNT_TOO_LARGE_TEXT) : undefined;
}

/** A paid total a line would leave: refused below 0 and above the limit. */
function totalRefusal(total: number) {
  if (total < 0) return refusal(BELOW_ZERO_TEXT);
  return total > AMOUNT_MAX ? refusal(AMOUNT_TOO_LARGE_TEXT) : undefined;
}
