import type { SqliteDriver } from "./sqlite/types";

/** Build-time configuration of the app. */
export interface Settings {
  /** Server base URL: scheme and host, no path, no trailing slash. */
  readonly baseUrl: string;
  readonly appSecret: string;
}

/**
 * Typed key-value store that survives restarts. Reading a key that holds a value
 * of another type rejects with an error; an absent key reads as `undefined`.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpRequest {
  readonly method: "GET" | "POST" | "PUT" | "DELETE";
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** UTF-8 bytes of the body, for POST and PUT. */
  readonly body?: Uint8Array<ArrayBuffer>;
}

export interface HttpResponse {
  readonly status: number;
  /** The "Content-Type" header as sent, or null when absent. */
  readonly contentType: string | null;
  /** The "ETag" header as sent, or null when absent. */
  readonly etag: string | null;
  readonly body: Uint8Array;
}

/**
 * Sends one request and reads the whole answer. Aborting the signal cancels it.
 * A transport failure rejects with an error whose text contains "ClientException".
 */
export interface HttpTransport {
  send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse>;
}

/**
 * How a share ended. Where the device cannot share, text lands on the clipboard
 * ("copied") and a file is saved as a download ("downloaded"). A share the user
 * backs out of is "cancelled", not an error.
 */
export type ShareOutcome = "shared" | "copied" | "downloaded" | "cancelled";

export interface SharedFile {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly fileName: string;
  readonly mimeType: string;
  readonly subject: string;
}

/** The device's share sheet. Resolves when the sheet is done; rejects only when sharing failed. */
export interface ShareSheet {
  shareText(text: string, subject: string): Promise<ShareOutcome>;
  shareFile(file: SharedFile): Promise<ShareOutcome>;
}

/**
 * Hands an address to whatever the device opens it with: a chat app's web link, an `sms:`
 * address. Resolves to false where the device has nothing to open it with.
 */
export interface ExternalLinks {
  openExternal(url: string): Promise<boolean>;
}

/** A spreadsheet cell: text, a number, or empty. */
export type SheetCell = string | number | null;

/** Writes a workbook of one sheet as .xlsx bytes; the writer's defaults apply to everything else. */
export interface SpreadsheetWriter {
  writeXlsx(sheetName: string, rows: readonly (readonly SheetCell[])[]): Promise<Uint8Array<ArrayBuffer>>;
}

/** New versions of the app itself, fetched in the background. */
export interface AppUpdates {
  /**
   * Starts looking for a new version; `onReady` runs once one is installed and waiting.
   * Called after the first render, so the look never delays the start.
   */
  watch(onReady: () => void): void;
  /** Switches to the waiting version and reloads this tab; only ever on the user's word. */
  apply(): void;
}

/** Whether the browser keeps the site's storage (the offline book) under storage pressure. */
interface SiteStorage {
  isKept(): Promise<boolean>;
}

/**
 * The system's Back: the browser's on the web, the phone's button on Android. The screens
 * decide what a press does; this tells them of each press and lets them say what is open.
 */
export interface SystemBack {
  /** Calls `onBack` at each press until the returned function is called. */
  listen(onBack: () => void): () => void;
  /** A sheet, dialog or menu opened: Back has it to close. */
  layerOpened(): void;
  /** A layer closed some other way than by Back. */
  layerClosed(): void;
  /** With nothing open, the next Back comes to the app rather than leaving it. */
  holdRoot(): void;
  /** Leaves the app, as Back on a phone's main screen does. */
  leave(): void;
}

/** Word from the device that the network came back, so that waiting changes go at once. */
export interface NetworkWatch {
  /** Calls `listener` each time the device goes back online, until the returned function is called. */
  onOnline(listener: () => void): () => void;
}

/** Text shared into the app, with when it came (ms since the epoch). */
export interface SharedTextEntry {
  readonly text: string;
  readonly receivedAt: number;
}

/**
 * Text another app shared into this one (a mobile-money SMS), kept until the app clears it,
 * so that it outlasts a sign-in.
 */
export interface SharedTextInbox {
  /** The text waiting, if any; it stays until `clear`. */
  peek(): Promise<SharedTextEntry | undefined>;
  clear(): Promise<void>;
  /** Calls `onArrival` when text comes in while the app runs; yields the function that stops it. */
  listen(onArrival: () => void): () => void;
}

export interface Platform {
  readonly settings: Settings;
  readonly preferences: PreferenceStore;
  readonly http: HttpTransport;
  readonly sqlite: SqliteDriver;
  readonly share: ShareSheet;
  readonly links: ExternalLinks;
  readonly spreadsheet: SpreadsheetWriter;
  readonly updates: AppUpdates;
  readonly storage: SiteStorage;
  readonly network: NetworkWatch;
  readonly back: SystemBack;
  readonly sharedText: SharedTextInbox;
  randomUUID(): string;
}
