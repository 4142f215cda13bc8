import { isStoredPhone } from "../utils/phone";

/** Where a message to one person can go: the chat app's click-to-chat link and an `sms:` address. */
export interface ContactLinks {
  readonly whatsapp: string;
  readonly sms: string;
}

/**
 * The two addresses that open a message to `phone` with `text` typed in, or nothing for a
 * phone not in the kept shape. The text goes through encodeURIComponent, not a form encoder:
 * a "+" for a blank would reach the SMS app as a plus, and an unescaped "&" or "#" would cut
 * the text short.
 */
export function contactLinks(phone: string, text: string): ContactLinks | undefined {
  if (!isStoredPhone(phone)) return undefined;
  const body = encodeURIComponent(text);
  return {
    // The click-to-chat link takes the international number without its "+".
    whatsapp: `https://wa.me/${phone.slice(1)}?text=${body}`,
    sms: `sms:${phone}?body=${body}`,
  };
}
