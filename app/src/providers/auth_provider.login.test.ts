/*
 * Runs sign-in against a real HTTP server on the loopback address, so the request is checked as
 * the server received it. A login test usually puts the answer in `reply`, calls `login`, then
 * looks at the message, the session, the store or `lastRequest`. The platform and `Session` are
 * shared by the whole process, so both are set anew before each test. The last group checks how
 * error texts are matched, without sending a request.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registerPlatform } from "../platform";
import { MemoryBackend, nodePlatform } from "../platform/node";
import { typedPreferences } from "../platform/preferences";
import { DeviceService } from "../services/device_service";
import { Session } from "../services/session";
import { AuthProvider } from "./auth_provider";

const SECRET = "cd".repeat(32);
/**
 * These texts are compared whole, so new wording in the provider has to be repeated here.
 */
const NETWORK_TEXT = "Haiwezi kuungana na server. Angalia mtandao au jaribu baadaye.";
const FORMAT_TEXT = "Server imerudisha jibu lisilo sahihi. Jaribu tena baadaye.";
const OTHER_TEXT = "Hitilafu imetokea. Jaribu tena.";

/**
 * What the server sends next: status 200 and JSON unless stated. With `stall` it sends the headers
 * and one "{", then leaves the answer open and ignores `body`.
 */
interface Reply {
  status?: number;
  contentType?: string;
  body: string | Buffer;
  stall?: boolean;
}

let server: Server;
let baseUrl: string;
let reply: Reply;
/**
 * Set once the whole request body has arrived; undefined means that no request has been received
 * in this test.
 */
