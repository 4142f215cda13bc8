import type { Sheet, SpreadsheetWriter } from "../types";
import type { WriteRequest, WriteResponse } from "./worker_protocol";

type Pending = { resolve(bytes: Uint8Array<ArrayBuffer>): void; reject(error: Error): void };

/**
 * Rows per message: the page copies a message's rows in the task that posts it, and a large
 * book's 100,000 rows in one message would hold the screen up for a long task.
 */
const ROWS_PER_MESSAGE = 5_000;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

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
    async writeXlsx(sheets: readonly Sheet[]) {
      worker ??= start();
      const target = worker;
      const id = nextId++;
      const written = new Promise<Uint8Array<ArrayBuffer>>((resolve, reject) => {
        pending.set(id, { resolve, reject });
      });
      for (const [sheet, { name, rows }] of sheets.entries()) {
        for (let at = 0; at === 0 || at < rows.length; at += ROWS_PER_MESSAGE) {
          if (at > 0) await nextTask();
          const part: WriteRequest = {
            id,
            kind: "rows",
            sheet,
            name,
            rows: rows.slice(at, at + ROWS_PER_MESSAGE),
          };
          target.postMessage(part);
        }
      }
      const write: WriteRequest = { id, kind: "write" };
      target.postMessage(write);
      return written;
    },
  };
}
