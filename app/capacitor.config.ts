import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "tz.mivaro.app",
  appName: "Mivaro",
  webDir: "dist",
  android: { allowMixedContent: false },
  plugins: {
    // Routes fetch through the native HTTP stack: no CORS, and the platform's TLS.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
