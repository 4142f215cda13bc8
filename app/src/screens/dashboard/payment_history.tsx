import { useIonAlert } from "@ionic/react";
import { type CSSProperties, useCallback, useEffect, useState } from "react";
import { _fmt, type PaymentLine, type PledgeProvider } from "../../providers/pledge_provider";
import { lineDay, shownDay } from "../../utils/days";
import { NETWORK_FAILURE_TEXT, useSnackBar, useStillShown } from "../feedback";
import { IconMasks } from "../icons";
import { confirmDeletion } from "./confirm_delete";

/** How long "Tendua" of a removal stays, as the undo of a batch of payments does. */
const UNDO_MS = 8000;

const dayOf = (line: PaymentLine) => {
  const day = lineDay(line.paidAt);
  return day === undefined ? line.paidAt : shownDay(day);
};

/** "M-Pesa · QKT7RB21XP · Kutoka ASHA JUMA · Imeandikwa na Mratibu": what is known of how it came. */
function detailsOf(line: PaymentLine): string {
  return [
    line.channel,
    line.transactionId,
    line.sender && `Kutoka ${line.sender}`,
    line.recordedBy && `Imeandikwa na ${line.recordedBy}`,
  ]
    .filter(Boolean)
    .join(" · ");
}

interface HistoryProps {
  provider: PledgeProvider;
  memberId: number;
  /** Whether the dialog shows: the lines are read at each opening. */
  open: boolean;
  /** Changes when a line was added elsewhere in the dialog: the lines are read again. */
  version: number;
  /** Run once a removal or its undo changed the member's totals. */
  onChanged: (memberId: number) => void;
}

/**
 * The member's payment lines, newest first, each removable after a question, with "Tendua".
 * A line is plain markup and one button, its icon a CSS mask, and the browser skips laying out
 * those off screen (content-visibility), so 200 lines open about as fast as 2.
 */
export function PaymentHistory({ provider, memberId, open, version, onChanged }: HistoryProps) {
  const show = useSnackBar();
  const stillShown = useStillShown();
  const [presentAlert] = useIonAlert();
  const [read, setRead] = useState<{ memberId: number; lines: readonly PaymentLine[] }>();

  const load = useCallback(async () => {
    try {
      const lines = await provider.paymentLines(memberId);
      if (stillShown()) setRead({ memberId, lines });
    } catch (error) {
      console.error("The payment lines could not be read:", error);
      if (stillShown()) show(NETWORK_FAILURE_TEXT, "red");
    }
  }, [provider, memberId, stillShown, show]);

  useEffect(() => {
    // `version` is what asks for a new reading once a line was added.
    if (open && version >= 0) void load();
  }, [open, version, load]);

  const restore = async (line: PaymentLine) => {
    const outcome = await provider.restorePayment(memberId, line);
    if (!outcome.ok) {
      show(outcome.message, "red");
      return;
    }
    show("Malipo yamerudishwa.", "amber");
    onChanged(memberId);
    await load();
  };

  const remove = async (line: PaymentLine) => {
    const asked = await confirmDeletion(presentAlert, {
      header: "Futa malipo haya?",
      message: `${_fmt(line.amount)} · ${line.channel} · ${dayOf(line)}`,
      kind: "confirm-line-delete",
    });
    if (!asked) return;
    const outcome = await provider.removePayment(memberId, line.id);
    if (!outcome.ok) {
      show(outcome.message, "red");
      return;
    }
    show(
      "Malipo yamefutwa.",
      "amber",
      { text: "Tendua", run: () => void restore(outcome.line) },
      { duration: UNDO_MS, hold: true },
    );
    onChanged(memberId);
    await load();
  };

  const lines = read?.memberId === memberId ? read.lines : undefined;
  return (
    <section className="payment-history" aria-labelledby="payment-history-title">
      <h3 id="payment-history-title" className="dialog-section-title">
        Historia ya malipo
      </h3>
      {lines === undefined ? null : lines.length === 0 ? (
        <p className="payment-history-empty">Hakuna malipo bado.</p>
      ) : (
        <ul className="payment-lines" style={{ "--line-remove-icon": IconMasks.delete } as CSSProperties}>
          {lines.map((line) => (
            <li key={line.id} className="payment-line">
              <div className="payment-line-text">
                <div className="payment-line-head">
                  <span className="payment-line-amount">{_fmt(line.amount)}</span>
                  <span className="payment-line-day">{dayOf(line)}</span>
                </div>
                <div className="payment-line-details">{detailsOf(line)}</div>
                {line.note ? <div className="payment-line-note">{line.note}</div> : null}
              </div>
              <button
                type="button"
                className="payment-line-remove"
                aria-label={`Futa malipo ${_fmt(line.amount)} ya ${dayOf(line)}`}
                onClick={() => void remove(line)}
              />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
