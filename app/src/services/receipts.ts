import { effectivePledge, owedBalance } from "../utils/amounts";
import { lineDay, shownDay } from "../utils/days";
import { neutralName } from "../utils/name_text";
import { _fmt } from "./mkeka";
import type { PaymentLine } from "./payment_lines";

/**
 * The receipt of one payment line for the member who paid it, short enough for one SMS with
 * the usual names and ids: what came, when and how, and where the pledge stands after it.
 */
export function generateReceipt(
  name: string,
  line: Pick<PaymentLine, "amount" | "paidAt" | "channel" | "transactionId">,
  pledged: number,
  paid: number,
): string {
  const day = lineDay(line.paidAt);
  const how = line.transactionId ? `${line.channel}, ${line.transactionId}` : line.channel;
  const received = `Asante ${neutralName(name)}! Tumepokea ${_fmt(line.amount)}${day ? ` tarehe ${shownDay(day)}` : ""} (${how}).`;
  const left = owedBalance(pledged, paid);
  if (!(left > 0)) return `${received} Umelipa ${_fmt(paid)}. Ahadi yako imekamilika. Asante sana!`;
  return `${received} Umelipa ${_fmt(paid)} kati ya ahadi ${_fmt(effectivePledge(pledged, paid))}; bado ${_fmt(left)}.`;
}
