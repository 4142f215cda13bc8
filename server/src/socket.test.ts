import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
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
