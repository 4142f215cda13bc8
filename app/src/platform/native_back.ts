import { App } from "@capacitor/app";
import type { SystemBack } from "./types";

/**
 * The phone's Back button. Listening takes it over from the system, which would
 * otherwise close the app at once; leaving puts the app in the background, as Back
 * on a phone's main screen does.
 */
export const appBackButton: SystemBack = {
  listen(onBack) {
    const handle = App.addListener("backButton", () => onBack());
    return () => void handle.then((listener) => listener.remove());
  },
  layerOpened() {},
  layerClosed() {},
  holdRoot() {},
  leave() {
    void App.minimizeApp();
  },
};
