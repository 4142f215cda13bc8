import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registerPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { type CraftedServer, type Reply, startCraftedServer } from "../test_support/crafted_server";
import { ApiService, amount } from "./api_service";
import { Session } from "./session";

const SECRET = "ab".repeat(32);

let server: CraftedServer;
let nextPath = 0;

/** Registers a reply for every method and yields the path (without leading slash) that answers with it. */
function answering(reply: Reply): string {
  const path = `case/${nextPath++}`;
  for (const method of ["GET", "POST", "PUT", "DELETE"]) server.reply(`${method} /${path}`, reply);
  return path;
}

beforeAll(async () => {
  server = await startCraftedServer();
});

afterAll(() => server.close());

let hookCalls = 0;

beforeEach(() => {
  registerPlatform(nodePlatform({ settings: { baseUrl: server.url, appSecret: SECRET } }));
  Session.bearerToken = undefined;
  hookCalls = 0;
  Session.sessionExpiredHook = () => hookCalls++;
});

afterEach(() => {
  vi.useRealTimers();
  server.reset();
});

const latin1 = (text: string) => Buffer.from(text, "latin1");
const html = "<html><body><h1>Bad Gateway</h1></body></html>";
const refusal = { success: false, message: "Session imeisha" };
const unavailable = { success: false, message: "Server haipatikani kwa sasa. Jaribu tena baadaye." };
const unreadable = { success: false, message: "Server imerudisha jibu lisilo sahihi." };
const notAnObject = { success: false, message: "Jibu lisilo sahihi kutoka server." };
const empty = { success: false, message: "Jibu tupu kutoka server." };

describe("answers", () => {
  it.each<{ name: string; reply: Reply; bearer?: string; answer: unknown; hook?: number }>([
    { name: "204 with an empty body", reply: { status: 204 }, answer: empty },
    { name: "503 with an empty body", reply: { status: 503 }, answer: unavailable },
    { name: "white space only at 200", reply: { status: 200, body: " \r\n\t " }, answer: empty },
    {
      name: "HTML page at 502",
      reply: { status: 502, contentType: "text/html", body: html },
      answer: unavailable,
    },
    {
      name: "HTML page at 500",
      reply: { status: 500, contentType: "text/html", body: html },
      answer: unavailable,
    },
    {
      name: "HTML page at 499",
      reply: { status: 499, contentType: "text/html", body: html },
      answer: unreadable,
    },
    {
      name: "HTML page at 404",
      reply: { status: 404, contentType: "text/html", body: html },
      answer: unreadable,
    },
    {
      name: "HTML page at 200",
      reply: { status: 200, contentType: "text/html", body: html },
      answer: unreadable,
    },
    {
      name: "JSON list at 200",
      reply: { status: 200, contentType: "application/json", body: '[{"success":true}]' },
      answer: notAnObject,
    },
    { name: "JSON text at 503", reply: { status: 503, body: '"down"' }, answer: notAnObject },
    { name: "JSON null at 200", reply: { status: 200, body: "null" }, answer: notAnObject },
    {
      name: "object at 404, handed on unchanged",
      reply: { status: 404, body: '{"success":false,"message":"Haipo","extra":[1,{"a":null}]}' },
      answer: { success: false, message: "Haipo", extra: [1, { a: null }] },
    },
    {
      name: "object at 500 with text success, handed on unchanged",
      reply: { status: 500, body: '  {"success":"true","data":{}}\n' },
      answer: { success: "true", data: {} },
    },
    {
      name: "401 refusal with a bearer token calls the hook",
      reply: { status: 401, contentType: "application/json", body: JSON.stringify(refusal) },
      bearer: "tok-1",
      answer: refusal,
      hook: 1,
    },
    {
      name: "401 with success as text calls the hook",
      reply: { status: 401, body: '{"success":"true"}' },
      bearer: "tok-1",
      answer: { success: "true" },
      hook: 1,
    },
    {
      name: "401 refusal without a bearer token",
      reply: { status: 401, body: JSON.stringify(refusal) },
      answer: refusal,
    },
    {
      name: "401 refusal with an empty bearer token",
      reply: { status: 401, body: JSON.stringify(refusal) },
      bearer: "",
      answer: refusal,
    },
    {
      name: "401 with success true",
      reply: { status: 401, body: '{"success":true,"data":[]}' },
      bearer: "tok-1",
      answer: { success: true, data: [] },
    },
    {
      name: "401 HTML page",
      reply: { status: 401, contentType: "text/html", body: html },
      bearer: "tok-1",
      answer: unreadable,
    },
  ])("$name", async ({ reply, bearer, answer, hook = 0 }) => {
    Session.bearerToken = bearer;
    expect(await ApiService.get(answering(reply))).toEqual(answer);
    expect(hookCalls).toBe(hook);
  });

  it("hands on a 401 refusal when no hook is installed", async () => {
    Session.bearerToken = "tok-1";
    Session.sessionExpiredHook = undefined;
    const path = answering({ status: 401, body: JSON.stringify(refusal) });
    expect(await ApiService.delete(path)).toEqual(refusal);
  });
});

