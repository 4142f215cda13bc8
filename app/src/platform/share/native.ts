import { Directory, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import type { ShareOutcome, ShareSheet } from "../types";

/** The plug-in rejects with "Share canceled" when the user closes the sheet without choosing. */
const isCancel = (error: unknown) => error instanceof Error && /cancel/i.test(error.message);

async function share(options: Parameters<typeof Share.share>[0]): Promise<ShareOutcome> {
  try {
    await Share.share(options);
    return "shared";
  } catch (error) {
    if (isCancel(error)) return "cancelled";
    throw error;
  }
}

function base64(bytes: Uint8Array): string {
  let binary = "";
  // In slices: spreading a whole workbook into one call overflows the argument stack.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

/** Android's share sheet; a file goes through a folder of its own in the app's cache, removed afterwards. */
export const nativeShareSheet = {
  shareText: (text, subject) => share({ title: subject, text }),

  async shareFile(file) {
    const folder = `share/${crypto.randomUUID()}`;
    const { uri } = await Filesystem.writeFile({
      path: `${folder}/${file.fileName}`,
      data: base64(file.bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    try {
      return await share({ title: file.subject, files: [uri] });
    } finally {
      await Filesystem.rmdir({ path: folder, directory: Directory.Cache, recursive: true }).catch((error) =>
        console.warn("Shared file left in the cache:", error),
      );
    }
  },
} satisfies ShareSheet;
