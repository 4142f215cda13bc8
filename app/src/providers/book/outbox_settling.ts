/** The settling of changes stopped for the user: a conflict resolved one way or the other, a refusal dropped. */
import { OnlineLinesDb } from "../../services/local_db_online_lines";
import { OPENING_LINE_NOTE } from "../../services/local_db_schema";
import { OnlineCopy, type QueuedChange } from "../../services/online_copy";
import { carrying, paymentMarksOf } from "./outbox";
import type { Outbox } from "./outbox_sender";
import { recordPayments } from "./payments";

/**
 * Settles a conflict. "server" drops the change (and those made after it to the same
 * guest); "device" sends the phone's version over the server's, or, for a guest deleted
 * elsewhere, keeps it on the phone as a local-only member.
 */
export async function resolveConflict(
  outbox: Outbox,
  changeId: string,
  keep: "server" | "device",
): Promise<void> {
  const change = outbox.changes.find((c) => c.changeId === changeId);
  if (change === undefined || change.state !== "conflict") return;
  // Lines queued for the guest are payments of their own, settled each by itself.
  const later =
    change.kind === "line"
      ? []
      : outbox.changes.filter(
          (c) =>
            c.guestId === change.guestId && c.eventId === change.eventId && c !== change && c.kind !== "line",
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
      extra: carrying([change, ...later].flatMap(paymentMarksOf)),
    };
    await OnlineCopy.rewrite(rebased);
    for (const old of later) await OnlineCopy.remove(old.changeId);
    outbox.changes = outbox.changes
      .filter((c) => !later.includes(c))
      .map((c) => (c === change ? rebased : c));
    outbox.book.show();
    void outbox.send();
    return;
  }
  const target = later.at(-1)?.target ?? change.target;
  if (keep === "device" && target !== undefined) {
    await OnlineLinesDb.addPhoneMember(change.userId, change.eventId, target, {
      amount: target.paidAmount,
      channel: "Nyingine",
      note: OPENING_LINE_NOTE,
      recordedBy: outbox.book.lines.recordedBy,
    });
    // The payments stay in the book, on the phone's own member.
    await recordPayments(change.eventId, [change, ...later].flatMap(paymentMarksOf));
  }
  for (const old of [change, ...later]) await OnlineCopy.remove(old.changeId);
  outbox.changes = outbox.changes.filter((c) => c !== change && !later.includes(c));
  await outbox.book.listAgain(change.eventId, { fresh: true });
}

/** Drops a refused change; the guest shows the server's values again. */
export async function dropChange(outbox: Outbox, changeId: string): Promise<void> {
  const change = outbox.changes.find((c) => c.changeId === changeId);
  if (change === undefined) return;
  await OnlineCopy.remove(changeId);
  outbox.changes = outbox.changes.filter((c) => c.changeId !== changeId);
  await outbox.book.listAgain(change.eventId, { fresh: false });
}
