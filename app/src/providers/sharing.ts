import { platform, type SharedFile, type ShareOutcome, type SheetCell } from "../platform";

export type { SharedFile, ShareOutcome, SheetCell };

/** The share sheet and the spreadsheet writer as the screens reach them. */
export const Sharing = {
  /** Plain text with a subject; where the device cannot share, the text goes to the clipboard ("copied"). */
  text: (text: string, subject: string): Promise<ShareOutcome> => platform().share.shareText(text, subject),
  /** One file; where the device cannot share files, it is downloaded under its name ("downloaded"). */
  file: (file: SharedFile): Promise<ShareOutcome> => platform().share.shareFile(file),
  /** A workbook of one sheet as .xlsx bytes, written away from the screen's thread. */
  spreadsheet: (sheetName: string, rows: readonly (readonly SheetCell[])[]) =>
    platform().spreadsheet.writeXlsx(sheetName, rows),
};

/** Text shared into the app from another (a mobile-money SMS), waiting until the app has shown it. */
export const SharedText = {
  peek: (): Promise<string | undefined> => platform().sharedText.peek(),
  clear: (): Promise<void> => platform().sharedText.clear(),
  listen: (onArrival: () => void): (() => void) => platform().sharedText.listen(onArrival),
};
