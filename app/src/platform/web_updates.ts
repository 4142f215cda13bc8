import type { Workbox } from "workbox-window";
import type { AppUpdates } from "./types";

/** How often a long-open tab asks the server for a new version. */
const CHECK_EVERY_MS = 60 * 60 * 1000;

/**
 * The service worker (built by the app's Vite config) precaches the app, so after one visit
 * it starts with no network at all. A new version installs in the background and waits
 * until the user asks for it: only the tab whose user pressed reloads, and never by itself.
 */
export function serviceWorkerUpdates(): AppUpdates {
  let workbox: Workbox | undefined;
  let registration: ServiceWorkerRegistration | undefined;
  return {
    watch(onReady) {
      if (!("serviceWorker" in navigator) || import.meta.env.DEV) return;
      const register = async () => {
        const { Workbox } = await import("workbox-window");
        workbox = new Workbox("/sw.js", { scope: "/" });
        workbox.addEventListener("waiting", () => onReady());
        registration = await workbox.register();
        // Offline the check fails; the next one tries again.
        const check = () => void registration?.update().catch(() => undefined);
        setInterval(check, CHECK_EVERY_MS);
        document.addEventListener("visibilitychange", () => {
          if (document.visibilityState === "visible") check();
        });
      };
      // After the page has loaded, so installing the precache never competes with the start.
      const start = () =>
        void register().catch((error: unknown) =>
          console.error("Service worker registration failed:", error),
        );
      if (document.readyState === "complete") start();
      else window.addEventListener("load", start, { once: true });
    },
    apply() {
      // Another tab may have switched already: then this tab only needs the reload.
      if (!workbox || !registration?.waiting) {
        window.location.reload();
        return;
      }
      navigator.serviceWorker.addEventListener("controllerchange", () => window.location.reload(), {
        once: true,
      });
      workbox.messageSkipWaiting();
    },
  };
}
