/// <reference lib="webworker" />
import type { Sheet, SheetCell } from "../types";
import type { WriteRequest, WriteResponse } from "./worker_protocol";
import { writeXlsx } from "./xlsx";

declare const self: DedicatedWorkerGlobalScope;

/** The sheets received so far, by workbook. */
const received = new Map<number, { name: string; rows: (readonly SheetCell[])[] }[]>();

self.addEventListener("message", async (event: MessageEvent<WriteRequest>) => {
  const request = event.data;
  const sheets = received.get(request.id) ?? [];
  received.set(request.id, sheets);
  if (request.kind === "rows") {
    const sheet = sheets[request.sheet] ?? { name: request.name, rows: [] };
    sheets[request.sheet] = sheet;
    for (const row of request.rows) sheet.rows.push(row);
    return;
  }
  received.delete(request.id);
  let answer: WriteResponse;
  try {
    answer = { id: request.id, ok: true, bytes: await writeXlsx(sheets satisfies Sheet[]) };
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    answer = { id: request.id, ok: false, name, message };
  }
  self.postMessage(answer, answer.ok ? [answer.bytes.buffer] : []);
});
