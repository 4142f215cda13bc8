/*
 * Passes each message from the page to one database service and posts its answer back; a failed
 * request also comes back as an answer.
 */
import { databaseService } from "./worker_core";
import type { WorkerRequest, WorkerResponse } from "./worker_protocol";

/** The parts of a dedicated worker's global scope used here. */
interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<WorkerRequest>) => void): void;
  postMessage(message: WorkerResponse): void;
}

const scope = self as unknown as WorkerScope;
const serve = databaseService();
scope.addEventListener("message", (event) => {
  void serve(event.data).then((response) => scope.postMessage(response));
});
