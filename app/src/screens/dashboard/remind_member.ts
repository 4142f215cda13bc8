import { localDay, type Member, type PledgeProvider } from "../../providers/pledge_provider";
import { type MessageScreen, offerMessage } from "./contact_choice";

/**
 * Reminds one member of what is left ("Kumbusha"), through the chooser, and keeps today as
 * the day last reminded once the message went on its way.
 */
export async function _remindMember(
  provider: PledgeProvider,
  member: Member,
  screen: MessageScreen,
): Promise<void> {
  const text = provider.reminderFor(member);
  if (text === undefined) return;
  if (!(await offerMessage(member, text, "Kumbukumbu ya ahadi", screen))) return;
  try {
    await provider.markReminded([member.id], localDay(new Date()));
  } catch (error) {
    console.error("The reminder's day could not be kept:", error);
    if (screen.stillShown()) screen.show("Siku ya kumbukumbu haikuhifadhiwa.", "red");
  }
}
