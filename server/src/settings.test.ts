import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_PORT, readSettings, SERVER_DIR } from "./settings.js";

describe("settings", () => {
  it("default to the loopback address, the usual port and the server's data folder", () => {
    expect(readSettings({})).toMatchObject({
      host: "127.0.0.1",
      port: DEFAULT_PORT,
      dataDir: resolve(SERVER_DIR, "data"),
      appSecret: undefined,
      tls: undefined,
      buildApp: true,
    });
    expect(readSettings({ VELISTO_DATA_DIR: "here", INIT_CWD: "/srv" }).dataDir).toBe("/srv/here");
  });

  it.each([
    [{ VELISTO_PORT: "80a" }, /VELISTO_PORT/],
    [{ VELISTO_PORT: "70000" }, /VELISTO_PORT/],
    [{ VELISTO_APP_SECRET: "AB".repeat(32) }, /64 lowercase hexadecimal/],
    [{ VELISTO_APP_SECRET: "ab".repeat(31) }, /64 lowercase hexadecimal/],
    [{ VELISTO_TLS_CERT: "/etc/cert.pem" }, /both VELISTO_TLS_CERT and VELISTO_TLS_KEY/],
    [{ VELISTO_TLS_CERT: "/nonexistent/c.pem", VELISTO_TLS_KEY: "/nonexistent/k.pem" }, /cannot read/],
  ])("refuses %o", (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
