import { registerPlatform } from "../platform";
import { RecordingExternalLinks } from "../platform/links/recording";
import { type NodePlatformOptions, nodePlatform } from "../platform/node";
import { RecordingShareSheet } from "../platform/share/recording";

/**
 * Registers the Node platform with a share sheet that keeps what was shared and links that
 * keep the addresses opened, for screen-level tests.
 */
export function recordingPlatform(options: NodePlatformOptions = {}): {
  share: RecordingShareSheet;
  links: RecordingExternalLinks;
} {
  const share = new RecordingShareSheet();
  const links = new RecordingExternalLinks();
  registerPlatform(nodePlatform({ ...options, share, links }));
  return { share, links };
}
