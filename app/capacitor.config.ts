import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "tz.mivaro.app",
  appName: "Mivaro",
  webDir: "dist",
  android: { allowMixedContent: false },
  plugins: {
    // Routes fetch through the native HTTP stack: no CORS, and the platform's TLS.
    CapacitorHttp: { enabled: true },
    // The web view shrinks above the on-screen keyboard, so sheets and their fields stay in
    // sight; needed as the app draws edge to edge.
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
