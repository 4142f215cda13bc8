import type { PaymentLine, PledgeProvider } from "../../providers/pledge_provider";
import { type MessageScreen, offerMessage } from "./contact_choice";

/**
 * "Tuma risiti": the receipt of a line for the member who paid it, with the member's totals
 * as listed now, through the same chooser as reminders (WhatsApp, SMS or the share sheet).
 */
export async function sendReceipt(
  provider: PledgeProvider,
  memberId: number,
  line: PaymentLine,
  screen: MessageScreen,
): Promise<void> {
  const member = provider.members.find((listed) => listed.id === memberId);
  if (member === undefined) return;
  await offerMessage(member, provider.receiptFor(member, line), "Risiti ya malipo", screen);
}
