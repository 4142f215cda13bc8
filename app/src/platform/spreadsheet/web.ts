import type { Sheet, SpreadsheetWriter } from "../types";
import type { WriteResponse } from "./worker_protocol";

type Pending = { resolve(bytes: Uint8Array<ArrayBuffer>): void; reject(error: Error): void };

/**
 * Builds and serialises workbooks in a worker of their own, so that a large book never
 * holds up the screen. The worker and the writer in it load on the first export.
 */
export function workerSpreadsheetWriter(
  createWorker = () => new Worker(new URL("./worker.ts", import.meta.url), { type: "module" }),
): SpreadsheetWriter {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function start(): Worker {
    const started = createWorker();
    started.addEventListener("message", (event: MessageEvent<WriteResponse>) => {
      const answer = event.data;
      const waiting = pending.get(answer.id);
      if (!waiting) return;
      pending.delete(answer.id);
      if (answer.ok) {
        waiting.resolve(answer.bytes);
      } else {
        const error = new Error(answer.message);
        error.name = answer.name;
        waiting.reject(error);
      }
    });
    // A worker that could not load (a lost connection while fetching it) is dropped; the next export starts anew.
    started.addEventListener("error", (event: ErrorEvent) => {
      event.preventDefault();
      started.terminate();
      if (worker === started) worker = undefined;
      const error = new Error(`Spreadsheet worker failed: ${event.message || "could not start"}`);
      for (const waiting of pending.values()) waiting.reject(error);
      pending.clear();
    });
    return started;
  }

  return {
    writeXlsx(sheets: readonly Sheet[]) {
      worker ??= start();
      const target = worker;
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        target.postMessage({ id, sheets });
      });
    },
  };
}
