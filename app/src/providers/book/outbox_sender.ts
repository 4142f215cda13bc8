import { platform } from "../../platform";
import { type AnswerMap, ApiService, type TextAnswer } from "../../services/api_service";
import {
  type ChangeState,
  type GuestValues,
  OnlineCopy,
  type QueuedChange,
} from "../../services/online_copy";
import { markKey, type PaymentMark } from "../../services/payment_marks";
import { failureText, succeeded } from "../pledge_reading";
import { DONE, type MemberWriteOptions, type Outcome, removeMember, replaceMember } from "./book";
import {
  allAnswers,
  type GuestWrites,
  guestPath,
  putField,
  refusalText,
  type WritesHost,
} from "./guest_writes";
import { correctionLine, type SentLine, sendLineItself, sendTotal } from "./line_sender";
import {
  carrying,
  carryingLine,
  type Decision,
  decide,
  decideLine,
  type LineChange,
  lineChangeOf,
  lineDelta,
  paymentMarksOf,
  withAmount,
} from "./outbox";
import { dropChange, resolveConflict } from "./outbox_settling";
import { recordPayments } from "./payments";
import { type GuestsReading, type Member, MemberListReading, memberOf, valuesOf } from "./records";

/** What the outbox needs of the online book it sends for. */
export interface OutboxHost extends WritesHost {
  /** When the server last confirmed what is on screen. */
  readonly loadedAt: number | undefined;
  /** The event whose members are listed, once a list was shown for one. */
  readonly membersEvent: number | undefined;
  /** The last guests read of the event, whose tag a request may carry. */
  guestsOf(eventId: number): GuestsReading | undefined;
  /** Changes to the event's guests landed in this pass: `server` is its list as the server now holds it. */
  landedOn(eventId: number, server: ReadonlyMap<number, GuestValues>): Promise<void>;
  /** The event's list is read again, the copy's changes and those still queued applied. */
  listAgain(eventId: number, options: { readonly fresh: boolean }): Promise<void>;
  /** A deletion the server refused: the guest is still there, and is listed again. */
  relistShown(): Promise<void>;
  readonly lines: {
    /** Whether the platform keeps payment lines; rejects while that cannot be known. */
    linesKept(): Promise<boolean>;
    /** Who the lines say recorded them. */
    readonly recordedBy: string | undefined;
    /**
     * A change landed, about to leave the outbox. `read` is the guest's total on the server
     * before it, where the platform keeps totals only; nothing where it keeps lines.
     */
    changeLanded(change: QueuedChange, read: number | undefined): Promise<void>;
  };
}

/** How a change's turn in a pass ended: landed now, found landed already (or left for later), or stopped for the user. */
type Step = "landed" | "done" | "stopped";

/** A request that did not complete: the server could not be reached, and the change waits. */
class NotSent extends Error {}

const notSent = <T>(send: () => Promise<T>): Promise<T> =>
  send().catch((error: unknown) => Promise.reject(new NotSent("Not sent", { cause: error })));

/**
 * The online book's outbox: changes to server guests queued on disk with the values they were
 * made from, sent in passes, each first compared with the server's list (`decide`), a conflict
 * stopped for the user, never overwritten silently.
 */
