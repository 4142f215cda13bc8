/**
 * Whether the app runs in the Android shell. The shell's bridge defines `window.Capacitor`
 * before any page script runs; asking the bridge itself keeps the shell's library out of
 * the web app's start-up bundle.
 */
export function runsInNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
