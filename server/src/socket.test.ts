import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:https";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Hono } from "hono";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type AppEnv, createApp } from "./app.js";
import { listen, SERVER_TIMEOUTS } from "./main.js";
import { readSettings } from "./settings.js";
import { Store } from "./store.js";
import { startTestServer } from "./testing.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("over a real socket", () => {
  it("signs in, reads and changes guests the way the app sends, and serves the app", async () => {
    const staticDir = mkdtempSync(join(tmpdir(), "velisto-socket-"));
    dirs.push(staticDir);
    writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Mivaro</title>");
    const server = await startTestServer({ staticDir });
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const accountId = await server.createAccount({ email: "n@example.com", name: "Neema", password: "pw" });
      const eventId = server.createEvent(accountId, "Harusi");
      const guestId = server.addGuest(eventId, { name: "Baraka", pledged: 20000, paid: 0 });

      const headers = {
        "Content-Type": "application/json",
        Accept: "application/json",
        "X-App-Secret": server.appSecret,
      };
      const login = await fetch(`${server.url}/api/auth/login`, {
        method: "POST",
        headers,
        body: JSON.stringify({
          email: "n@example.com",
          password: "pw",
          app_secret: server.appSecret,
          device_id: "d",
        }),
      });
      const signedIn = (await login.json()) as { data: { token: string; user: unknown } };
      expect(signedIn.data.user).toEqual({ id: accountId, name: "Neema", email: "n@example.com" });
      const authorized = { ...headers, Authorization: `Bearer ${signedIn.data.token}` };

      const payment = await fetch(`${server.url}/api/pledge/event/${eventId}/guest/${guestId}/payment`, {
        method: "PUT",
        headers: authorized,
        body: '{"amount":20000.0}',
      });
      expect(await payment.json()).toMatchObject({ success: true });
      const large = await fetch(`${server.url}/api/pledge/event/${eventId}/guest/${guestId}`, {
        method: "PUT",
        headers: authorized,
        body: JSON.stringify({ name: "Baraka", pad: "x".repeat(64 * 1024) }),
      });
      expect(large.status).toBe(413);
      const list = await fetch(`${server.url}/api/pledge/event/${eventId}/guests`, { headers: authorized });
      expect(await list.text()).toBe(
        `{"success":true,"message":"Guests loaded.","data":[{"id":${guestId},"name":"Baraka","pledged_amount":20000,"amount_paid":20000}]}`,
      );
      expect(server.guests(eventId)).toEqual([
        { id: guestId, name: "Baraka", pledged_amount: 20000, amount_paid: 20000 },
      ]);

      const page = await fetch(`${server.url}/dashboard`);
      expect(await page.text()).toContain("<title>Mivaro</title>");
      expect(page.headers.get("Content-Security-Policy")).toContain("'wasm-unsafe-eval'");
    } finally {
      await server.close();
    }
    expect(await fetch(server.url).catch(() => "closed")).toBe("closed");
  });
});

describe("a request the HTTP layer cannot read", () => {
  it.each([
    ["an unknown method", "BREW /api/pledge/events", "The request could not be read."],
    ["an encoded dot segment", "GET /api/pledge/%2e%2e/pledge/events", "The request path is not valid."],
    ["a mixed-case one", "GET /api/pledge/%2E%2e/x", "The request path is not valid."],
  ])("gets the JSON refusal: %s", async (_case, requestLine, message) => {
    const server = await startTestServer();
    try {
      const socket = connect(Number(new URL(server.url).port), "127.0.0.1");
      let answer = "";
      socket.on("data", (chunk) => {
        answer += chunk.toString("utf8");
      });
      socket.write(`${requestLine} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
      await new Promise((resolve) => socket.once("close", resolve));
      const [head = "", body] = answer.split("\r\n\r\n");
      expect(head).toMatch(/^HTTP\/1\.1 400 /);
      expect(head).toMatch(/\r\ncontent-type: application\/json/i);
      expect(JSON.parse(body ?? "")).toEqual({ success: false, message });
    } finally {
      await server.close();
    }
  });
});

describe("a client that breaks off an upload", () => {
  it("leaves nothing in the log, and the server serves on", async () => {
    const store = Store.open(":memory:");
    const appSecret = "ab".repeat(32);
    let started: () => void = () => {};
    let handled: () => void = () => {};
    const starting = new Promise<void>((resolve) => {
      started = resolve;
    });
    const done = new Promise<void>((resolve) => {
      handled = resolve;
    });
    // The outer app says when the interface has begun and finished the request, answer or error.
    const outer = new Hono<AppEnv>();
    outer.use(async (_c, next) => {
      started();
      await next();
      handled();
    });
    outer.route("/", createApp({ store, appSecret }));
    const server = await listen(outer, { host: "127.0.0.1", port: 0 });
    const logged = (["error", "warn", "info", "log"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => {}),
    );
    try {
      const socket = connect(Number(new URL(server.url).port), "127.0.0.1");
      await new Promise((resolve) => socket.once("connect", resolve));
      socket.write(
        `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nX-App-Secret: ${appSecret}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email":',
      );
      await starting;
      socket.destroy();
      await done;
      const answer = await fetch(`${server.url}/api/pledge/events`);
      expect(answer.status).toBe(403);
      for (const spy of logged) expect(spy).not.toHaveBeenCalled();
    } finally {
      for (const spy of logged) spy.mockRestore();
      await server.close();
      store.close();
    }
  });
});