let lastRequest: { url: string; headers: IncomingHttpHeaders; body: string } | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    // Decodes across chunks, so a character split between two of them stays whole.
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      body += chunk;
    });
    req.on("end", () => {
      lastRequest = { url: req.url ?? "", headers: req.headers, body };
      res.writeHead(reply.status ?? 200, { "Content-Type": reply.contentType ?? "application/json" });
      if (reply.stall) res.write("{");
      else res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so these are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let backend: MemoryBackend;

// A new store for each test, so no session or device id carries over from the one before.
beforeEach(() => {
  backend = new MemoryBackend();
  registerPlatform(
    nodePlatform({ settings: { baseUrl, appSecret: SECRET }, preferences: typedPreferences(backend) }),
  );
  // Static fields outlive a test and have to be reset by hand.
  Session.bearerToken = undefined;
  Session.sessionExpiredHook = undefined;
  lastRequest = undefined;
});

afterEach(() => {
  // Done here rather than in the time-out test, so real timers return even when that test fails.
  vi.useRealTimers();
  server.closeAllConnections();
});

const json = (value: unknown): Reply => ({ body: JSON.stringify(value) });
const user = { id: 12, name: "Asha Juma", email: "asha@velisto.example" };

/**
 * Puts the provider's fields and the shared bearer token in one object, so a single comparison
 * shows whether either changed.
 */
function sessionOf(auth: AuthProvider) {
  return {
    token: auth.token,
    userId: auth.userId,
    name: auth.name,
    email: auth.email,
    bearer: Session.bearerToken,
  };
}

describe("login", () => {
  it("sends the trimmed e-mail, the password as typed, the secret and the device id, in that order", async () => {
    reply = json({ success: true, data: { token: "tok-1", user } });
    const auth = new AuthProvider();
    expect(await auth.login("  asha@velisto.example \t", "  siri yangu ")).toBe(true);

    expect(lastRequest?.url).toBe("/api/auth/login");
    expect(lastRequest?.headers["x-app-secret"]).toBe(SECRET);
    const sent: unknown = JSON.parse(lastRequest?.body ?? "");
    // Comparing lists of entries makes the order count; comparing the objects would pass in any
    // order. The device id is read after the login, so it also has to be the same on both calls.
    expect(Object.entries(sent as object)).toEqual([
      ["email", "asha@velisto.example"],
      ["password", "  siri yangu "],
      ["app_secret", SECRET],
      ["device_id", await DeviceService.getDeviceId()],
    ]);
  });

  it("keeps the session in memory, as the bearer token and in the store, with the server's e-mail", async () => {
    reply = json({
      success: true,
      data: { token: "tok-2", user: { ...user, id: 7.9, email: "A@Velisto.example" } },
    });
    const auth = new AuthProvider();
    expect(await auth.login("a@velisto.example", "pw")).toBe(true);

    expect(auth.message).toBeUndefined();
    expect(sessionOf(auth)).toEqual({
      token: "tok-2",
      userId: 7,
      name: "Asha Juma",
      email: "A@Velisto.example",
      bearer: "tok-2",
    });
    // A second provider on the same store acts as a restart: its fields can only come from what
    // the first one saved.
    const restored = new AuthProvider();
    await restored.loadStored();
    expect(restored).toMatchObject({
      token: "tok-2",
      userId: 7,
      email: "A@Velisto.example",
      isOffline: false,
    });
  });

  // Absent or null data, user or token gives "Invalid response", while a value of the wrong type,
  // or a user lacking a field, gives the general text. Only the boolean true counts as success:
  // the text "true" is a failure even with a token beside it.
  it.each<{ name: string; reply: Reply; message: string }>([
    { name: "success without data", reply: json({ success: true }), message: "Invalid response" },
    {
      name: "success with null data",
      reply: json({ success: true, data: null }),
      message: "Invalid response",
    },
    {
      name: "success with a token but no user",
      reply: json({ success: true, data: { token: "tok-3" } }),
      message: "Invalid response",
    },
    {
      name: "success with a null token",
      reply: json({ success: true, data: { token: null, user } }),
      message: "Invalid response",
    },
    {
      name: "status 200, success false, no message",
      reply: json({ success: false }),
      message: "Invalid email or password",
    },
    {
      name: "a null message",
      reply: { status: 401, body: '{"success":false,"message":null}' },
      message: "Invalid email or password",
    },
    {
      name: "the server's message",
      reply: { status: 401, body: '{"success":false,"message":"Email au password si sahihi"}' },
      message: "Email au password si sahihi",
    },
    {
      name: "success as text, a failure",
      reply: json({ success: "true", message: "Imekataliwa", data: { token: "tok-4", user } }),
      message: "Imekataliwa",
    },
    { name: "a message that is not text", reply: json({ success: false, message: 42 }), message: OTHER_TEXT },
    {
      name: "a user without name",
      reply: json({ success: true, data: { token: "tok-5", user: { id: 3, email: "x@y.tz" } } }),
      message: OTHER_TEXT,
    },
    {
      name: "a user without id",
      reply: json({ success: true, data: { token: "tok-5", user: { name: "X", email: "x@y.tz" } } }),
      message: OTHER_TEXT,
    },
    {
      name: "a token that is not text",
      reply: json({ success: true, data: { token: 99, user } }),
      message: OTHER_TEXT,
    },
    { name: "data that is a list", reply: json({ success: true, data: [] }), message: OTHER_TEXT },
    {
      name: "an HTML page from a proxy at 200",
      reply: { contentType: "text/html", body: "<html><body>Login to Wi-Fi</body></html>" },
      message: "Server imerudisha jibu lisilo sahihi.",
    },
    {
      name: "a body that is not valid UTF-8",
      reply: { body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]) },
      message: FORMAT_TEXT,
    },
  ])("$name gives its message and leaves the earlier session", async ({ reply: answer, message }) => {
    const auth = new AuthProvider();
    await auth._saveAuth("old-token", 1, "Old", "old@velisto.example");
    // Asks for the device id before the snapshot, so that an id first made during `login` cannot
    // show up as a change in the store.
    await DeviceService.getDeviceId();
    // A copy, which later writes to the store cannot alter.
    const stored = new Map(backend.entries);
    const before = sessionOf(auth);

    // The table's field is renamed `answer` because `reply` has to mean the variable that the
    // server reads.
    reply = answer;
    expect(await auth.login("a@velisto.example", "pw")).toBe(false);
    expect(auth.message).toBe(message);
    expect(sessionOf(auth)).toEqual(before);
    expect(backend.entries).toEqual(stored);
  });

  it("shows a wrong password after an expired session without calling the session-expired hook", async () => {
    const auth = new AuthProvider();
    await auth._saveAuth("stale-token", 1, "Old", "old@velisto.example");
    let hookCalls = 0;
    Session.sessionExpiredHook = () => hookCalls++;
    // This 401 is about the password just typed, not the saved session, so its text is shown and
    // the hook count stays 0.
    reply = { status: 401, body: '{"success":false,"message":"Invalid email or password"}' };
    expect(await auth.login("a@velisto.example", "wrong")).toBe(false);
    expect(auth.message).toBe("Invalid email or password");
    expect(hookCalls).toBe(0);
  });

  it("clears the last message at the start of a sign-in", async () => {
    const auth = new AuthProvider();
    reply = json({ success: false, message: "Imekataliwa" });
    await auth.login("a@velisto.example", "pw");
    // The refusal before this leaves a message behind; a sign-in that succeeds must not still show
    // it.
    reply = json({ success: true, data: { token: "tok-6", user } });
    await auth.login("a@velisto.example", "pw");
    expect(auth.message).toBeUndefined();
  });

  it("names a refused connection a network failure", async () => {
    // Takes a free port and gives it up again, so that nothing listens there and the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // Replaces the platform set before the test; the next test registers its own again.
    registerPlatform(nodePlatform({ settings: { baseUrl: `http://127.0.0.1:${port}`, appSecret: SECRET } }));
    const auth = new AuthProvider();
    expect(await auth.login("a@velisto.example", "pw")).toBe(false);
    expect(auth.message).toBe(NETWORK_TEXT);
  });

  it("names the 15-second time-out a network failure", async () => {
    // Only these two functions are faked; the network traffic with the server goes on in real
    // time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    reply = { body: "", stall: true };
    const auth = new AuthProvider();
    const pending = auth.login("a@velisto.example", "pw");
    // The clock moves only after the server has the request, so the time-out strikes while the
    // answer is awaited and not before sending.
    await vi.waitUntil(() => lastRequest !== undefined, { interval: 1 });
    // Reaches the limit without a real wait and lets promise callbacks run along the way. With a
    // longer limit in the provider, `pending` would not settle here.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await pending).toBe(false);
    expect(auth.message).toBe(NETWORK_TEXT);
  });

  it("turns a failing preference store into the general message", async () => {
    reply = json({ success: true, data: { token: "tok-7", user } });
    // The server accepts the sign-in, so the failure can come only from the store; a valid token
    // alone does not make `login` return true.
    backend.failing = true;
    const auth = new AuthProvider();
    expect(await auth.login("a@velisto.example", "pw")).toBe(false);
    expect(auth.message).toBe(OTHER_TEXT);
  });
});

describe("_isNetworkError", () => {
  // Built while the tests are being collected, before `beforeEach` has registered a platform, so
  // the constructor has to work without one.
  const auth = new AuthProvider();

  it.each([
    "Connection refused",
    "SocketException: OS Error",
    "TimeoutException after 0:00:15",
    "Timeout",
    "Failed host lookup: 'x'",
    "Error: ClientException: fetch failed",
    "HandshakeException: bad certificate",
    "Network is unreachable",
    "No address associated with hostname",
  ])("counts %j", (text) => {
    expect(auth._isNetworkError(text)).toBe(true);
  });

  // Case matters: "Connection refused" and "Timeout" count above, but their lower-case forms do
  // not. An empty text matches nothing.
  it.each(["connection refused", "timeout", "FormatException: Unexpected character", ""])(
    "not %j",
    (text) => {
      expect(auth._isNetworkError(text)).toBe(false);
    },
  );
});
