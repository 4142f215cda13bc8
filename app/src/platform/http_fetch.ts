import type { HttpTransport } from "./types";

/** The failure and its causes, innermost last ("fetch failed: connect ECONNREFUSED 127.0.0.1:8080"). */
function reason(error: unknown, depth = 0): string {
  if (!(error instanceof Error)) return String(error);
  const parts = [error.message];
  if (depth < 4) {
    if (error instanceof AggregateError) parts.push(...error.errors.map((inner) => reason(inner, depth + 1)));
    if (error.cause !== undefined) parts.push(reason(error.cause, depth + 1));
  }
  return parts.filter((part) => part !== "").join(": ") || error.name;
}

/** HTTP through `fetch`, for the browser and for Node. */
export const fetchTransport: HttpTransport = {
  async send(request, signal) {
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal,
        cache: "no-store",
        redirect: "follow",
      });
      const body = new Uint8Array(await response.arrayBuffer());
      const { headers } = response;
      return {
        status: response.status,
        contentType: headers.get("content-type"),
        etag: headers.get("etag"),
        body,
      };
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      throw new Error(`ClientException: ${reason(error)}`);
    }
  },
};
