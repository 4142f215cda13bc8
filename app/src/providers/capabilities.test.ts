/*
 * Checks Capabilities.paymentLines against a server whose replies each test sets, with the online
 * copy kept in a temporary directory. One set-up serves all the tests, so they share the server,
 * the copy and the Session fields. Each case therefore takes a user id of its own and resets the
 * server's replies at its end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { OnlineCopy } from "../services/online_copy";
import { Session } from "../services/session";
import { type CraftedServer, startCraftedServer } from "../test_support/crafted_server";
import { Capabilities } from "./capabilities";

let server: CraftedServer;
let dataDir: string;
let users = 0;

beforeAll(async () => {
  server = await startCraftedServer();
  dataDir = mkdtempSync(path.join(tmpdir(), "mivaro-capabilities-"));
  registerPlatform(
    nodePlatform({ settings: { baseUrl: server.url, appSecret: "ab".repeat(32) }, databasesPath: dataDir }),
  );
  Session.bearerToken = "tok";
});

afterAll(async () => {
  await OnlineCopy._close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const CAPABILITIES = "GET /api/pledge/capabilities";

describe("whether the platform keeps payment lines", () => {
  it.each([
    ["says so", { body: { success: true, data: { payment_lines: true } } }, true],
    ["knows the request but not the resource", { body: { success: true, data: {} } }, false],
    [
      "answers the unknown path with its 404",
      { status: 404, body: { success: false, message: "Not found." } },
      false,
    ],
  ])("is read from a platform that %s, and kept for starts without it", async (_, reply, lines) => {
    // Answers are held per user, in memory and in the copy, so each case needs a fresh id: 900,
    // 901, 902.
    const userId = 900 + users++;
    server.reply(CAPABILITIES, reply);
    expect(await Capabilities.paymentLines(userId)).toBe(lines);
    server.reply(CAPABILITIES, { status: 503, body: { success: false, message: "Down" } });
    // The raised number no longer matches the remembered sign-in, so the next call passes by the
    // in-memory answer and reaches the 503.
    Session.signIns = (Session.signIns ?? 0) + 1;
    // A new sign-in asks again; a server that cannot answer leaves the copy's answer standing.
    expect(await Capabilities.paymentLines(userId)).toBe(lines);
    server.reset();
  });

  it("is not taken for totals only from an answer that is no answer", async () => {
    // User 950 has no copy to fall back on, so an answer that settles nothing ends in the
    // rejection.
    server.reply(CAPABILITIES, { status: 500, body: { success: false, message: "Oops" } });
    await expect(Capabilities.paymentLines(950)).rejects.toThrow(/not known/);
    server.reset();
  });
});
