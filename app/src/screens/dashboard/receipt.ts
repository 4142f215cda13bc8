import type { PaymentLine, PledgeProvider } from "../../providers/pledge_provider";
import { Sharing } from "../../providers/sharing";
import { shareOutcomeText } from "../feedback";
import type { ShowSnackBar } from "../snack_bar_placement";

/**
 * "Tuma risiti": the receipt of a line for the member who paid it, with the member's totals
 * as listed now, sent through the share sheet; what came of it is told in a snack bar.
 */
export async function sendReceipt(
  provider: PledgeProvider,
  memberId: number,
  line: PaymentLine,
  show: ShowSnackBar,
): Promise<void> {
  const member = provider.members.find((listed) => listed.id === memberId);
  if (member === undefined) return;
  const outcome = await Sharing.text(provider.receiptFor(member, line), "Risiti ya malipo");
  if (outcome !== "cancelled") show(shareOutcomeText(outcome), "amber");
}
