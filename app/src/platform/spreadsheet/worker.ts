/// <reference lib="webworker" />
import type { WriteRequest, WriteResponse } from "./worker_protocol";
import { writeXlsx } from "./xlsx";

declare const self: DedicatedWorkerGlobalScope;

self.addEventListener("message", async (event: MessageEvent<WriteRequest>) => {
  const { id, sheets } = event.data;
  let answer: WriteResponse;
  try {
    answer = { id, ok: true, bytes: await writeXlsx(sheets) };
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    answer = { id, ok: false, name, message };
  }
  self.postMessage(answer, answer.ok ? [answer.bytes.buffer] : []);
});
