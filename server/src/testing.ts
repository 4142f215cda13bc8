import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Hono } from "hono";
import type { AppEnv } from "./app.js";
import { createApp } from "./app.js";
import { generateAppSecret, openStore } from "./data_dir.js";
import { listen } from "./main.js";
import type { Guest, GuestField, HashingOptions, NewAccount, NewGuest } from "./store.js";

/** Cheap Argon2id for tests; production uses OWASP's cost. */
export const TEST_HASHING: HashingOptions = { memoryCost: 1024, timeCost: 1, parallelism: 1 };

export interface TestServer {
  /** For example "http://127.0.0.1:43210", without a trailing slash. */
  readonly url: string;
  readonly appSecret: string;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
  /** Stops listening, as a server that went away; its data stays for `restart`. */
  stop(): Promise<void>;
  /** Listens again on the same port, after `stop`. */
  restart(): Promise<void>;
  createAccount(account: NewAccount): Promise<number>;
  createEvent(accountId: number, name: string): number;
  addGuest(eventId: number, guest: NewGuest): number;
  guests(eventId: number): Guest[];
  /** Sets one value of a guest, as a change made elsewhere (the platform's own site) would. */
  updateGuest(accountId: number, eventId: number, guestId: number, field: GuestField, value: unknown): void;
  deleteGuest(accountId: number, eventId: number, guestId: number): void;
  /** Ends every session of the account, as the admin command does. */
  revokeSessions(accountId: number): number;
  /** Each request received, as "GET /path" with its answer's status, oldest first. */
  readonly requests: string[];
}

export interface TestServerOptions {
  /** The built app to serve on the same origin. */
  readonly staticDir?: string;
  /** The secret an app was built with; a random one by default. */
  readonly appSecret?: string;
  /** Off: a server that keeps totals only, without the payment lines resource. */
  readonly paymentLines?: boolean;
}

/** A real server on 127.0.0.1 with a fresh data folder, its own secret and a free port. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "velisto-test-"));
  const store = openStore(dataDir, { hashing: TEST_HASHING });
  const appSecret = options.appSecret ?? generateAppSecret();
  const requests: string[] = [];
  const app = new Hono<AppEnv>();
  app.use(async (c, next) => {
    await next();
    requests.push(`${c.req.method} ${c.req.path} ${c.res.status}`);
  });
  app.route(
    "/",
    createApp({ store, appSecret, staticDir: options.staticDir, paymentLines: options.paymentLines }),
  );
  let server: Awaited<ReturnType<typeof listen>>;
  try {
    server = await listen(app, { host: "127.0.0.1", port: 0 });
  } catch (error) {
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  let listening: typeof server | undefined = server;
  const port = Number(new URL(server.url).port);
  return {
    url: server.url,
    appSecret,
    requests,
    async close() {
      await listening?.close();
      store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async stop() {
      await listening?.close();
      listening = undefined;
    },
    async restart() {
      listening ??= await listen(app, { host: "127.0.0.1", port });
    },
    createAccount: (account) => store.createAccount(account),
    createEvent: (accountId, name) => store.createEvent(accountId, name),
    addGuest: (eventId, guest) => store.addGuest(eventId, guest),
    guests: (eventId) => store.guests(eventId),
    revokeSessions: (accountId) => store.revokeSessions(accountId),
    updateGuest(accountId, eventId, guestId, field, value) {
      if (!store.updateGuest(accountId, eventId, guestId, field, value)) throw new Error("No such guest");
    },
    deleteGuest(accountId, eventId, guestId) {
      if (!store.deleteGuest(accountId, eventId, guestId)) throw new Error("No such guest");
    },
  };
}
