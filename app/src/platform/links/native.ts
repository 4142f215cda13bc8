import { AppLauncher } from "@capacitor/app-launcher";
import type { ExternalLinks } from "../types";

/** Android's intent for the address: the chat app or the browser for a web link, the SMS app for `sms:`. */
export const nativeExternalLinks = {
  async openExternal(url) {
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  },
} satisfies ExternalLinks;
