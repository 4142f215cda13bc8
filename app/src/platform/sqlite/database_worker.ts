import type { WorkerRequest } from "./worker_protocol";

/** The one place that names the worker's script, so that the build bundles it once. */
function newDatabaseWorker(): Worker {
  return new Worker(new URL("./worker.ts", import.meta.url), { type: "module" });
}

/** A worker started ahead of the app's code, and whether it failed before anyone listened. */
let early: { worker: Worker; failed: boolean } | undefined;
let claimed = false;

/**
 * Starts the database worker and has it load the engine and take the tab's lock, while the
 * page's own code is still on its way. Nothing once the driver has its worker.
 */
export function startDatabaseWorkerEarly(): void {
  if (claimed || early) return;
  const started = { worker: newDatabaseWorker(), failed: false };
  started.worker.addEventListener("error", (event) => {
    event.preventDefault();
    started.failed = true;
  });
  // Its answer comes before the driver listens and is dropped: the driver numbers from 1.
  started.worker.postMessage({ id: 0, op: "warmUp" } satisfies WorkerRequest);
  early = started;
}

/**
 * The worker for the driver: the one started early, once, unless it failed to load, and
 * otherwise a new one.
 */
export function takeDatabaseWorker(): Worker {
  claimed = true;
  const taken = early;
  early = undefined;
  if (taken && !taken.failed) return taken.worker;
  taken?.worker.terminate();
  return newDatabaseWorker();
}
