import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createApp } from "./app";
import { listen } from "./main";
import { readSettings } from "./settings";
import { Store } from "./store";
import { startTestServer } from "./testing";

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

describe("with a certificate and key", () => {
  it("speaks HTTPS and asks browsers to keep to it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velisto-tls-"));
    dirs.push(dir);
    const [cert, key] = [join(dir, "cert.pem"), join(dir, "key.pem")];
    execFileSync(
      "openssl",
      [
        ...[
          "req",
          "-x509",
          "-newkey",
          "ec",
          "-pkeyopt",
          "ec_paramgen_curve:prime256v1",
          "-nodes",
          "-days",
          "1",
        ],
        ...["-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1", "-keyout", key, "-out", cert],
      ],
      { stdio: "ignore" },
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
