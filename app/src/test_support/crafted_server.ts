import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** A crafted answer: status, content type and body, or a body that never ends. */
export interface Reply {
  status?: number;
  /** Defaults to application/json for an object body; a text or byte body goes without one. */
  contentType?: string;
  body?: string | Buffer | object;
  /** More headers to send. */
  headers?: Record<string, string>;
  /** Sends the head and this much of the body, then waits until closed. */
  stallAfter?: string;
}

interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface CraftedServer {
  readonly url: string;
  readonly received: Received[];
  /** Sets the reply for "METHOD /path"; an unset route answers {"success": true}. */
  reply(route: string, reply: Reply): void;
  /** The next answer that stalls, once its head and first bytes are out. */
  nextStall(): Promise<ServerResponse>;
  reset(): void;
  close(): Promise<void>;
}

/** A real HTTP server on localhost that answers whatever a test sets for each route. */
export async function startCraftedServer(): Promise<CraftedServer> {
  const replies = new Map<string, Reply>();
  const received: Received[] = [];
  const stalled = new Set<ServerResponse>();
  let onStall: ((response: ServerResponse) => void) | undefined;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const path = req.url ?? "";
      const method = req.method ?? "";
      received.push({ method, path, headers: req.headers, body: Buffer.concat(chunks).toString("utf8") });
      const reply: Reply = replies.get(`${method} ${path}`) ?? { body: { success: true } };
      const isObject = typeof reply.body === "object" && !Buffer.isBuffer(reply.body);
      const body = isObject ? JSON.stringify(reply.body) : (reply.body as string | Buffer | undefined);
      const contentType = reply.contentType ?? (isObject ? "application/json" : undefined);
      res.writeHead(reply.status ?? 200, {
        ...reply.headers,
        ...(contentType ? { "Content-Type": contentType } : {}),
      });
      if (reply.stallAfter !== undefined) {
        res.write(reply.stallAfter);
        stalled.add(res);
        onStall?.(res);
        return;
      }
      res.end(body ?? "");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    reply: (route, reply) => replies.set(route, reply),
    nextStall: () =>
      new Promise((resolve) => {
        onStall = resolve;
      }),
    reset() {
      replies.clear();
      received.length = 0;
      for (const res of stalled) res.destroy();
      stalled.clear();
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
