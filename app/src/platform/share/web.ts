import type { SharedFile, ShareOutcome, ShareSheet } from "../types";

const isDomError = (error: unknown, name: string) => error instanceof DOMException && error.name === name;

/**
 * The browser's own share sheet, or "unsupported" when it has none, cannot take this
 * payload (many cannot share files), or refuses because the tap that started the share
 * lies too far back, as after a slow export.
 */
async function browserShare(data: ShareData): Promise<ShareOutcome | "unsupported"> {
  if (typeof navigator.share !== "function") return "unsupported";
  if (typeof navigator.canShare === "function" && !navigator.canShare(data)) return "unsupported";
  try {
    await navigator.share(data);
    return "shared";
  } catch (error) {
    if (isDomError(error, "AbortError")) return "cancelled";
    if (isDomError(error, "NotAllowedError")) return "unsupported";
    throw error;
  }
}

/** Saves the file under its own name through the browser's downloads. */
function download(file: SharedFile): void {
  const url = URL.createObjectURL(new Blob([file.bytes], { type: file.mimeType }));
  const link = document.createElement("a");
  link.href = url;
  link.download = file.fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy by then; the delay only spares a slow browser.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const webShareSheet = {
  async shareText(text, subject) {
    const outcome = await browserShare({ title: subject, text });
    if (outcome !== "unsupported") return outcome;
    await navigator.clipboard.writeText(text);
    return "copied";
  },

  async shareFile(file) {
    const shared = new File([file.bytes], file.fileName, { type: file.mimeType });
    const outcome = await browserShare({ title: file.subject, files: [shared] });
    if (outcome !== "unsupported") return outcome;
    download(file);
    return "downloaded";
  },
} satisfies ShareSheet;