describe("an answer read again", () => {
  const guests = '{"success":true,"data":[{"id":1,"name":"Juma"}]}';
  const last = { text: guests, kept: "what the caller made of it" };

  it.each<{ name: string; reply: Reply; unchanged: boolean; hook?: number }>([
    { name: "the same text", reply: { body: guests }, unchanged: true },
    { name: "the same text within blanks", reply: { body: ` \n${guests}\r\n` }, unchanged: true },
    { name: "the same text at another status", reply: { status: 500, body: guests }, unchanged: true },
    { name: "one character changed", reply: { body: guests.replace("Juma", "Jumo") }, unchanged: false },
    {
      name: "the same text at 401, read for the hook",
      reply: { status: 401, body: guests },
      unchanged: false,
    },
    {
      name: "a refusal at 401",
      reply: { status: 401, body: JSON.stringify(refusal) },
      unchanged: false,
      hook: 1,
    },
  ])("$name", async ({ reply, unchanged, hook = 0 }) => {
    Session.bearerToken = "tok-1";
    const read = await ApiService.getUnlessUnchanged(answering(reply), last);
    if (unchanged) expect(read).toBe(last);
    else expect(read).toEqual({ answer: JSON.parse(String(reply.body)), text: String(reply.body).trim() });
    expect(hookCalls).toBe(hook);
  });

  it("keeps a tagged answer's tag, asks with it, and takes a 304 as the same answer", async () => {
    const tag = '"7-abc-1-0"';
    const path = answering({ body: guests, headers: { ETag: tag } });
    const tagged = await ApiService.getUnlessUnchanged(path, undefined);
    expect(tagged).toEqual({ answer: JSON.parse(guests), text: guests, etag: tag });
    expect(server.received.at(-1)?.headers["if-none-match"]).toBeUndefined();

    server.reply(`GET /${path}`, { status: 304, headers: { ETag: tag } });
    const kept = { ...tagged, kept: "what the caller made of it" };
    expect(await ApiService.getUnlessUnchanged(path, kept)).toBe(kept);
    expect(server.received.at(-1)?.headers["if-none-match"]).toBe(tag);

    // With nothing held, a 304 is an empty answer like any other.
    expect(await ApiService.getUnlessUnchanged(path, undefined)).toMatchObject({
      answer: { success: false, message: "Jibu tupu kutoka server." },
    });
    expect(server.received.at(-1)?.headers["if-none-match"]).toBeUndefined();
  });

  it("reads every answer when there is no earlier one, by the same rules as a GET", async () => {
    const path = answering({ status: 502, contentType: "text/html", body: html });
    expect(await ApiService.getUnlessUnchanged(path, undefined)).toEqual({ answer: unavailable, text: html });
  });
});

describe("decoding the body", () => {
  const message = (text: string) => `{"message":"${text}"}`;

  it.each<{ name: string; contentType?: string; body: Buffer; text: string }>([
    { name: "no Content-Type as Latin-1", body: latin1(message("café")), text: "café" },
    { name: "text/plain as Latin-1", contentType: "text/plain", body: latin1(message("Zoë")), text: "Zoë" },
    {
      name: "application/json as UTF-8",
      contentType: "application/json",
      body: Buffer.from(message("Imehifadhiwa ✅ café")),
      text: "Imehifadhiwa ✅ café",
    },
    {
      name: "charset ISO-8859-1 by code point, not as windows-1252",
      contentType: "application/json; charset=ISO-8859-1",
      body: Buffer.concat([Buffer.from('{"message":"'), Buffer.from([0x80, 0x9f, 0xe9]), Buffer.from('"}')]),
      text: "\u0080\u009fé",
    },
    {
      name: "charset windows-1252",
      contentType: "text/plain; charset=windows-1252",
      body: Buffer.concat([Buffer.from('{"message":"'), Buffer.from([0x80]), Buffer.from('"}')]),
      text: "€",
    },
    {
      name: "quoted charset utf-8 on an HTML type",
      contentType: 'text/html; charset="UTF-8"',
      body: Buffer.from(message("Habari ✅")),
      text: "Habari ✅",
    },
    {
      name: "unknown charset on application/json as UTF-8",
      contentType: "application/json; charset=x-klingon",
      body: Buffer.from(message("✅")),
      text: "✅",
    },
    {
      name: "unknown charset on text/plain as Latin-1",
      contentType: "text/plain; charset=x-klingon",
      body: latin1(message("é")),
      text: "é",
    },
  ])("$name", async ({ contentType, body, text }) => {
    const path = answering({ status: 200, body, ...(contentType ? { contentType } : {}) });
    expect(await ApiService.get(path)).toEqual({ message: text });
  });

  it.each<{ name: string; contentType: string; body: Buffer }>([
    {
      name: "malformed UTF-8 in application/json",
      contentType: "application/json",
      body: Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
    },
    {
      name: "Latin-1 bytes under charset utf-8",
      contentType: "text/html; charset=utf-8",
      body: latin1('"é"'),
    },
    {
      name: "an 8-bit byte under charset us-ascii",
      contentType: "text/plain; charset=us-ascii",
      body: latin1("é"),
    },
  ])("fails on $name with a FormatException, before the answer is handled", async ({ contentType, body }) => {
    Session.bearerToken = "tok-1";
    const path = answering({ status: 401, contentType, body });
    await expect(ApiService.get(path)).rejects.toThrow(/FormatException/);
    expect(hookCalls).toBe(0);
  });
});

