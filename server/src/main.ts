import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { getRequestListener, RequestError } from "@hono/node-server";
import type { Hono } from "hono";
import type { AppEnv } from "./app.js";

export interface ServerTimeouts {
  /** A client must have sent a request's whole header within this time. */
  readonly headersMs: number;
  /** …and the whole request, body included, within this one. */
  readonly requestMs: number;
  /** How often Node looks for connections over those times (its own default is 30 s). */
  readonly checkEveryMs: number;
}

/** Cuts off clients that drip a request byte by byte, holding a connection each. */
export const SERVER_TIMEOUTS: ServerTimeouts = { headersMs: 20_000, requestMs: 60_000, checkEveryMs: 1_000 };

export interface ListenOptions {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** PEM certificate chain and key; HTTPS when given. */
  readonly tls?: { readonly cert: Buffer; readonly key: Buffer };
  /** SERVER_TIMEOUTS unless a test asks for shorter ones. */
  readonly timeouts?: ServerTimeouts;
}

export interface Listening {
  /** Scheme, host and port, without a trailing slash. */
  readonly url: string;
  close(): Promise<void>;
}

function urlOf(address: AddressInfo, tls: boolean): string {
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return `${tls ? "https" : "http"}://${host}:${address.port}`;
}

const REFUSAL_HEADERS = {
  "Content-Type": "application/json",
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
};

function refusalBody(message: string): string {
  return JSON.stringify({ success: false, message });
}

/**
 * A request the adapter cannot turn into a URL (an encoded dot segment, a backslash) never reaches
 * the app, so it is refused here in the app's own JSON rather than with the adapter's empty 400.
 */
function refuseUnreadable(error: unknown): Response {
  const [status, message] =
    error instanceof RequestError
      ? [400, "The request path is not valid."]
      : [500, "Something went wrong on the server. Please try again later."];
  if (status === 500) console.error(error);
  return new Response(refusalBody(message), { status, headers: REFUSAL_HEADERS });
}

/** Node's own answers to what its HTTP parser refuses, with the app's JSON as their body. */
const PARSER_REFUSALS: Readonly<Record<string, readonly [number, string, string]>> = {
  HPE_HEADER_OVERFLOW: [431, "Request Header Fields Too Large", "The request header is too large."],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, "Payload Too Large", "The request's chunk extensions are too large."],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "Request Timeout", "The request took too long to arrive."],
};

/**
 * Replaces Node's default 'clientError' answer (an empty 400 for an unknown method such as BREW):
 * the same status and closing of the connection, with a JSON body.
 */
function refuseUnparsed(error: NodeJS.ErrnoException, socket: Socket): void {
  const response = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (error.code === "ECONNRESET" || !socket.writable || response?.headersSent === true) {
    socket.destroy();
    return;
  }
  const [status, reason, message] = PARSER_REFUSALS[error.code ?? ""] ?? [
    400,
    "Bad Request",
    "The request could not be read.",
  ];
  const body = refusalBody(message);
  const headers = Object.entries({ ...REFUSAL_HEADERS, "Content-Length": Buffer.byteLength(body) })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\n${headers}\r\n${body}`);
}

/** Serves the app on a socket until closed. */
export async function listen(app: Hono<AppEnv>, options: ListenOptions): Promise<Listening> {
  // Loaded only for TLS: the module and what it pulls in cost a few MiB of resident memory.
  const createHttpsServer = options.tls === undefined ? undefined : (await import("node:https")).createServer;
  return new Promise((resolve, reject) => {
    const tls = options.tls;
    const timeouts = options.timeouts ?? SERVER_TIMEOUTS;
    const limits = {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      connectionsCheckingInterval: timeouts.checkEveryMs,
    };
    const handle = getRequestListener(app.fetch, { hostname: options.host, errorHandler: refuseUnreadable });
    const server: Server =
      tls === undefined || createHttpsServer === undefined
        ? createServer(limits, handle)
        : createHttpsServer({ ...limits, cert: tls.cert, key: tls.key }, handle);
    server.on("clientError", refuseUnparsed);
    const close = () =>
      new Promise<void>((done, fail) => {
        server.close((error) => (error ? fail(error) : done()));
        // Idle keep-alive connections would otherwise hold the close open.
        server.closeAllConnections();
      });
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      const address = server.address();
      if (address === null || typeof address === "string") reject(new Error("Not listening on a TCP port."));
      else resolve({ url: urlOf(address, tls !== undefined), close });
    });
  });
}
