import { randomUUID } from "node:crypto";
import { fetchTransport } from "./http_fetch";
import { RecordingExternalLinks } from "./links/recording";
import { type TextBackend, typedPreferences } from "./preferences";
import { RecordingShareSheet } from "./share/recording";
import { MemorySharedTextInbox } from "./shared_text/memory";
import { writeXlsx } from "./spreadsheet/xlsx";
import { nodeSqliteDriver } from "./sqlite/node";
import type {
  ExternalLinks,
  Platform,
  PreferenceStore,
  Settings,
  SharedTextInbox,
  ShareSheet,
} from "./types";

/** In-memory text storage; `failing` makes every call reject, as a broken store would. */
export class MemoryBackend implements TextBackend {
  readonly entries = new Map<string, string>();
  failing = false;

  private check(): void {
    if (this.failing) throw new Error("Preference store unavailable");
  }
  async get(key: string): Promise<string | null> {
    this.check();
    return this.entries.get(key) ?? null;
  }
  async set(key: string, text: string): Promise<void> {
    this.check();
    this.entries.set(key, text);
  }
  async remove(key: string): Promise<void> {
    this.check();
    this.entries.delete(key);
  }
}

export interface NodePlatformOptions {
  settings?: Partial<Settings>;
  preferences?: PreferenceStore;
  /** What shares go to; by default a `RecordingShareSheet`. */
  share?: ShareSheet;
  /** What opens external addresses; by default a `RecordingExternalLinks`. */
  links?: ExternalLinks;
  /** Directory that holds the database files. */
  databasesPath?: string;
  /** Where text shared into the app waits; an empty one in memory by default. */
  sharedText?: SharedTextInbox;
  /** What `storage.isKept` answers. */
  storageKept?: boolean;
}

/** Device services for Node: tests, benchmarks and scripts. */
export function nodePlatform(options: NodePlatformOptions = {}): Platform {
  return {
    settings: {
      baseUrl: options.settings?.baseUrl ?? "http://127.0.0.1:1",
      appSecret: options.settings?.appSecret ?? "0".repeat(64),
    },
    preferences: options.preferences ?? typedPreferences(new MemoryBackend()),
    http: fetchTransport,
    sqlite: nodeSqliteDriver(options.databasesPath),
    share: options.share ?? new RecordingShareSheet(),
    links: options.links ?? new RecordingExternalLinks(),
    // No screen to keep free here: the workbook is written in line.
    spreadsheet: { writeXlsx },
    updates: { watch() {}, apply() {} },
    storage: { isKept: async () => options.storageKept ?? true },
    network: { onOnline: () => () => {} },
    back: { listen: () => () => {}, layerOpened() {}, layerClosed() {}, holdRoot() {}, leave() {} },
    sharedText: options.sharedText ?? new MemorySharedTextInbox(),
    randomUUID,
  };
}
