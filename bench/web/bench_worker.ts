import { databaseService } from "../../app/src/platform/sqlite/worker_core";
import type { WorkerRequest } from "../../app/src/platform/sqlite/worker_protocol";

/** The parts of a sync access handle used here. */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

/** One 4 KiB page written in place and flushed, `runs` times: the floor under any durable commit. */
async function rawWrites(runs: number): Promise<number[]> {
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle("raw-page.bin", { create: true });
  const handle = await (
    file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
  ).createSyncAccessHandle();
  const page = new Uint8Array(4096);
  const samples: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      page[i % page.length] = i & 0xff;
      const start = performance.now();
      handle.write(page, { at: 0 });
      handle.flush();
      samples.push(performance.now() - start);
    }
  } finally {
    handle.close();
  }
  return samples;
}

type BenchMessage = WorkerRequest | { readonly rawWrites: number };

/** The app's worker scope, also taking the benchmark's own message. */
interface BenchScope {
  addEventListener(type: "message", listener: (event: MessageEvent<BenchMessage>) => void): void;
  postMessage(message: unknown): void;
}

const scope = self as unknown as BenchScope;
const serve = databaseService();
scope.addEventListener("message", (event) => {
  const message = event.data;
  if ("rawWrites" in message) {
    void rawWrites(message.rawWrites).then((samples) => scope.postMessage({ rawSamples: samples }));
  } else {
    void serve(message).then((response) => scope.postMessage(response));
  }
});
