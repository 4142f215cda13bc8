import { registerPlatform } from "../platform";
import { type NodePlatformOptions, nodePlatform } from "../platform/node";
import { RecordingShareSheet } from "../platform/share/recording";

/** Registers the Node platform with a share sheet that keeps what was shared, for screen-level tests. */
export function recordingPlatform(options: NodePlatformOptions = {}): { share: RecordingShareSheet } {
  const share = new RecordingShareSheet();
  registerPlatform(nodePlatform({ ...options, share }));
  return { share };
}
