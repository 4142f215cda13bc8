import { Preferences } from "@capacitor/preferences";
import { SecureStoragePlugin } from "capacitor-secure-storage-plugin";
import { fetchTransport } from "./http_fetch";
import type { ServiceFactories } from "./index";
import { nativeExternalLinks } from "./links/native";
import { appBackButton } from "./native_back";
import { type TextBackend, typedPreferences } from "./preferences";
import { nativeShareSheet } from "./share/native";
import { nativeSharedTextInbox } from "./shared_text/native";
import { workerSpreadsheetWriter } from "./spreadsheet/web";
import { nativeSqliteDriver } from "./sqlite/native";
import { windowOnline } from "./window_online";

const capacitorPreferences: TextBackend = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/** Android Keystore-backed storage for the session token. */
const keystore: TextBackend = {
  async get(key) {
    const { value: keys } = await SecureStoragePlugin.keys();
    if (!keys.includes(key)) return null;
    return (await SecureStoragePlugin.get({ key })).value;
  },
  async set(key, value) {
    await SecureStoragePlugin.set({ key, value });
  },
  async remove(key) {
    const { value: keys } = await SecureStoragePlugin.keys();
    if (keys.includes(key)) await SecureStoragePlugin.remove({ key });
  },
};

/**
 * Device services of the Android app. `fetch` is routed through the native HTTP
 * layer by the CapacitorHttp setting in capacitor.config.ts, so no CORS applies.
 */
export const nativeServices = {
  settings: () => ({
    baseUrl: (import.meta.env.VITE_MIVARO_BASE_URL ?? "").replace(/\/+$/, ""),
    appSecret: import.meta.env.VITE_MIVARO_APP_SECRET ?? "",
  }),
  preferences: () => typedPreferences(capacitorPreferences, keystore),
  http: () => fetchTransport,
  sqlite: () => nativeSqliteDriver(),
  share: () => nativeShareSheet,
  links: () => nativeExternalLinks,
  spreadsheet: () => workerSpreadsheetWriter(),
  // A new version comes through the app store, never into a running app.
  updates: () => ({ watch() {}, apply: () => window.location.reload() }),
  // App data on the phone is the app's own: the system never evicts it.
  storage: () => ({ isKept: async () => true }),
  network: () => windowOnline,
  back: () => appBackButton,
  sharedText: () => nativeSharedTextInbox(),
  randomUUID: () => () => crypto.randomUUID(),
} satisfies ServiceFactories;
