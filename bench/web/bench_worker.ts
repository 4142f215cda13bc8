import { databaseService } from "../../app/src/platform/sqlite/worker_core";
import type { WorkerRequest } from "../../app/src/platform/sqlite/worker_protocol";

/** The parts of a sync access handle used here. */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  flush(): void;
  close(): void;
}

export type RawWrite = "in place" | "append";

let handle: Promise<SyncAccessHandle> | undefined;
const page = new Uint8Array(4096);
let writes = 0;

/**
 * One 4 KiB page written and flushed: in place, the floor under any durable commit;
 * appended, what a commit pays when its log file grows.
 */
async function rawWrite(mode: RawWrite): Promise<void> {
  handle ??= (async () => {
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle("raw-page.bin", { create: true });
    return (
      file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
    ).createSyncAccessHandle();
  })();
  const sah = await handle;
  page[writes % page.length] = writes & 0xff;
  writes++;
  sah.write(page, { at: mode === "append" ? sah.getSize() : 0 });
  sah.flush();
}

type BenchMessage = WorkerRequest | { readonly rawWrite: RawWrite; readonly id: number };

/** The app's worker scope, also taking the benchmark's own message. */
interface BenchScope {
  addEventListener(type: "message", listener: (event: MessageEvent<BenchMessage>) => void): void;
  postMessage(message: unknown): void;
}

const scope = self as unknown as BenchScope;
const serve = databaseService();
scope.addEventListener("message", (event) => {
  const message = event.data;
  if ("rawWrite" in message) {
    void rawWrite(message.rawWrite).then(() => scope.postMessage({ rawDone: message.id }));
  } else {
    void serve(message).then((response) => scope.postMessage(response));
  }
});
