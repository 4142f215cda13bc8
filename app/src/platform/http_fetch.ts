import type { HttpTransport } from "./types";

function reason(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : "";
  return `${error.message}${cause}`;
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
      return { status: response.status, contentType: response.headers.get("content-type"), body };
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      throw new Error(`ClientException: ${reason(error)}`);
    }
  },
};
