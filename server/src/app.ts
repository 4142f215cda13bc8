import { createHash, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { type Context, Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { HTTPException } from "hono/http-exception";
import { secureHeaders } from "hono/secure-headers";
import { parseAccept } from "hono/utils/accept";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { SignInLimiter } from "./rate_limit.js";
import {
  checkChannel,
  checkLineAmount,
  checkName,
  checkPhone,
  checkTime,
  checkTransactionId,
  checkWellFormed,
  emailKey,
  InputError,
  LIMITS,
  uuidOf,
} from "./rules.js";
import { isInterface, serveApp } from "./static_files.js";
import type { Account, GuestField, LineOutcome, NewPaymentLine, Store } from "./store.js";

export interface AppOptions {
  readonly store: Store;
  /** The secret every request must carry in "X-App-Secret" (and sign-in in "app_secret"). */
  readonly appSecret: string;
  /** The built app to serve on the same origin; without it only the interface answers. */
  readonly staticDir?: string;
  /** Milliseconds since the epoch; tests move it to expire sessions and lift limits. */
  readonly now?: () => number;
  readonly limiter?: SignInLimiter;
  /**
   * Whether the payment lines resource (and the capabilities that name it) is served; without
   * it the server keeps totals only, as the platform itself may. On by default.
   */
  readonly paymentLines?: boolean;
}

/** What the Node adapter passes; only the peer address is read, for sign-in throttling. */
export interface Bindings {
  readonly incoming?: { readonly socket: { readonly remoteAddress?: string | undefined } };
}

export type AppEnv = { Bindings: Bindings; Variables: { account: Account } };

type Body = Record<string, unknown>;

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

// Hashing first gives both sides one length, so the comparison takes the same time whatever the input.
function sameSecret(given: unknown, expected: Buffer): boolean {
  return typeof given === "string" && timingSafeEqual(digest(given), expected);
}

/** A request whose client closed the connection before it was read in full. */
function clientWentAway(error: Error, c: Context): boolean {
  const code = "code" in error ? error.code : undefined;
  return c.req.raw.signal.aborted || code === "ECONNRESET" || code === "ERR_STREAM_PREMATURE_CLOSE";
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
/** Answers from this many characters on go compressed; below it the saving is a few bytes. */
const COMPRESS_FROM = 1024;

/** A qvalue as HTTP writes it: 0 to 1 with at most three decimals. */
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The weight of one listed coding. The parser reads a weight it cannot read ("q=abc") as 1;
 * here it is 0, so that a malformed header never gets a coding it did not plainly accept.
 */
function weightOf(params: Record<string, string>): number {
  const q = params.q ?? params.Q;
  if (q === undefined) return 1;
  return QVALUE.test(q) ? Number(q) : 0;
}

/** Brotli, else gzip, as far as the client accepts them. */
function encodingFor(acceptEncoding: string | undefined): "br" | "gzip" | undefined {
  if (acceptEncoding === undefined) return undefined;
  const accepts = parseAccept(acceptEncoding);
  const listed = (name: string) =>
    accepts.find((accept) => accept.type.toLowerCase() === name) ??
    accepts.find((accept) => accept.type === "*");
  const weight = (name: string) => {
    const accept = listed(name);
    return accept === undefined ? 0 : weightOf(accept.params);
  };
  const [br, gz] = [weight("br"), weight("gzip")];
  if (br > 0 && br >= gz) return "br";
  return gz > 0 ? "gzip" : undefined;
}

/** A successful JSON answer; a long one (an event's guests) goes compressed when accepted. */
async function answer(c: Context, value: unknown, headers: Record<string, string> = {}): Promise<Response> {
  const body = JSON.stringify(value);
  const encoding = body.length < COMPRESS_FROM ? undefined : encodingFor(c.req.header("Accept-Encoding"));
  if (encoding === undefined) return c.body(body, 200, { ...headers, "Content-Type": "application/json" });
  // Quality 4 packs a list of thousands of guests in a few milliseconds, to half of what gzip makes.
  const bytes =
    encoding === "br"
      ? await brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })
      : await gzipped(body);
  return c.body(bytes, 200, {
    ...headers,
    "Content-Type": "application/json",
    "Content-Encoding": encoding,
  });
}

/** Whether an If-None-Match header names `tag`, compared weakly as for a GET. */
function holdsTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const opaque = (listed: string) => listed.trim().replace(/^W\//, "");
  return header.split(",").some((listed) => listed.trim() === "*" || opaque(listed) === opaque(tag));
}

function refuse(c: Context, status: ContentfulStatusCode, message: string): Response {
  return c.json({ success: false, message }, status);
}

async function readObject(c: Context): Promise<Body> {
  const bytes = new Uint8Array(await c.req.arrayBuffer());
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new InputError("The request body is not valid UTF-8.");
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new InputError("The request body is not valid JSON.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new InputError("The request body must be a JSON object.");
  }
  return value as Body;
}

function field(body: Body, key: string): unknown {
  if (!Object.hasOwn(body, key)) throw new InputError(`The request body lacks "${key}".`);
  return body[key];
}

function text(body: Body, key: string, maxChars: number): string {
  const value = field(body, key);
  if (typeof value !== "string") throw new InputError(`"${key}" must be text.`);
  checkWellFormed(value, `"${key}"`);
  if ([...value].length > maxChars) throw new InputError(`"${key}" must be at most ${maxChars} characters.`);
  return value;
}

/** An optional value: absent, null and blank text all mean none. */
function optionalField<T>(body: Body, key: string, check: (value: unknown) => T): T | null {
  const value = Object.hasOwn(body, key) ? body[key] : null;
  if (value === null || (typeof value === "string" && value.trim() === "")) return null;
  return check(value);
}

function lineFrom(body: Body): NewPaymentLine {
  const id = uuidOf(field(body, "id"));
  if (id === undefined) throw new InputError('"id" must be a UUID.');
  const guestId = field(body, "guest_id");
  if (typeof guestId !== "number" || !Number.isSafeInteger(guestId) || guestId < 1) {
    throw new InputError('"guest_id" must be the id of a guest.');
  }
  return {
    id,
    guest_id: guestId,
    amount: checkLineAmount(field(body, "amount")),
    time: checkTime(field(body, "time")),
    channel: checkChannel(field(body, "channel")),
    transaction_id: optionalField(body, "transaction_id", checkTransactionId),
    sender: optionalField(body, "sender", (value) => checkName(value, "sender")),
    phone: optionalField(body, "phone", checkPhone),
    note: optionalField(body, "note", (value) => checkName(value, "note")),
    recorded_by: checkName(field(body, "recorded_by"), "name of who recorded it"),
  };
}

const LINE_ANSWERS = {
  added: [201, "Payment added."],
  "already there": [200, "Already there."],
  removed: [200, "Payment removed."],
  "already removed": [200, "Already removed."],
  "no event": [404, "Event not found."],
  "no guest": [404, "Guest not found."],
  "no line": [404, "Payment not found."],
} as const;

function lineAnswer(c: Context, outcome: LineOutcome): Response {
  const [status, message] = LINE_ANSWERS[outcome.kind];
  if (!("line" in outcome)) return refuse(c, status, message);
  return c.json({ success: true, message, data: { line: outcome.line, guest: outcome.guest } }, status);
}

function id(c: Context, name: string): number {
  const value = Number(c.req.param(name));
  if (!Number.isSafeInteger(value)) throw new HTTPException(404, { message: "Not found." });
  return value;
}

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return seconds === 1 ? "1 second" : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

const SELF = "'self'";

/** The interface and, when given a folder, the built app; does not listen. */
export function createApp(options: AppOptions): Hono<AppEnv> {
  const { store } = options;
  const appSecret = digest(options.appSecret);
  const now = options.now ?? Date.now;
  const limiter = options.limiter ?? new SignInLimiter();

  const app = new Hono<AppEnv>();
  const pageHeaders = secureHeaders({
    contentSecurityPolicy: {
      defaultSrc: [SELF],
      // The local database runs as WebAssembly in a module worker.
      scriptSrc: [SELF, "'wasm-unsafe-eval'"],
      workerSrc: [SELF],
      // The UI toolkit sets styles inline.
      styleSrc: [SELF, "'unsafe-inline'"],
      imgSrc: [SELF, "data:", "blob:"],
      fontSrc: [SELF, "data:"],
      connectSrc: [SELF],
      manifestSrc: [SELF],
      objectSrc: ["'none'"],
      baseUri: [SELF],
      formAction: [SELF],
      frameAncestors: ["'none'"],
    },
    referrerPolicy: "no-referrer",
    // Set below only over TLS, so that plain-HTTP development on localhost is not pinned to HTTPS.
    strictTransportSecurity: false,
  });
  // JSON is never a document: what only documents heed is left off the interface's answers,
  // which are the many small ones (the headers a REST interface sends, after OWASP).
  const answerHeaders = secureHeaders({
    contentSecurityPolicy: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
    xFrameOptions: "DENY",
    referrerPolicy: "no-referrer",
    strictTransportSecurity: false,
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
  app.use((c, next) => (isInterface(c.req.path) ? answerHeaders(c, next) : pageHeaders(c, next)));
  app.use(async (c, next) => {
    await next();
    if (c.req.url.startsWith("https:")) {
      c.header("Strict-Transport-Security", "max-age=15552000; includeSubDomains");
    }
  });

  app.onError((error, c) => {
    if (error instanceof InputError) return refuse(c, 400, error.message);
    if (error instanceof HTTPException) return refuse(c, error.status, error.message || "Request refused.");
    // Nobody reads this answer; logging each broken-off upload would let a client flood the log.
    if (clientWentAway(error, c)) return refuse(c, 400, "The request was broken off.");
    console.error(error);
    return refuse(c, 500, "Something went wrong on the server. Please try again later.");
  });
  app.notFound((c) => refuse(c, 404, "Not found."));

  const api = new Hono<AppEnv>();
  api.use(async (c, next) => {
    c.header("Cache-Control", "no-store");
    c.header("Vary", "Accept-Encoding");
    if (!sameSecret(c.req.header("X-App-Secret"), appSecret)) {
      return refuse(c, 403, "This app is not allowed to use this server.");
    }
    await next();
  });
  const tooLarge = (c: Context) =>
    refuse(c, 413, `The request body is larger than ${LIMITS.bodyBytes / 1024} KiB.`);
  const limitStream = bodyLimit({ maxSize: LIMITS.bodyBytes, onError: tooLarge });
  api.use((c, next) => {
    // The streaming check asks for every request's body stream, which makes the Node adapter
    // build a full web Request each time; a declared length is checked here without one.
    if (c.req.method === "GET" || c.req.method === "HEAD") return next();
    const length = c.req.header("Content-Length");
    if (length !== undefined && c.req.header("Transfer-Encoding") === undefined) {
      return Number(length) > LIMITS.bodyBytes ? Promise.resolve(tooLarge(c)) : next();
    }
    return limitStream(c, next);
  });

  api.post("/auth/login", async (c) => {
    const body = await readObject(c);
    if (!sameSecret(body.app_secret, appSecret))
      return refuse(c, 403, "This app is not allowed to use this server.");
    const email = text(body, "email", LIMITS.emailChars);
    const password = text(body, "password", LIMITS.passwordMaxChars);
    const deviceId = text(body, "device_id", LIMITS.deviceIdChars);

    const accountKey = emailKey(email);
    const address = c.env?.incoming?.socket.remoteAddress ?? "unknown";
    const wait = limiter.begin(accountKey, address, now());
    if (wait > 0) {
      c.header("Retry-After", String(Math.ceil(wait / 1000)));
      return refuse(c, 429, `Too many failed sign-ins. Try again in ${waitText(wait)}.`);
    }
    const account = await store.checkPassword(email, password);
    if (account === undefined) return refuse(c, 401, "Invalid email or password");
    limiter.succeeded(accountKey, address, now());
    const token = store.createSession(account.id, deviceId, now());
    return c.json({
      success: true,
      message: "Signed in.",
      data: { token, user: { id: account.id, name: account.name, email: account.email } },
    });
  });

  const pledge = new Hono<AppEnv>();
  pledge.use(async (c, next) => {
    const match = /^Bearer +(\S+) *$/i.exec(c.req.header("Authorization") ?? "");
    const account = match?.[1] === undefined ? undefined : store.sessionAccount(match[1], now());
    if (account === undefined) {
      c.header("WWW-Authenticate", "Bearer");
      return refuse(c, 401, match ? "Your session has ended. Please sign in again." : "Please sign in.");
    }
    c.set("account", account);
    await next();
  });

  pledge.get("/events", (c) => {
    const events = store.listEvents(c.get("account").id);
    return answer(c, { success: true, message: "Events loaded.", data: events });
  });

  /**
   * An event's list, or 304 to a phone that holds it as last sent. Weak: the same list goes
   * compressed or not, and a strong tag would name one coding of it. The tag is read before
   * the list: a change committed in between leaves an older tag on a newer list, which costs
   * the next read a full answer, never a wrong 304.
   */
  function versionedList(
    c: Context<AppEnv>,
    tagOf: (eventId: number) => string | undefined,
    list: (eventId: number) => unknown,
    message: string,
  ): Response | Promise<Response> {
    const event = store.ownedEvent(c.get("account").id, id(c, "event"));
    const version = event === undefined ? undefined : tagOf(event.id);
    if (event === undefined || version === undefined) return refuse(c, 404, "Event not found.");
    const tag = `W/${version}`;
    if (holdsTag(c.req.header("If-None-Match"), tag)) return c.body(null, 304, { ETag: tag });
    return answer(c, { success: true, message, data: list(event.id) }, { ETag: tag });
  }

  pledge.get("/event/:event{[0-9]+}/guests", (c) =>
    versionedList(
      c,
      (event) => store.guestsTag(event),
      (event) => store.guests(event),
      "Guests loaded.",
    ),
  );

  if (options.paymentLines !== false) {
    pledge.get("/capabilities", (c) =>
      c.json({ success: true, message: "Capabilities loaded.", data: { payment_lines: true } }),
    );

    // The payment lines: this stand-in's own extension, which the platform itself may lack.
    pledge.get("/event/:event{[0-9]+}/payments", (c) =>
      versionedList(
        c,
        (event) => store.linesTag(event),
        (event) => store.paymentLines(event),
        "Payments loaded.",
      ),
    );

    pledge.post("/event/:event{[0-9]+}/payments", async (c) => {
      const line = lineFrom(await readObject(c));
      return lineAnswer(c, store.addPaymentLine(c.get("account").id, id(c, "event"), line));
    });

    pledge.delete("/event/:event{[0-9]+}/payment/:line", (c) => {
      // No stored line has an id that is not a UUID, so such an id finds none.
      const lineId = uuidOf(c.req.param("line")) ?? "";
      return lineAnswer(c, store.removePaymentLine(c.get("account").id, id(c, "event"), lineId, now()));
    });
  }

  const GUEST = "/event/:event{[0-9]+}/guest/:guest{[0-9]+}";
  const changes: ReadonlyArray<{ path: string; key: string; field: GuestField }> = [
    { path: GUEST, key: "name", field: "name" },
    { path: `${GUEST}/pledge`, key: "amount", field: "pledged_amount" },
    { path: `${GUEST}/payment`, key: "amount", field: "amount_paid" },
  ];
  for (const change of changes) {
    pledge.put(change.path, async (c) => {
      const body = await readObject(c);
      const accountId = c.get("account").id;
      const eventId = id(c, "event");
      const guest = store.updateGuest(
        accountId,
        eventId,
        id(c, "guest"),
        change.field,
        field(body, change.key),
        now(),
      );
      // No message on success: the app shows the first message among the three answers of an
      // update, so a refusal's text must not be shadowed by a sibling's success note.
      if (guest !== undefined) return c.json({ success: true, data: guest });
      return notFound(c, accountId, eventId);
    });
  }

  pledge.delete(GUEST, (c) => {
    const accountId = c.get("account").id;
    const eventId = id(c, "event");
    if (store.deleteGuest(accountId, eventId, id(c, "guest"))) {
      return c.json({ success: true, message: "Guest deleted." });
    }
    return notFound(c, accountId, eventId);
  });

  function notFound(c: Context, accountId: number, eventId: number): Response {
    const event = store.ownedEvent(accountId, eventId);
    return refuse(c, 404, event === undefined ? "Event not found." : "Guest not found.");
  }

  api.route("/pledge", pledge);
  app.route("/api", api);
  if (options.staticDir !== undefined) app.use(serveApp(options.staticDir));
  return app;
}
