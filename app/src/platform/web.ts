import { fetchTransport } from "./http_fetch";
import type { ServiceFactories } from "./index";
import { webExternalLinks } from "./links/web";
import { typedPreferences } from "./preferences";
import { webShareSheet } from "./share/web";
import { webSharedTextInbox } from "./shared_text/web";
import { workerSpreadsheetWriter } from "./spreadsheet/web";
import { webSqliteDriver } from "./sqlite/web";
import type { Settings } from "./types";
import { historyBack } from "./web_back";
import { encryptedLocalStorage } from "./web_secret";
import { serviceWorkerUpdates } from "./web_updates";
import { windowOnline } from "./window_online";

/**
 * Asked on the first use of the offline book: without it the browser may evict the
 * book under storage pressure. Some browsers ask the user; a refusal changes nothing else.
 */
function keepSiteStorage(): void {
  navigator.storage
    ?.persist?.()
    .catch((error: unknown) => console.error("Keeping site storage failed:", error));
}

function buildSettings(): Settings {
  const configured = import.meta.env.VITE_MIVARO_BASE_URL;
  return {
    baseUrl: (configured || window.location.origin).replace(/\/+$/, ""),
    appSecret: import.meta.env.VITE_MIVARO_APP_SECRET ?? "",
  };
}

/** Device services of the installable web app. */
export const webServices = {
  settings: buildSettings,
  preferences: () => {
    // Reading `localStorage` throws where the browser blocks site storage.
    const storage = window.localStorage;
    return typedPreferences(
      {
        get: async (key) => storage.getItem(key),
        set: async (key, text) => storage.setItem(key, text),
        remove: async (key) => storage.removeItem(key),
      },
      encryptedLocalStorage(storage),
    );
  },
  http: () => fetchTransport,
  sqlite: () => webSqliteDriver({ onFirstOpen: keepSiteStorage }),
  share: () => webShareSheet,
  links: () => webExternalLinks,
  spreadsheet: () => workerSpreadsheetWriter(),
  updates: () => serviceWorkerUpdates(),
  storage: () => ({ isKept: async () => (await navigator.storage?.persisted?.()) ?? false }),
  network: () => windowOnline,
  back: () => historyBack(),
  sharedText: () => webSharedTextInbox,
  randomUUID: () => () => crypto.randomUUID(),
} satisfies ServiceFactories;