export class Outbox implements GuestWrites {
  /** The user's changes to server guests not yet on the server, oldest first, as on disk. */
  changes: readonly QueuedChange[] = [];
  private sending: Promise<void> | undefined;
  private sendAgain = false;
  private retryDelay = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly userId: number,
    readonly book: OutboxHost,
  ) {}

  /** The changes found on disk, before those queued meanwhile. */
  restore(stored: readonly QueuedChange[]): void {
    this.changes = [...stored, ...this.changes.filter((c) => !stored.some((d) => d.changeId === c.changeId))];
  }

  close(): void {
    clearTimeout(this.retryTimer);
  }

  async update(
    member: Member,
    eventId: number,
    target: GuestValues,
    options: MemberWriteOptions,
  ): Promise<Outcome> {
    await this.queue(member, eventId, target, options);
    if (
      this.book.show((host) => {
        replaceMember(host, memberOf(member.id, target, member));
      })
    )
      void this.send();
    return DONE;
  }

  async delete(member: Member, eventId: number): Promise<Outcome> {
    await this.queue(member, eventId, undefined, {});
    if (
      this.book.show((host) => {
        removeMember(host, member.id);
      })
    )
      void this.send();
    return DONE;
  }

  /**
   * Writes a change to the outbox; it is on disk when this resolves. A change of the guest
   * that was stopped (refused, or at a conflict) gives way to it, and the new one starts from
   * the server's values that one was made from and carries its payments' marks, as it holds
   * those payments.
   */
  private async queue(
    member: Member,
    eventId: number,
    target: GuestValues | undefined,
    ids: MemberWriteOptions,
  ): Promise<void> {
    // A line is a payment of its own: no later change of the guest's values takes its place.
    const ofGuest = this.changes.filter(
      (c) => c.guestId === member.id && c.eventId === eventId && c.kind !== "line",
    );
    const stopped = ofGuest.find((c) => c.state !== "waiting");
    const replaced = stopped === undefined ? [] : ofGuest;
    const forget = new Set(ids.forgetPayments?.map(markKey));
    const kept = (change: QueuedChange) =>
      paymentMarksOf(change).filter((mark) => !forget.has(markKey(mark)));
    const carried = [...replaced.flatMap(kept), ...(ids.payments ?? [])];
    const change: QueuedChange = {
      changeId: platform().randomUUID(),
      userId: this.userId,
      eventId,
      guestId: member.id,
      kind: target === undefined ? "delete" : "update",
      base: stopped?.base ?? valuesOf(member),
      target,
      state: "waiting",
      message: undefined,
      seen: undefined,
      extra: carrying(carried),
      attempted: false,
    };
    const stripped = ofGuest
      .filter((c) => !replaced.includes(c) && kept(c).length < paymentMarksOf(c).length)
      .map((c) => ({ ...c, extra: carrying(kept(c)) }));
    await this.write(change);
    for (const old of stripped) await OnlineCopy.rewrite(old);
    for (const old of replaced) await OnlineCopy.remove(old.changeId);
    const current = (c: QueuedChange) => stripped.find((d) => d.changeId === c.changeId) ?? c;
    this.changes = [...this.changes.filter((c) => !replaced.includes(c)).map(current)];
  }

  /** Puts a change at the end of the outbox, on disk first. */
  private async write(change: QueuedChange): Promise<void> {
    await OnlineCopy.queue(change, Date.now());
    this.changes = [...this.changes, change];
  }

  /**
   * Queues a payment line of a server guest (or its removal), with the marks of the payment it
   * holds, shown at once and sent behind.
   */
  async queueLine(
    member: Member,
    eventId: number,
    line: LineChange,
    marks: readonly PaymentMark[],
  ): Promise<Outcome> {
    const base = valuesOf(member);
    const target = withAmount(base, lineDelta(line));
    await this.write({
      changeId: platform().randomUUID(),
      userId: this.userId,
      eventId,
      guestId: member.id,
      kind: "line",
      base,
      target,
      state: "waiting",
      message: undefined,
      seen: undefined,
      extra: carryingLine(carrying(marks), line),
      attempted: false,
    });
    const shown = this.book.show((host) => {
      replaceMember(host, memberOf(member.id, target, member));
    });
    if (shown) void this.send();
    return DONE;
  }

  async forget(guestId: number, eventId: number, marks: readonly PaymentMark[]): Promise<void> {
    const forget = new Set(marks.map(markKey));
    if (forget.size === 0) return;
    for (const change of this.changes) {
      if (change.guestId !== guestId || change.eventId !== eventId) continue;
      const all = paymentMarksOf(change);
      const kept = all.filter((mark) => !forget.has(markKey(mark)));
      if (kept.length === all.length) continue;
      const line = lineChangeOf(change);
      const carried = carrying(kept);
      const stripped = { ...change, extra: line === undefined ? carried : carryingLine(carried, line) };
      await OnlineCopy.rewrite(stripped);
      this.changes = this.changes.map((c) => (c.changeId === change.changeId ? stripped : c));
    }
  }

  /**
   * Takes a line change out before it was ever sent (a payment undone while it waited), so
   * that the server never sees it. Yields whether it did; a change once sent stays, and is
   * undone by a change of its own.
   */
  async withdraw(lineId: string, removes: boolean): Promise<QueuedChange | undefined> {
    const change = this.changes.find((c) => {
      const line = c.state === "waiting" && !c.attempted ? lineChangeOf(c) : undefined;
      return line?.line.id === lineId && line.removes === removes;
    });
    if (change === undefined) return undefined;
    await OnlineCopy.remove(change.changeId);
    this.changes = this.changes.filter((c) => c.changeId !== change.changeId);
    return change;
  }

  /**
   * Sends the waiting changes, oldest first, each after comparing it with the server's list.
   * One run at a time; a call during a run has it go round once more. Never rejects: callers
   * fire it and forget it, and any failure of a pass is logged and tried again later.
   */
  send(): Promise<void> {
    if (this.sending) {
      this.sendAgain = true;
      return this.sending;
    }
    clearTimeout(this.retryTimer);
    const run = (async () => {
      try {
        do {
          this.sendAgain = false;
          await this.sendPass();
        } while (this.sendAgain && this.book.isOpen);
      } catch (error) {
        // The device's store failed, or an answer could not be read: the server may hold a
        // change whose row still waits, so the next pass compares and settles it.
        console.error("A pass of the queued changes failed; it is tried again:", error);
        if (this.book.isOpen) this.retryLater(false);
      } finally {
        this.sending = undefined;
      }
    })();
    this.sending = run;
    return run;
  }

  private async sendPass(): Promise<void> {
    const stoppedGuests = new Set(this.changes.filter((c) => c.state !== "waiting").map((c) => c.guestId));
    const events = new Set(
      this.changes
        .filter((c) => c.state === "waiting" && !stoppedGuests.has(c.guestId))
        .map((c) => c.eventId),
    );
    for (const eventId of events) {
      let read: TextAnswer | GuestsReading;
      try {
        read = await ApiService.getUnlessUnchanged(
          `api/pledge/event/${eventId}/guests`,
          this.book.guestsOf(eventId),
        );
      } catch (error) {
        if (this.book.isOpen) this.sendFailed(error);
        return;
      }
      if (!this.book.isOpen) return;
      const pending = this.changes.filter((c) => c.eventId === eventId && c.state === "waiting");
      if ("answer" in read && !succeeded(read.answer)) {
        // The event itself is not to be had (gone, or no longer this account's).
        for (const change of pending) await this.stop(change, "refused", failureText(read.answer));
        continue;
      }
      const reading = new MemberListReading([]);
      if ("answer" in read) reading.addGuests(read.answer);
      else reading.addMembers(read.guests);
      const server = new Map<number, GuestValues>(reading.members().map((guest) => [guest.id, guest]));
      let lines: boolean;
      try {
        lines = await this.book.lines.linesKept();
      } catch (error) {
        if (this.book.isOpen) this.sendFailed(error);
        return;
      }
      let landed = false;
      for (const listed of pending) {
        // Taken out or replaced while this pass waited on the server.
        const change = this.changes.find((c) => c.changeId === listed.changeId);
        if (change?.state !== "waiting" || stoppedGuests.has(change.guestId)) continue;
        let step: Step;
        try {
          const line = lineChangeOf(change);
          step =
            line === undefined
              ? await this.passValues(change, server, lines)
              : await this.passLine(change, line, server, lines);
        } catch (error) {
          if (!(error instanceof NotSent)) throw error;
          if (this.book.isOpen) this.sendFailed(error.cause);
          return;
        }
        // A 401 ended the session: the change stays on disk for the same user's next sign-in.
        if (!this.book.isOpen) return;
        if (step === "stopped") stoppedGuests.add(change.guestId);
        if (step === "landed") landed = true;
      }
      if (landed) await this.book.landedOn(eventId, server);
    }
    this.retryDelay = 0;
    // A pass with nothing to send asked the server nothing: it says nothing of whether it answers.
    if (events.size === 0) return;
    this.book.show((host) => {
      if (!host.unreachable) return false;
      host.unreachable = false;
    });
  }

  /** A change of values or a deletion, decided against the server's guest and sent. */
  private async passValues(
    change: QueuedChange,
    server: Map<number, GuestValues>,
    lines: boolean,
  ): Promise<Step> {
    const decision = decide(change, server.get(change.guestId));
    // Sent only where the server held the values the change was made from.
    const read = lines ? undefined : change.base.paidAmount;
    if (decision.action === "done") {
      await this.landed(change, read);
      return "done";
    }
    if (decision.action === "conflict") {
      await this.stop(change, "conflict", undefined, decision.seen);
      return "stopped";
    }
    const marked = await this.markAttempted(change);
    const answers = await notSent(() => this.sendChange(marked, decision, lines));
    if (!this.book.isOpen) return "done";
    if (!answers.every(succeeded)) {
      await this.stop(change, "refused", refusalText(answers));
      return "stopped";
    }
    if (change.target === undefined) server.delete(change.guestId);
    else server.set(change.guestId, change.target);
    await this.landed(change, read);
    return "landed";
  }

  /**
   * A payment line (or its removal): the line itself to a platform that keeps lines, else the
   * total read just now plus its amount, written to the outbox before the PUT goes.
   */
  private async passLine(
    change: QueuedChange,
    line: LineChange,
    server: Map<number, GuestValues>,
    lines: boolean,
  ): Promise<Step> {
    const guest = server.get(change.guestId);
    const decision = decideLine(change, line, guest, lines);
    if (decision.action === "done") {
      await this.landed(change, line.read);
      return "done";
    }
    if (decision.action === "conflict" || decision.action === "refuse") {
      const message = decision.action === "refuse" ? decision.message : undefined;
      await this.stop(change, decision.action === "refuse" ? "refused" : "conflict", message);
      return "stopped";
    }
    let sent: SentLine;
    let read: number | undefined;
    if (decision.action === "increment" && guest !== undefined) {
      read = decision.read;
      const noted = { ...line, read, sent: decision.sent };
      await this.markAttempted(change, carryingLine(change.extra, noted));
      sent = await notSent(() => sendTotal(change.eventId, change.guestId, guest, decision.sent));
    } else {
      await this.markAttempted(change);
      sent = await notSent(() => sendLineItself(change.eventId, change.guestId, line));
    }
    if (!this.book.isOpen) return "done";
    const [answer] = sent.answers;
    if (answer === undefined || !succeeded(answer)) {
      await this.stop(change, "refused", refusalText(sent.answers));
      return "stopped";
    }
    if (sent.values !== undefined) server.set(change.guestId, sent.values);
    await this.landed(change, read);
    return "landed";
  }

  /** On disk before the first request goes, so that a change found on the server later is known as this one. */
  private async markAttempted(change: QueuedChange, extra = change.extra): Promise<QueuedChange> {
    if (change.attempted && extra === change.extra) return change;
    const marked: QueuedChange = { ...change, attempted: true, extra };
    await OnlineCopy.rewrite(marked);
    this.changes = this.changes.map((c) => (c.changeId === change.changeId ? marked : c));
    return marked;
  }

  /** The requests of one change: the PUTs of the fields it sets, together, or the DELETE. */
  private async sendChange(change: QueuedChange, decision: Decision, lines: boolean): Promise<AnswerMap[]> {
    const path = guestPath(change.eventId, change.guestId);
    if (decision.action === "delete") return [await ApiService.delete(path)];
    const target = change.target;
    if (decision.action !== "send" || target === undefined) return [];
    return allAnswers(
      decision.fields.map((field) => {
        if (field !== "paidAmount" || !lines) return putField(path, target, field);
        // A platform that keeps lines is sent the correction as a line, never the total; its id
        // is the change's, so that a retry is known as the same line.
        const difference = target.paidAmount - change.base.paidAmount;
        const line = correctionLine(change.changeId, difference, this.book.lines.recordedBy);
        return sendLineItself(change.eventId, change.guestId, { line, removes: false }).then(
          (sent) => sent.answers[0] ?? { success: false },
        );
      }),
    );
  }

  /** The server could not be reached while sending: shown as out of reach, and tried again later. */
  private sendFailed(error: unknown): void {
    console.warn("Queued changes wait for the server:", error);
    this.retryLater(true);
  }

  /** The next pass, each wait twice the last, up to a minute. */
  private retryLater(unreachable: boolean): void {
    this.retryDelay = Math.min(60_000, this.retryDelay === 0 ? 2000 : this.retryDelay * 2);
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => void this.send(), this.retryDelay);
    if (!unreachable) return;
    const loadedAt = this.book.loadedAt;
    this.book.show((host) => {
      if (host.unreachable || loadedAt === undefined) return false;
      host.unreachable = true;
    });
  }

  /**
   * A change the server has: its payments are recorded first (as they stand now: an undo
   * may have taken one off meanwhile), so a crash in between leaves a change that is found done.
   */
  private async landed(sent: QueuedChange, read: number | undefined): Promise<void> {
    await this.book.lines.changeLanded(this.changes.find((c) => c.changeId === sent.changeId) ?? sent, read);
    // As it stands after that: an undo may have taken a mark off meanwhile.
    const change = this.changes.find((c) => c.changeId === sent.changeId) ?? sent;
    await recordPayments(change.eventId, paymentMarksOf(change));
    await OnlineCopy.remove(change.changeId);
    this.changes = this.changes.filter((c) => c.changeId !== change.changeId);
    this.book.show();
  }

  private async stop(
    change: QueuedChange,
    state: ChangeState,
    message: string | undefined,
    seen?: GuestValues,
  ): Promise<void> {
    const stopped: QueuedChange = { ...change, state, message, seen };
    await OnlineCopy.rewrite(stopped);
    this.changes = this.changes.map((c) => (c.changeId === change.changeId ? stopped : c));
    if (change.kind === "delete" && state === "refused") await this.book.relistShown();
    this.book.show();
  }

  resolveConflict(changeId: string, keep: "server" | "device"): Promise<void> {
    return resolveConflict(this, changeId, keep);
  }

  dropChange(changeId: string): Promise<void> {
    return dropChange(this, changeId);
  }
}
