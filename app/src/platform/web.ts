import { fetchTransport } from "./http_fetch";
import { typedPreferences } from "./preferences";
import { webShareSheet } from "./share/web";
import { workerSpreadsheetWriter } from "./spreadsheet/web";
import { webSqliteDriver } from "./sqlite/web";
import type { Platform, Settings } from "./types";
import { encryptedLocalStorage } from "./web_secret";

function buildSettings(): Settings {
  const configured = import.meta.env.VITE_MIVARO_BASE_URL;
  return {
    baseUrl: (configured || window.location.origin).replace(/\/+$/, ""),
    appSecret: import.meta.env.VITE_MIVARO_APP_SECRET ?? "",
  };
}

/** Device services of the installable web app. */
export function webPlatform(): Platform {
  const storage = window.localStorage;
  return {
    settings: buildSettings(),
    preferences: typedPreferences(
      {
        get: async (key) => storage.getItem(key),
        set: async (key, text) => storage.setItem(key, text),
        remove: async (key) => storage.removeItem(key),
      },
      encryptedLocalStorage(storage),
    ),
    http: fetchTransport,
    sqlite: webSqliteDriver(),
    share: webShareSheet,
    spreadsheet: workerSpreadsheetWriter(),
    randomUUID: () => crypto.randomUUID(),
  };
}
