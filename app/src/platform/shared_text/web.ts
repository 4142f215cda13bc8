import type { SharedTextInbox } from "../types";

/**
 * Where the service worker leaves text shared to the installed app (the manifest's
 * share_target): a Cache Storage entry of its own, which public/share_target.js writes.
 */
const SHARED_TEXT_CACHE = "mivaro-shared-text";
const SHARED_TEXT_KEY = "/shared-text";
/** When the worker took the text, in ms since the epoch; an entry without it counts as old. */
const RECEIVED_AT_HEADER = "X-Mivaro-Received-At";

/** The text the service worker received, kept in Cache Storage until the app clears it. */
export const webSharedTextInbox: SharedTextInbox = {
  async peek() {
    if (!("caches" in globalThis)) return undefined;
    const kept = await (await caches.open(SHARED_TEXT_CACHE)).match(SHARED_TEXT_KEY);
    const text = kept ? await kept.text() : "";
    if (kept === undefined || text.trim() === "") return undefined;
    const receivedAt = Number(kept.headers.get(RECEIVED_AT_HEADER));
    return { text, receivedAt: Number.isFinite(receivedAt) ? receivedAt : 0 };
  },
  async clear() {
    if (!("caches" in globalThis)) return;
    await (await caches.open(SHARED_TEXT_CACHE)).delete(SHARED_TEXT_KEY);
  },
  // A share reaches the app as a navigation: the page starts anew and peeks.
  listen: () => () => {},
};
