import type { AddressInfo } from "node:net";
import { type ServerType, serve } from "@hono/node-server";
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
    const base = { fetch: app.fetch, hostname: options.host, port: options.port };
    let server: ServerType | undefined;
    const close = () =>
      new Promise<void>((done, fail) => {
        if (server === undefined) return done();
        const closing = server;
        closing.close((error) => (error ? fail(error) : done()));
        // Idle keep-alive connections would otherwise hold the close open.
        if ("closeAllConnections" in closing) closing.closeAllConnections();
      });
    const onListening = (address: AddressInfo) => resolve({ url: urlOf(address, tls !== undefined), close });
    server =
      tls === undefined || createHttpsServer === undefined
        ? serve({ ...base, serverOptions: limits }, onListening)
        : serve(
            {
              ...base,
              createServer: createHttpsServer,
              serverOptions: { ...limits, cert: tls.cert, key: tls.key },
            },
            onListening,
          );
    server.once("error", reject);
  });
}
