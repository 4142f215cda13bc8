import type { ExternalLinks } from "../types";

/**
 * A web address opens in a tab of its own, without a handle back to the app ("noopener").
 * Another scheme (`sms:`) is handed by the browser to the system's app for it, and the
 * page stays where it is. The browser says nothing of whether an app took it.
 */
export const webExternalLinks = {
  async openExternal(url) {
    const web = /^https?:/i.test(url);
    window.open(url, web ? "_blank" : "_self", web ? "noopener" : undefined);
    return true;
  },
} satisfies ExternalLinks;
