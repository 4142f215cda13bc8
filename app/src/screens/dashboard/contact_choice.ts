import "../ionic_overlays";

import { actionSheetController } from "@ionic/core/components";
import type { Member } from "../../providers/pledge_provider";
import { contactLinks, type ShareOutcome, Sharing } from "../../providers/sharing";
import { phoneShown } from "../../utils/phone";
import { shareOutcomeText } from "../feedback";
import type { ShowSnackBar } from "../snack_bar_placement";

/**
 * How an offered message ended: opened in the chat app or the SMS app, handed to the share
 * sheet (or the clipboard), left (the chooser or the sheet closed), or not sent: nothing on
 * the device could open the address, or the share failed.
 */
type MessageOutcome = "whatsapp" | "sms" | Exclude<ShareOutcome, "downloaded"> | "failed";

type Channel = "whatsapp" | "sms" | "share";

/** Asks which way; nothing when the user closes the chooser. */
async function chooseChannel(header: string, phone: string): Promise<Channel | undefined> {
  const sheet = await actionSheetController.create({
    cssClass: "contact-choice",
    header,
    subHeader: phoneShown(phone),
    buttons: [
      { text: "WhatsApp", data: "whatsapp" },
      { text: "SMS", data: "sms" },
      { text: "Share", data: "share" },
      { text: "Ghairi", role: "cancel" },
    ],
  });
  await sheet.present();
  const { data } = await sheet.onDidDismiss<Channel>();
  return data;
}

async function share(text: string, subject: string): Promise<MessageOutcome> {
  const outcome = await Sharing.text(text, subject);
  // Text never goes to the downloads: where it cannot be shared it is copied.
  return outcome === "downloaded" ? "copied" : outcome;
}

async function sendThroughChoice(
  to: Member | string | undefined,
  text: string,
  subject: string,
): Promise<MessageOutcome> {
  const phone = typeof to === "string" ? to : to?.contact.phone;
  const links = phone === undefined ? undefined : contactLinks(phone, text);
  try {
    if (phone === undefined || links === undefined) return await share(text, subject);
    const header = typeof to === "string" || to === undefined ? "Tuma ujumbe" : `Tuma kwa ${to.name}`;
    const channel = await chooseChannel(header, phone);
    if (channel === undefined) return "cancelled";
    if (channel === "share") return await share(text, subject);
    return (await Sharing.openExternal(links[channel])) ? channel : "failed";
  } catch (error) {
    console.error("A message could not be sent:", error);
    return "failed";
  }
}

/** What the chooser needs of the screen that offers it: its snack bar, and whether it is still shown. */
export interface MessageScreen {
  readonly show: ShowSnackBar;
  readonly stillShown: () => boolean;
}

/**
 * Offers `text` to one person: with a phone, "WhatsApp", "SMS" or the share sheet; without
 * one, the share sheet at once. `to` is a member, or a kept phone alone. Reminders and
 * receipts go out through this one chooser. A share, a copy or a failure is told on the
 * screen's snack bar; the chat or SMS app in front speaks for itself. Yields whether the
 * message went on its way: opened in an app, shared, or copied to be pasted.
 */
export async function offerMessage(
  to: Member | string | undefined,
  text: string,
  subject: string,
  screen: MessageScreen,
): Promise<boolean> {
  const outcome = await sendThroughChoice(to, text, subject);
  if (screen.stillShown()) {
    if (outcome === "failed") screen.show("Ujumbe haukuweza kutumwa.", "red");
    else if (outcome === "shared" || outcome === "copied") screen.show(shareOutcomeText(outcome), "amber");
  }
  return outcome !== "cancelled" && outcome !== "failed";
}