describe("transport", () => {
  it("times out after 15 seconds when the body stalls, and ignores the rest of the answer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    Session.bearerToken = "tok-1";
    const path = answering({ status: 401, contentType: "application/json", stallAfter: '{"success":' });
    const asked = server.received.length;
    const reached = server.nextStall();
    const pending = ApiService.get(path);
    let settled = false;
    pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    const response = await reached;
    const closed = new Promise((resolve) => response.on("close", resolve));

    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toThrow(/^TimeoutException/);
    await closed;
    response.end("false}");
    expect(hookCalls).toBe(0);
    expect(server.received.length - asked).toBe(1);
  });

  it("fails with a ClientException naming the reason when the connection is refused", async () => {
    const closedServer = createServer();
    await new Promise<void>((resolve) => closedServer.listen(0, "127.0.0.1", resolve));
    const port = (closedServer.address() as AddressInfo).port;
    await new Promise((resolve) => closedServer.close(resolve));
    registerPlatform(nodePlatform({ settings: { baseUrl: `http://127.0.0.1:${port}`, appSecret: SECRET } }));
    await expect(ApiService.get("api/pledge/events")).rejects.toThrow(/ClientException.*ECONNREFUSED/);
  });
});

describe("requests", () => {
  const last = () => {
    const request = server.received.at(-1);
    if (!request) throw new Error("no request received");
    return request;
  };

  it("joins the base URL and the path as they are", () => {
    expect(ApiService._url("api/pledge/event/3/guests")).toBe(`${server.url}/api/pledge/event/3/guests`);
  });

  it.each<{ method: "GET" | "DELETE"; call: (path: string) => Promise<unknown> }>([
    { method: "GET", call: (path) => ApiService.get(path) },
    { method: "DELETE", call: (path) => ApiService.delete(path) },
  ])(
    "$method carries the JSON headers, the secret and the bearer token, and no body",
    async ({ method, call }) => {
      Session.bearerToken = "tok-9";
      await call("api/pledge/event/4/guest/12");
      const request = last();
      expect(request).toMatchObject({ method, path: "/api/pledge/event/4/guest/12" });
      expect(request.headers).toMatchObject({
        "content-type": "application/json",
        accept: "application/json",
        "x-app-secret": SECRET,
        authorization: "Bearer tok-9",
      });
      expect(request.body).toHaveLength(0);
    },
  );

  it("sends no Authorization header without a bearer token, and 'Bearer ' with an empty one", async () => {
    await ApiService.get("api/pledge/events");
    expect(last().headers).not.toHaveProperty("authorization");

    Session.bearerToken = "";
    expect(ApiService._headers()).toEqual({
      "Content-Type": "application/json",
      Accept: "application/json",
      "X-App-Secret": SECRET,
      Authorization: "Bearer ",
    });
    await ApiService.get("api/pledge/events");
    // Trailing white space is not part of an HTTP field value, so the server reads "Bearer".
    expect(last().headers.authorization?.trimEnd()).toBe("Bearer");
  });

  it.each<{
    method: "POST" | "PUT";
    call: (path: string, body: Parameters<typeof ApiService.post>[1]) => Promise<unknown>;
  }>([
    { method: "POST", call: (path, body) => ApiService.post(path, body) },
    { method: "PUT", call: (path, body) => ApiService.put(path, body) },
  ])("$method writes the body as UTF-8 JSON in key order, amounts as floats", async ({ method, call }) => {
    await call("api/x", {
      name: "Zawadi ✅",
      amount: amount(20000),
      half: amount(12.5),
      zero: amount(0),
      tiny: amount(1e-7),
      count: 3,
      password: "  p w ",
      app_secret: SECRET,
      nested: { list: [amount(-5), null, true], skipped: undefined },
    });
    const request = last();
    expect(request.method).toBe(method);
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.body).toBe(
      `{"name":"Zawadi ✅","amount":20000.0,"half":12.5,"zero":0.0,"tiny":1e-7,"count":3,"password":"  p w ",` +
        `"app_secret":"${SECRET}","nested":{"list":[-5.0,null,true]}}`,
    );
  });

  it("never sends a non-finite amount", async () => {
    expect(() => amount(Number.NaN)).toThrow(RangeError);
    expect(() => amount(Number.POSITIVE_INFINITY)).toThrow(RangeError);
    const asked = server.received.length;
    await expect(ApiService.put("api/x", { amount: Number.NaN })).rejects.toThrow(RangeError);
    expect(server.received.length).toBe(asked);
  });
});
