import type { NetworkWatch } from "./types";

/** The browser's "online" event; Android's web view fires it too. */
export const windowOnline = {
  onOnline(listener) {
    window.addEventListener("online", listener);
    return () => window.removeEventListener("online", listener);
  },
} satisfies NetworkWatch;