describe("a client that drips its header", () => {
  it("is cut off once the header time-out has passed, at the next check of the connections", async () => {
    // The shipped times; the drip below runs on shorter ones so as not to take 20 s.
    expect(SERVER_TIMEOUTS).toMatchObject({ headersMs: 20_000, requestMs: 60_000 });
    expect(SERVER_TIMEOUTS.checkEveryMs).toBeLessThanOrEqual(2_000);
    const timeouts = { headersMs: 1_500, requestMs: 3_000, checkEveryMs: 250 };
    const store = Store.open(":memory:");
    const server = await listen(createApp({ store, appSecret: "ab".repeat(32) }), {
      host: "127.0.0.1",
      port: 0,
      timeouts,
    });
    const socket = connect(Number(new URL(server.url).port), "127.0.0.1");
    // A drop that meets the connection the server has just cut is reset; that is the cut itself.
    const socketErrors: unknown[] = [];
    socket.on("error", (error: NodeJS.ErrnoException) => socketErrors.push(error.code));
    const drip = setInterval(() => socket.write("a"), 100);
    try {
      await new Promise((resolve) => socket.once("connect", resolve));
      const start = performance.now();
      let answer = "";
      socket.on("data", (chunk) => {
        answer += chunk.toString("latin1");
      });
      socket.write("GET /api/pledge/events HTTP/1.1\r\nHost: x\r\nX-Pad: ");
      await new Promise((resolve) => socket.once("close", resolve));
      const held = performance.now() - start;
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(answer).toContain('{"success":false,"message":"The request took too long to arrive."}');
      expect(held).toBeGreaterThanOrEqual(timeouts.headersMs - 50);
      // The bound itself, with room for timers that a loaded machine runs late.
      expect(held).toBeLessThan(timeouts.headersMs + timeouts.checkEveryMs + 1_000);
      expect(socketErrors.filter((code) => code !== "ECONNRESET" && code !== "EPIPE")).toEqual([]);
    } finally {
      clearInterval(drip);
      socket.destroy();
      await server.close();
      store.close();
    }
  });
});

describe("with a certificate and key", () => {
  it("speaks HTTPS and asks browsers to keep to it", async () => {
    // Self-signed for 127.0.0.1, valid from 2000 to 2125; made once with openssl, kept with the test.
    const [cert, key] = ["tls_cert.pem", "tls_key.pem"].map((name) =>
      join(import.meta.dirname, "fixtures", name),
    );
    const settings = readSettings({ VELISTO_TLS_CERT: cert, VELISTO_TLS_KEY: key, VELISTO_PORT: "0" });
    const store = Store.open(":memory:");
    const server = await listen(createApp({ store, appSecret: "ab".repeat(32) }), {
      host: settings.host,
      port: settings.port,
      tls: settings.tls,
    });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const answer = await new Promise<{ status?: number; hsts?: string | string[]; body: string }>(
        (resolve, reject) => {
          get(`${server.url}/api/pledge/events`, { ca: settings.tls?.cert }, (response) => {
            let body = "";
            response.on("data", (chunk) => {
              body += chunk;
            });
            response.on("end", () =>
              resolve({
                status: response.statusCode,
                hsts: response.headers["strict-transport-security"],
                body,
              }),
            );
          }).on("error", reject);
        },
      );
      expect(answer).toEqual({
        status: 403,
        hsts: "max-age=15552000; includeSubDomains",
        body: '{"success":false,"message":"This app is not allowed to use this server."}',
      });
    } finally {
      await server.close();
      store.close();
    }
  });
});
