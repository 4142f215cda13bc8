/**
 * The first script of a start, loaded by index.html ahead of the app's entry and run as soon
 * as it arrives. Where a session seems stored, it starts the database worker (its script, the
 * wasm engine, the tab's lock) and fetches the dashboard's code, so that neither waits for the
 * entry to load and run first. Without a session it does nothing: the sign-in form needs
 * neither.
 */
import { runsInNativeShell } from "./platform/shell";
import { startDatabaseWorkerEarly } from "./platform/sqlite/database_worker";

/** The template in index.html holding the preload links of the dashboard's code (tools/early_start.ts). */
const DASHBOARD_PRELOADS_ID = "dashboard-preloads";

/**
 * The session store's own test for a stored session, read synchronously from its web storage:
 * the offline flag or a user's id, each kept as its JSON text.
 */
function sessionSeemsStored(): boolean {
  try {
    return (
      localStorage.getItem("mivaro_offline") === "true" || localStorage.getItem("mivaro_user_id") !== null
    );
  } catch {
    // Site storage is blocked: the app's own start tells the user.
    return false;
  }
}

// The Android app opens its database through the device, with its session in the device's store.
if (!runsInNativeShell() && sessionSeemsStored()) {
  startDatabaseWorkerEarly();
  const preloads = document.getElementById(DASHBOARD_PRELOADS_ID);
  if (preloads instanceof HTMLTemplateElement) document.head.append(preloads.content.cloneNode(true));
}
