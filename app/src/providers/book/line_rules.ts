import type { NewLine } from "../../services/payment_lines";
import { AMOUNT_TOO_LARGE_TEXT, isStorableAmount } from "../../utils/amounts";
import { lineDay, localDay } from "../../utils/days";
import { type Refusal, refusal } from "./book";

/** "Ongeza malipo" takes whole shillings above 0. */
export const AMOUNT_ABOVE_ZERO_TEXT = "Andika kiasi zaidi ya 0";
export const FUTURE_DAY_TEXT = "Tarehe haiwezi kuwa ya baadaye";
/** A line whose transaction id the event has already, by another line or a message entered. */
export const RECORDED_TEXT = "Imeshaingizwa";

/**
 * The refusal of a payment entered by hand for a member who has paid `paid` so far: its
 * amount whole shillings above 0 with a total kept within the limit, its day not after
 * today on this phone. Nothing when it may be written.
 */
export function newLineRefusal(line: NewLine, paid: number): Refusal | undefined {
  if (!Number.isInteger(line.amount) || line.amount <= 0) return refusal(AMOUNT_ABOVE_ZERO_TEXT);
  if (!isStorableAmount(line.amount) || !isStorableAmount(paid + line.amount)) {
    return refusal(AMOUNT_TOO_LARGE_TEXT);
  }
  if (line.paidAt !== undefined) {
    const day = lineDay(line.paidAt);
    if (day === undefined || day > localDay()) return refusal(FUTURE_DAY_TEXT);
  }
  return undefined;
}
