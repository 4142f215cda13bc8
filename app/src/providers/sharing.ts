import {
  platform,
  type SharedFile,
  type SharedTextEntry,
  type ShareOutcome,
  type SheetCell,
} from "../platform";

export { contactLinks } from "../services/contact_links";
export type { SharedFile, ShareOutcome, SheetCell };

/** The share sheet, external addresses and the spreadsheet writer as the screens reach them. */
export const Sharing = {
  /** Plain text with a subject; where the device cannot share, the text goes to the clipboard ("copied"). */
  text: (text: string, subject: string): Promise<ShareOutcome> => platform().share.shareText(text, subject),
  /** One file; where the device cannot share files, it is downloaded under its name ("downloaded"). */
  file: (file: SharedFile): Promise<ShareOutcome> => platform().share.shareFile(file),
  /**
   * Hands an address (a chat link, an `sms:` address) to the app the device opens it with;
   * false where nothing could open it.
   */
  openExternal: (url: string): Promise<boolean> => platform().links.openExternal(url),
  /** A workbook of one sheet as .xlsx bytes, written away from the screen's thread. */
  spreadsheet: (sheetName: string, rows: readonly (readonly SheetCell[])[]) =>
    platform().spreadsheet.writeXlsx(sheetName, rows),
};

/** How long shared text waits to be shown; older text is dropped unread. */
const SHARED_TEXT_MAX_AGE_MS = 5 * 60_000;

/**
 * Text shared into the app from another (a mobile-money SMS), waiting until the app has shown
 * it, and at most five minutes. Any page can post text to the share target, so it is untrusted:
 * the screens show it before reading it and never tick its payments for the user.
 */
export const SharedText = {
  async peek(): Promise<SharedTextEntry | undefined> {
    const entry = await platform().sharedText.peek();
    if (entry === undefined) return undefined;
    const age = Date.now() - entry.receivedAt;
    if (age >= 0 && age <= SHARED_TEXT_MAX_AGE_MS) return entry;
    await platform().sharedText.clear();
    return undefined;
  },
  clear: (): Promise<void> => platform().sharedText.clear(),
  listen: (onArrival: () => void): (() => void) => platform().sharedText.listen(onArrival),
};
