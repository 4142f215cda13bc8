/*
 * Drives the HTTP app in process, with no network port, against a real SQLite store, and checks
 * statuses, JSON bodies, headers and what the store holds afterwards. Most tests begin with
 * `setup`, which seeds accounts, events and guests and returns helpers closed over one app and one
 * clock. The usual path is `tokenOf` to sign in, `call` with that token, then a look into the
 * store to see what the request changed. Tests that bring in a second connection or the admin
 * command line use a database file in a temporary folder, since a `:memory:` database belongs to
 * one connection. Stores and temporary folders are handed to `cleanups`, which runs after each
 * test.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { runCli } from "./admin.js";
import { type Bindings, createApp } from "./app.js";
import { SESSION, Store } from "./store.js";
import { TEST_HASHING } from "./testing.js";

/**
 * Needs lower-case letters in it: a refusal case sends the same text in upper case and expects
 * 403, which digits alone would turn into a correct secret.
 */
const SECRET = "ab".repeat(32);
/**
 * In milliseconds, the unit `advance` takes, so 29 days is written `29 * DAY`.
 */
const DAY = 24 * 60 * 60 * 1000;
const PASSWORD = "correct horse";

/**
 * What one request may vary. With neither `body` nor `raw` the request goes out without a body, as
 * the GET and DELETE calls here do.
 */
interface Call {
  /**
   * Goes through `JSON.stringify`, so it can't carry text that is broken or that JavaScript would
   * write differently; `raw` is for those.
   */
  readonly body?: unknown;
  /** Sent exactly as given, instead of `body` as JSON. */
  readonly raw?: string | Uint8Array<ArrayBuffer>;
  /**
   * Left out, no Authorization header is sent. An empty string still sends the header with the
   * bare scheme, which is a refusal case of its own.
   */
  readonly token?: string;
  /**
   * Three states: left out sends the right secret, null sends no header, and a string is sent as
   * it is.
   */
  readonly secret?: string | null;
  /**
   * The client address the sign-in throttle sees. Calls that leave it out share one default
   * address, so their failures count together.
   */
  readonly address?: string;
}

/**
 * The body is parsed once in `call`, because a response body can be read a single time; the
 * headers stay available for tag and retry checks.
 */
interface Answer {
  readonly status: number;
  readonly json: Record<string, unknown>;
  readonly headers: Headers;
}

/**
 * Shared by the whole module, so it has to be empty again before the next test starts.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list before the first callback runs, so a callback can't run again
  // after a later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Opens a fresh store and seeds it: two ordinary accounts with an event and a guest each, and a
 * local account without any. `options` is spread last into the app's settings, which is how a test
 * turns payment lines off. A caller that passes a file owns its folder and has to remove it.
 */
async function setup(file = ":memory:", options: { paymentLines?: boolean } = {}) {
  const store = Store.open(file, { hashing: TEST_HASHING });
  // Some tests close the store themselves, so `close` has to bear being called a second time here.
  cleanups.push(() => store.close());
  // Tests with exact times count from this instant: after `advance(60_000)` a removal is stamped
  // 2026-01-01T00:01:00.000Z. Moving the start breaks them.
  let clock = Date.UTC(2026, 0, 1);
  // `now` reads the variable on each call, so `advance` takes effect on the very next request. The
  // store is opened without this clock, so lines it makes on its own carry another time.
  const app = createApp({ store, appSecret: SECRET, now: () => clock, ...options });

  // The mixed case matters: sign-in is tried with other spellings, and the answer has to give the
  // address as it was stored here.
  const alice = await store.createAccount({ email: "Alice@Example.com", name: "Alice", password: PASSWORD });
  const bob = await store.createAccount({ email: "bob@example.com", name: "Bob", password: PASSWORD });
  const offline = await store.createAccount({
    email: "local@example.com",
    name: "Offline",
    password: PASSWORD,
    kind: "local",
  });
  const aliceEvent = store.createEvent(alice, "Harusi");
  // The 10000 paid here also becomes an opening payment line. The totals in the payment tests
  // start from it: a line of 20000 gives 30000, the default line of 5000 gives 15000.
  const aliceGuest = store.addGuest(aliceEvent, { name: "Neema", pledged: 50000, paid: 10000 });
  const bobEvent = store.createEvent(bob, "Send-off");
  const bobGuest = store.addGuest(bobEvent, { name: "Baraka", pledged: 20000, paid: 0 });

  // Sends one request as the phone app would and hands back status, body and headers without
  // judging the status. The JSON check applies to refusals and server faults too. An answer with
  // an empty body, such as a 304, would fail in here, so tests of those go to `app.request`
  // directly.
  async function call(method: string, path: string, options: Call = {}): Promise<Answer> {
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Accept: "application/json",
    };
    if (options.secret !== null) headers["X-App-Secret"] = options.secret ?? SECRET;
    if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
    // `raw` wins over `body` when both are given.
    const body = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    // Takes the place of the bindings a Node server would pass along with a request; the app finds
    // the client's address in it.
    const env: Bindings = { incoming: { socket: { remoteAddress: options.address ?? "192.0.2.1" } } };
    const response = await app.request(path, { method, headers, body }, env);
    expect(response.headers.get("Content-Type")).toMatch(/^application\/json/);
    const json: unknown = await response.json();
    // Narrows the type as well as checking it: the later cast to a record rests on this line.
    if (typeof json !== "object" || json === null) throw new Error("Answer is not an object");
    return { status: response.status, json: json as Record<string, unknown>, headers: response.headers };
  }

  // Sends the secret twice, in the header through `call` and in the body, since sign-in checks
  // both. The answer comes back whatever its status, so the throttling tests can use it for 401
  // and 429 as well.
  function signIn(email: string, password = PASSWORD, address?: string): Promise<Answer> {
    return call("POST", "/api/auth/login", {
      body: { email, password, app_secret: SECRET, device_id: "device-1" },
      ...(address === undefined ? {} : { address }),
    });
  }

  // For sign-ins that have to succeed. A refusal carries no `data`, so reading the token from it
  // throws and ends the test there. Calling it twice for one account opens two sessions.
  async function tokenOf(email: string): Promise<string> {
    const answer = await signIn(email);
    const data = answer.json.data as { token: string };
    return data.token;
  }

  return {
    store,
    app,
    call,
    signIn,
    tokenOf,
    ids: { alice, bob, offline, aliceEvent, aliceGuest, bobEvent, bobGuest },
    // Moves the app's time on by `ms` without waiting. Session expiry, sign-in delays and the
    // times stamped on removals and corrections follow it.
    advance(ms: number) {
      clock += ms;
    },
  };
}

/** Runs an admin command on the data folder, as another committee member's change would come. */
async function adminIn(dir: string, ...args: string[]): Promise<void> {
  // The command finds the database through the data folder alone, so the test's own store has to
  // be the file velisto.db in that same folder for the two to meet.
  const code = await runCli(args, {
    env: { VELISTO_DATA_DIR: dir },
    out: () => {},
    // Throwing shows the command's own message in the test report, where the exit code below would
    // say only that something failed.
    err: (text) => {
      throw new Error(text);
    },
    // Answers without a prompt, so a command can't hang waiting for a terminal.
    readPassword: async () => PASSWORD,
    hashing: TEST_HASHING,
  });
  expect(code).toBe(0);
}

/** A payment line as a phone sends it, with a fresh id. */
function lineFor(guestId: number, overrides: Record<string, unknown> = {}) {
  // `overrides` comes last and replaces any default, the id included. An override of undefined
  // leaves the key in the object with that value, which is why the test of bad lines deletes such
  // keys. The default 5000 on top of the seeded 10000 makes 15000.
  return {
    id: randomUUID(),
    guest_id: guestId,
    amount: 5000,
    time: "2026-12-14T10:35+03:00",
    channel: "M-Pesa" as const,
    transaction_id: null,
    sender: null,
    phone: null,
    note: null,
    recorded_by: "Mweka hazina",
    ...overrides,
  };
}

describe("sign-in", () => {
  it("answers the token and the user, and a new token each time", async () => {
    const { signIn, ids } = await setup();
    // Blanks around the address and the case of its letters don't count at sign-in, yet the answer
    // shows the stored spelling.
    const first = await signIn("  alice@EXAMPLE.com ");
    expect(first.status).toBe(200);
    // `toEqual` on the whole body also catches a field too many, such as account data that has no
    // place in the answer.
    expect(first.json).toEqual({
      success: true,
      message: expect.any(String),
      data: {
        token: expect.stringMatching(/^[A-Za-z0-9_-]{40,}$/),
        user: { id: ids.alice, name: "Alice", email: "Alice@Example.com" },
      },
    });
    // The prefix marks tokens of local accounts, so an ordinary account's token must not begin
    // with it.
    const token = (first.json.data as { token: string }).token;
    expect(token.startsWith("local_")).toBe(false);
    const second = await signIn("alice@example.com");
    expect((second.json.data as { token: string }).token).not.toBe(token);
  });

  it("gives a local account a token beginning with local_", async () => {
    const { tokenOf } = await setup();
    expect(await tokenOf("local@example.com")).toMatch(/^local_[A-Za-z0-9_-]{43}$/);
  });

  // Were the two answers different, anyone could find out which addresses have an account by
  // trying them.
  it("answers one message for an unknown e-mail and a wrong password", async () => {
    const { signIn } = await setup();
    const unknown = await signIn("nobody@example.com");
    const wrong = await signIn("alice@example.com", "wrong password");
    expect(unknown).toMatchObject({ status: 401, json: { success: false } });
    expect(wrong.status).toBe(401);
    expect(wrong.json).toEqual(unknown.json);
  });

  it("keeps neither the token nor the password in the database file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velisto-file-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const { tokenOf, store } = await setup(join(dir, "velisto.db"));
    const token = await tokenOf("alice@example.com");
    // Closed before the files are read, so that SQLite has finished with them. The whole folder is
    // searched, so a journal file left beside the database would be covered too.
    store.close();
    // latin1 turns each byte into one character, so plain text inside binary data is found and no
    // byte is lost to decoding.
    const bytes = readdirSync(dir).map((name) => readFileSync(join(dir, name)).toString("latin1"));
    // Proves the search works: if the stored address could not be found, the absence of token and
    // password below would mean nothing.
    expect(bytes.join("")).toContain("Alice@Example.com");
    expect(bytes.some((content) => content.includes(token) || content.includes(PASSWORD))).toBe(false);
  });
});

describe("events and guests", () => {
  it("lists the account's own events as id and name", async () => {
    const { call, tokenOf, ids, store } = await setup();
    // Two events for Alice, to show their order. Bob has one as well, and the exact comparison
    // below fails if it shows up in her list.
    const second = store.createEvent(ids.alice, "Mchango");
    const answer = await call("GET", "/api/pledge/events", { token: await tokenOf("alice@example.com") });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      success: true,
      message: expect.any(String),
      data: [
        { id: ids.aliceEvent, name: "Harusi" },
        { id: second, name: "Mchango" },
      ],
    });
  });

  it("lists an event's guests with pledged_amount and amount_paid as numbers", async () => {
    const { call, tokenOf, ids, store } = await setup();
    // The odd values on purpose of the check: a null name has to stay null and half a shilling
    // must not be rounded.
    const unnamed = store.addGuest(ids.aliceEvent, { name: null, pledged: 0, paid: 2500.5 });
    const answer = await call("GET", `/api/pledge/event/${ids.aliceEvent}/guests`, {
      token: await tokenOf("alice@example.com"),
    });
    expect(answer.json).toEqual({
      success: true,
      message: expect.any(String),
      data: [
        { id: ids.aliceGuest, name: "Neema", pledged_amount: 50000, amount_paid: 10000 },
        { id: unnamed, name: null, pledged_amount: 0, amount_paid: 2500.5 },
      ],
    });
  });

  // The bodies are raw because `JSON.stringify` writes 20000.0 as 20000, so a parsed object could
  // not show that the float form is accepted.
  it("changes name, pledge and payment from the app's bodies, floats included", async () => {
    const { call, tokenOf, ids, store } = await setup();
    const token = await tokenOf("alice@example.com");
    const guest = `/api/pledge/event/${ids.aliceEvent}/guest/${ids.aliceGuest}`;
    const answers = [
      await call("PUT", guest, { token, raw: '{"name":"  Neema Kimaro "}' }),
      await call("PUT", `${guest}/pledge`, { token, raw: '{"amount":20000.0}' }),
      await call("PUT", `${guest}/payment`, { token, raw: '{"amount":25000.5}' }),
    ];
    for (const answer of answers) {
      expect(answer).toMatchObject({ status: 200, json: { success: true } });
      // The app shows the first message among an update's three answers; a success carries none.
      expect(answer.json).not.toHaveProperty("message");
    }
    // Read from the store, not from the answers: the name is kept without its outer blanks, the
    // pledge went from 50000 to 20000 and the payment from 10000 to 25000.5, above the pledge,
    // which is allowed.
    expect(store.guests(ids.aliceEvent)).toEqual([
      { id: ids.aliceGuest, name: "Neema Kimaro", pledged_amount: 20000, amount_paid: 25000.5 },
    ]);
  });

  it("takes 200 emoji as a name: characters are counted, not UTF-16 units", async () => {
    const { call, tokenOf, ids, store } = await setup();
    const token = await tokenOf("alice@example.com");
    const guest = `/api/pledge/event/${ids.aliceEvent}/guest/${ids.aliceGuest}`;
    // One such emoji takes two UTF-16 units, so this string has a `length` of 400. A limit on
    // `length` would refuse it; 201 of them are refused in the refusal cases.
    const name = "😀".repeat(200);
    expect(await call("PUT", guest, { token, body: { name } })).toMatchObject({ status: 200 });
    expect(store.guests(ids.aliceEvent)[0]?.name).toBe(name);
  });

  // The accepted side of the name rule; four marks on a letter, direction marks and names of
  // invisible characters are among the refusals further down. A tighter rule has to keep these
  // names working.
  it.each(["Nguye\u0302\u0303n Van", "Asha ❤️", "👨‍👩‍👧 Familia", "1️⃣ Asha", "مريم"])(
    "takes %j: joiners, variation selectors and up to 3 marks on a letter",
    async (name) => {
      const { call, tokenOf, ids, store } = await setup();
      const token = await tokenOf("alice@example.com");
      const guest = `/api/pledge/event/${ids.aliceEvent}/guest/${ids.aliceGuest}`;
      expect(await call("PUT", guest, { token, body: { name } })).toMatchObject({ status: 200 });
      // Compared exactly, so the name must not be normalised on its way in: the first one keeps
      // its letter and two separate marks.
      expect(store.guests(ids.aliceEvent)[0]?.name).toBe(name);
    },
  );

  it("applies the name rule only to a name that changes: a guest named before it, or unnamed, can be paid", async () => {
    // A file, because the old name has to be written by a second connection, past the checks of
    // the store.
    const file = join(mkdtempSync(join(tmpdir(), "velisto-names-")), "velisto.db");
    cleanups.push(() => rmSync(dirname(file), { recursive: true, force: true }));
    const { call, tokenOf, ids, store } = await setup(file);
    const token = await tokenOf("alice@example.com");
    // A name stored before today's rule, written from outside the server.
    const old = `Neema${"\u3000".repeat(40)}Juma`;
    // A run of 40 wide blanks inside a name is refused by the interface, so plain SQL is the way
    // to get one into the table.
    const elsewhere = new Database(file);
    elsewhere.prepare("UPDATE guests SET name = ? WHERE id = ?").run(old, ids.aliceGuest);
    elsewhere.close();
    // The second case: no name at all, which the app sends back as an empty one.
    const unnamed = store.addGuest(ids.aliceEvent, { name: null, pledged: 100, paid: 0 });
    const path = (id: number) => `/api/pledge/event/${ids.aliceEvent}/guest/${id}`;
    // The app sends all three on every save; the name as it was listed ("" for none).
    for (const [id, name] of [
      [ids.aliceGuest, old],
      [unnamed, ""],
    ] as const) {
      // Sent together, as one save does, so the three must not depend on the order in which they
      // are handled. If the unchanged name were refused, the save would report a failure although
      // pledge and payment went through.
      const answers = await Promise.all([
        call("PUT", path(id), { token, body: { name } }),
        call("PUT", `${path(id)}/pledge`, { token, body: { amount: 100 } }),
        call("PUT", `${path(id)}/payment`, { token, body: { amount: 60 } }),
      ]);
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    }
    expect(store.guests(ids.aliceEvent)).toEqual([
      { id: ids.aliceGuest, name: old, pledged_amount: 100, amount_paid: 60 },
      { id: unnamed, name: null, pledged_amount: 100, amount_paid: 60 },
    ]);
    // One added character makes it a changed name, and then the rule for new names applies to the
    // whole of it.
    const changed = await call("PUT", path(ids.aliceGuest), { token, body: { name: `${old}!` } });
    expect(changed.status).toBe(400);
    // For a guest without a name, blanks count as still no name. The same body for a guest who has
    // one is a 400.
    expect((await call("PUT", path(unnamed), { token, body: { name: "   " } })).status).toBe(200);
  });

  // Each row is a header and the coding expected for it. With equal weights, or with `*`, Brotli
  // is chosen; otherwise the higher weight wins, so gzip at 1 beats br at 0.5. A weight of 0 rules
  // a coding out, and so does one that is malformed or above 1: `br;q=1.5, gzip` gives gzip. Null
  // means the answer goes out uncompressed.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["br;q=abc", null],
    ["br;q=abc, gzip;q=0.5", "gzip"],
    ["br;q=1.5, gzip", "gzip"],
    ["*", "br"],
    ["identity", null],
    [undefined, null],
  ])(
    "sends a long guest list to Accept-Encoding %s as %s, and a short answer plain",
    async (accept, encoding) => {
      const { app, tokenOf, ids, store } = await setup();
      // 40 guests and the seeded one make the 41 expected below, and make the answer long enough
      // to be compressed.
      for (let i = 0; i < 40; i++)
        store.addGuest(ids.aliceEvent, { name: `Mgeni ${i}`, pledged: 1000, paid: 0 });
      const headers = {
        "X-App-Secret": SECRET,
        Authorization: `Bearer ${await tokenOf("alice@example.com")}`,
        ...(accept === undefined ? {} : { "Accept-Encoding": accept }),
      };
      const long = await app.request(`/api/pledge/event/${ids.aliceEvent}/guests`, { headers });
      expect(long.headers.get("Content-Encoding")).toBe(encoding);
      // Expected on the plain answers too: without it a cache could hand a compressed copy to a
      // client that can't read it, or the other way round.
      expect(long.headers.get("Vary")).toBe("Accept-Encoding");
      const bytes = Buffer.from(await long.arrayBuffer());
      // Requests made in process come back as the app wrote them, with no client decompressing on
      // the way, so the test decodes the bytes. A null coding finds no decoder and falls to the
      // function that returns them as they are.
      const decode =
        { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ""] ?? ((plain: Buffer) => plain);
      const list = JSON.parse(decode(bytes).toString("utf8")) as { data: unknown[] };
      expect(list.data).toHaveLength(41);

      // The same headers on a short list, so the size of the answer is what makes the difference.
      const short = await app.request("/api/pledge/events", { headers });
      expect(short.headers.get("Content-Encoding")).toBeNull();
      expect(await short.json()).toMatchObject({ success: true });
    },
  );

  /** A store on a file in a data folder of its own, signed in as Alice, with a reader of an event's guests. */
  async function taggedBook() {
    // A file of its own for each book, because `elsewhere` and `admin` change the data through
    // other connections.
    const dir = mkdtempSync(join(tmpdir(), "velisto-tags-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const book = await setup(join(dir, "velisto.db"));
    const token = await book.tokenOf("alice@example.com");
    // Goes round `call`, whose JSON check a 304 with its empty body would fail. `held` is the tag
    // the client claims to have; without it the full list is sent.
    const guests = (eventId: number, held?: string) =>
      book.app.request(`/api/pledge/event/${eventId}/guests`, {
        headers: {
          "X-App-Secret": SECRET,
          Authorization: `Bearer ${token}`,
          ...(held === undefined ? {} : { "If-None-Match": held }),
        },
      });
    // Insists on a 200, so a tag can't come from a refusal by mistake.
    const tagOf = async (eventId: number) => {
      const sent = await guests(eventId);
      expect(sent.status).toBe(200);
      return sent.headers.get("ETag") ?? "";
    };
    /** Runs SQL on the file through a connection of its own, as another process would. */
    const elsewhere = (sql: string, ...args: unknown[]) => {
      // Opened and closed around a single statement, so no lock or open connection is left to
      // disturb the next request.
      const db = new Database(join(dir, "velisto.db"));
      db.prepare(sql).run(...args);
      db.close();
    };
    const admin = (...args: string[]) => adminIn(dir, ...args);
    return { ...book, token, guests, tagOf, elsewhere, admin };
  }

  it("tags an event's guests, and answers a GET holding the tag with 304 until they change", async () => {
    const { call, token, guests, tagOf, elsewhere, admin, ids, store } = await taggedBook();
    const tag = await tagOf(ids.aliceEvent);
    // The `W/` makes it a weak tag: it vouches for the same content, not the same bytes, which
    // fits a list that may go out compressed or plain.
    expect(tag).toMatch(/^W\/".+"$/);
    // Four forms that have to match: the tag as sent, the tag without its two-character `W/`, a
    // list that contains it, and the star. A list has to be searched through, as the first tag in
    // it is another one.
    for (const held of [tag, tag.slice(2), `"other", ${tag}`, "*"]) {
      const unchanged = await guests(ids.aliceEvent, held);
      expect(unchanged.status).toBe(304);
      expect(await unchanged.text()).toBe("");
      expect(unchanged.headers.get("ETag")).toBe(tag);
    }
    // The new event has no guests, and still the first event's tag must not match it: a tag counts
    // for one event's list alone.
    const second = store.createEvent(ids.alice, "Mchango");
    expect((await guests(second, tag)).status).toBe(200);

    // Each change through the interface, the store, the admin command line or another connection makes a new tag.
    const guest = `/api/pledge/event/${ids.aliceEvent}/guest/${ids.aliceGuest}`;
    // Functions, not promises, so that a change happens when the loop gets to it. The deletion
    // stands last because the changes before it include two to the guest it removes.
    const changes: Array<() => Promise<unknown>> = [
      () => call("PUT", `${guest}/payment`, { token, body: { amount: 20000 } }),
      async () => store.addGuest(ids.aliceEvent, { name: "Juma", pledged: 0, paid: 0 }),
      () => admin("add-guest", "--event", String(ids.aliceEvent), "--name", "Asha"),
      async () => elsewhere("UPDATE guests SET name = 'Neema J.' WHERE id = ?", ids.aliceGuest),
      () => call("DELETE", guest, { token }),
    ];
    // Moves along with the list: each change is measured against the tag made by the one before
    // it, so a change that kept its predecessor's tag would show up.
    let held = tag;
    for (const change of changes) {
      await change();
      const changed = await guests(ids.aliceEvent, held);
      expect(changed.status).toBe(200);
      const next = changed.headers.get("ETag") ?? "";
      expect(next).not.toBe(held);
      held = next;
    }
  });

  // Guards against a tag that follows the database as a whole. Such a tag would be correct but
  // would move with every foreign change, and clients would load lists again for nothing.
  it("keeps an event's tag while only other events' guests change, from any connection", async () => {
    const { guests, tagOf, elsewhere, admin, ids, store } = await taggedBook();
    const other = store.createEvent(ids.alice, "Mchango");
    const [tag, otherTag] = [await tagOf(ids.aliceEvent), await tagOf(other)];

    // Two changes to Bob's event, by admin command and by plain SQL, then a new guest in Alice's
    // other event. The last one makes the 200 for `other` below a proof that outside writes are
    // noticed, while the first event still answers 304.
    await admin("add-guest", "--event", String(ids.bobEvent), "--name", "Juma", "--pledged", "1000");
    elsewhere("UPDATE guests SET amount_paid = 5000 WHERE id = ?", ids.bobGuest);
    elsewhere(
      "INSERT INTO guests (event_id, name, pledged_amount, amount_paid) VALUES (?, 'Asha', 0, 0)",
      other,
    );
    expect((await guests(ids.aliceEvent, tag)).status).toBe(304);
    expect((await guests(other, otherTag)).status).toBe(200);

    // A change from outside to the event's own guests does change its tag.
    elsewhere("UPDATE guests SET pledged_amount = 60000 WHERE id = ?", ids.aliceGuest);
    const changed = await guests(ids.aliceEvent, tag);
    expect(changed.status).toBe(200);
    expect(await changed.json()).toMatchObject({ data: [{ id: ids.aliceGuest, pledged_amount: 60000 }] });
  });

  it("answers with the headers of a JSON interface, refusals too", async () => {
    const { call, tokenOf } = await setup();
    const token = await tokenOf("alice@example.com");
    // One success and one refusal at the very first check, the missing secret: the headers have to
    // be set for answers that end early too.
    for (const answer of [
      await call("GET", "/api/pledge/events", { token }),
      await call("GET", "/api/pledge/events", { secret: null }),
    ]) {
      // Iterating over `Headers` gives the names in lower case, so the keys have to be written
      // that way.
      expect(Object.fromEntries(answer.headers)).toMatchObject({
        "cache-control": "no-store",
        "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
        "x-content-type-options": "nosniff",
        "x-frame-options": "DENY",
        "referrer-policy": "no-referrer",
      });
      expect(answer.headers.get("Cross-Origin-Opener-Policy")).toBeNull();
    }
  });

  it("answers reads while another process holds the write lock", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velisto-lock-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, "velisto.db");
    const { call, tokenOf, ids } = await setup(file);
    // Signing in comes before the lock is taken, because it has to store a session and would be
    // held up by the lock.
    const token = await tokenOf("alice@example.com");
    const writer = new Database(file);
    // IMMEDIATE takes SQLite's write lock at once, without waiting for a first change, so the lock
    // is held although nothing is written.
    writer.exec("BEGIN IMMEDIATE");
    try {
      // Both reads check the session first. If that or the listing could not do without a write,
      // the request would run into the lock instead of answering 200.
      const events = await call("GET", "/api/pledge/events", { token });
      const guests = await call("GET", `/api/pledge/event/${ids.aliceEvent}/guests`, { token });
      expect([events.status, guests.status]).toEqual([200, 200]);
    } finally {
      // In `finally`, so a failed expectation doesn't leave the lock in place for the closing and
      // deleting that follow.
      writer.exec("ROLLBACK");
      writer.close();
    }
  });

  // The second attempt gets a refusal, unlike a repeated removal of a payment line, which is
  // answered with 200 as already done.
  it("deletes a guest once", async () => {
    const { call, tokenOf, ids, store } = await setup();
    const token = await tokenOf("alice@example.com");
    const guest = `/api/pledge/event/${ids.aliceEvent}/guest/${ids.aliceGuest}`;
    expect((await call("DELETE", guest, { token })).json).toEqual({
      success: true,
      message: expect.any(String),
    });
    expect(store.guests(ids.aliceEvent)).toEqual([]);
    expect((await call("DELETE", guest, { token })).json).toEqual({
      success: false,
      message: "Guest not found.",
    });
  });
});

describe("payment lines", () => {
  // Adds the payment calls for Alice's event to what `setup` gives. `add` and `remove` go through
  // HTTP, while `paid` and `lines` read the store, so a test compares what was answered with what
  // was kept.
  async function book() {
    const book = await setup();
    const token = await book.tokenOf("alice@example.com");
    const event = `/api/pledge/event/${book.ids.aliceEvent}`;
    const add = (line: Record<string, unknown>) =>
      book.call("POST", `${event}/payments`, { token, body: line });
    const remove = (id: string) => book.call("DELETE", `${event}/payment/${id}`, { token });
    // Takes the first guest in the event, which is enough as long as a test adds no others.
    const paid = () => book.store.guests(book.ids.aliceEvent)[0]?.amount_paid;
    const lines = () => book.store.paymentLines(book.ids.aliceEvent);
    return { ...book, token, event, add, remove, paid, lines };
  }

  // The message tells two kinds of 404 apart: "Not found." for a path the server doesn't know,
  // "Event not found." for a known path with an unknown event. A client can so tell a server
  // without payment lines from a wrong id.
  it("answers the capabilities, and an unknown path as no event or guest answers", async () => {
    const { call, token, event } = await book();
    expect(await call("GET", "/api/pledge/capabilities", { token })).toMatchObject({
      status: 200,
      json: { success: true, data: { payment_lines: true } },
    });
    expect((await call("GET", "/api/pledge/capabilities")).status).toBe(401);
    expect(await call("GET", "/api/pledge/capabilities/x", { token })).toMatchObject({
      status: 404,
      json: { success: false, message: "Not found." },
    });
    expect(await call("GET", "/api/pledge/event/999/payments", { token })).toMatchObject({
      status: 404,
      json: { message: "Event not found." },
    });
    expect(await call("GET", `${event}/guest/1/payments`, { token })).toMatchObject({
      status: 404,
      json: { message: "Not found." },
    });
  });

  // The setting takes away the capabilities answer together with the payment paths, so a client
  // that asks learns that it has to work with totals. The guest list goes on working.
  it("keeps totals only when the resource is turned off: its paths are unknown", async () => {
    const { call, tokenOf, ids } = await setup(":memory:", { paymentLines: false });
    const token = await tokenOf("alice@example.com");
    const event = `/api/pledge/event/${ids.aliceEvent}`;
    for (const [method, path] of [
      ["GET", "/api/pledge/capabilities"],
      ["GET", `${event}/payments`],
      ["POST", `${event}/payments`],
    ] as const) {
      // The empty POST body would not pass as a payment line, so a 404 shows that the path is
      // unknown, not that the body was looked at. For GET the spread of `false` adds nothing.
      expect(await call(method, path, { token, ...(method === "POST" && { body: {} }) })).toMatchObject({
        status: 404,
        json: { success: false, message: "Not found." },
      });
    }
    expect((await call("GET", `${event}/guests`, { token })).status).toBe(200);
  });

  it("adds a line, raising the guest's total, and lists every line with a tag", async () => {
    const { app, call, token, event, add, paid, ids } = await book();
    const listed = () => call("GET", `${event}/payments`, { token });
    const opening = await listed();
    // The guest was seeded with 10000 already paid; the line stands for that sum, so that the
    // lines add up to the total from the start.
    expect(opening.json.data).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        guest_id: ids.aliceGuest,
        amount: 10000,
        // Made with the guest, by the store's own clock.
        time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T[\d:.]+Z$/),
        channel: "Nyingine",
        transaction_id: null,
        sender: null,
        phone: null,
        note: "Salio la awali",
        recorded_by: "Alice",
        removed_at: null,
      },
    ]);
    const tag = opening.headers.get("ETag") ?? "";
    expect(tag).toMatch(/^W\/".+"$/);
    // Asked directly, since the 304 has no JSON body for `call` to read.
    const held = await app.request(`${event}/payments`, {
      headers: { "X-App-Secret": SECRET, Authorization: `Bearer ${token}`, "If-None-Match": tag },
    });
    expect(held.status).toBe(304);

    // Sent in upper case and expected back in lower case: ids are compared and stored in one form,
    // so a retry in the other case finds the same line.
    const id = randomUUID().toUpperCase();
    const answer = await add(
      lineFor(ids.aliceGuest, {
        id,
        amount: 20000,
        transaction_id: " qkt7rb21xp ",
        sender: " ASHA JUMA ",
        phone: "0754 000 111",
        note: "",
        recorded_by: "Mweka hazina",
      }),
    );
    // The line as it should be stored. The transaction id loses its blanks and goes to upper case,
    // the sender loses its blanks but keeps its case, and the phone becomes +255 with the leading
    // 0 dropped. The blank note is expected as null, which is what `lineFor` gives by default.
    const line = {
      ...lineFor(ids.aliceGuest, {
        id: id.toLowerCase(),
        amount: 20000,
        transaction_id: "QKT7RB21XP",
        sender: "ASHA JUMA",
        phone: "+255754000111",
      }),
      removed_at: null,
    };
    expect(answer).toMatchObject({
      status: 201,
      json: {
        success: true,
        message: "Payment added.",
        data: { line, guest: { id: ids.aliceGuest, amount_paid: 30000 } },
      },
    });
    expect(paid()).toBe(30000);
    const after = await listed();
    // The new line comes after the opening one, and the opening one is unchanged; `flat` joins the
    // old list and the single line into one.
    expect(after.json.data).toEqual([opening.json.data, line].flat());
    expect(after.headers.get("ETag")).not.toBe(tag);
  });

  // Two ways to recognise a retry. `again` receives the first line and returns what the second one
  // shares with it. The differing amounts, 1 and 7, would show in the total if the retry were
  // counted or replaced the first.
  it.each([
    ["its id", (first: { id: string }) => ({ id: first.id.toUpperCase(), amount: 1 })],
    ["its transaction id, in any case", () => ({ transaction_id: "qkt7rb21xp", amount: 7 })],
  ])("answers a line already there by %s with 200, changing nothing", async (_label, again) => {
    const { add, paid, lines, ids } = await book();
    const first = lineFor(ids.aliceGuest, { transaction_id: "QKT7RB21XP" });
    expect((await add(first)).status).toBe(201);
    const before = lines();
    // `lineFor` makes a fresh id here, so in the second row the transaction id is the one thing
    // the two lines have in common. The answer has to carry the first line, with its 5000, and the
    // total stays at 10000 + 5000 = 15000.
    const answer = await add(lineFor(ids.aliceGuest, again(first)));
    expect(answer).toMatchObject({
      status: 200,
      json: {
        success: true,
        message: "Already there.",
        data: { line: { ...first, removed_at: null }, guest: { amount_paid: 15000 } },
      },
    });
    expect(lines()).toEqual(before);
    expect(paid()).toBe(15000);
  });

  it("removes a line once, lowering the total, keeps it as removed and frees its transaction id", async () => {
    const { add, remove, paid, lines, ids, advance } = await book();
    const line = lineFor(ids.aliceGuest, { transaction_id: "QKT7RB21XP" });
    await add(line);
    // Gives the removal a time of its own, one minute after the start of the clock.
    advance(60_000);
    const removed = await remove(line.id);
    const tombstone = { ...line, removed_at: "2026-01-01T00:01:00.000Z" };
    expect(removed).toMatchObject({
      status: 200,
      json: {
        success: true,
        message: "Payment removed.",
        data: { line: tombstone, guest: { amount_paid: 10000 } },
      },
    });
    // Removing again is harmless for a client that lost the first answer: the same removal time
    // comes back and the total is lowered once, from 15000 to 10000.
    expect(await remove(line.id)).toMatchObject({
      status: 200,
      json: { message: "Already removed.", data: { line: tombstone, guest: { amount_paid: 10000 } } },
    });
    // A retry of the add after the removal does not bring the line back.
    expect(await add(line)).toMatchObject({ status: 200, json: { message: "Already there." } });
    expect(paid()).toBe(10000);
    // Same transaction id under a new id. It is accepted because a removed line no longer holds
    // its transaction id; its own id stays taken, as the retry above shows.
    const again = lineFor(ids.aliceGuest, { transaction_id: "QKT7RB21XP" });
    expect((await add(again)).status).toBe(201);
    expect(paid()).toBe(15000);
    // The removed line keeps its place between the others, so a client can learn of the removal
    // from the list.
    expect(lines().map((l) => [l.id, l.removed_at])).toEqual([
      [expect.any(String), null],
      [line.id, tombstone.removed_at],
      [again.id, null],
    ]);
  });

  it("refuses a line or a removal that would leave the total below 0, or above the limit", async () => {
    const { add, remove, paid, lines, ids } = await book();
    const [opening] = lines();
    const below = { status: 400, json: { success: false, message: "Malipo yangebaki chini ya 0" } };
    // 10000 - 10001 leaves -1, the smallest step below the allowed range.
    expect(await add(lineFor(ids.aliceGuest, { amount: -10001 }))).toMatchObject(below);
    // A negative amount is a valid correction as long as the total stays at 0 or more: 10000 -
    // 4000 = 6000.
    const correction = lineFor(ids.aliceGuest, { amount: -4000, channel: "Nyingine" });
    expect(await add(correction)).toMatchObject({
      status: 201,
      json: { data: { guest: { amount_paid: 6000 } } },
    });
    // Taking away the opening 10000 would leave the -4000 alone, so a removal has to check the
    // total just as an addition does.
    expect(await remove(opening?.id ?? "")).toMatchObject(below);
    // On top of the 6000 already there this goes over the limit, which applies to the total after
    // the line and not to the line by itself.
    expect(await add(lineFor(ids.aliceGuest, { amount: 1e12 }))).toMatchObject({ status: 400 });
    expect(paid()).toBe(6000);
    // Removing the correction raises the total again.
    expect(await remove(correction.id)).toMatchObject({
      status: 200,
      json: { data: { guest: { amount_paid: 10000 } } },
    });
  });

  // An older way of paying, setting the total, still has to leave lines that add up. From 10000 to
  // 25000 makes a line of 15000, the same 25000 again makes none, and 4000.5 makes one of
  // -20999.5. A fraction is allowed in such a correction, though a posted line has to be whole.
  it("gives a paid total set outright a correction line for the difference, by the signed-in name", async () => {
    const { call, token, event, lines, ids, advance } = await book();
    advance(1000);
    const payment = `${event}/guest/${ids.aliceGuest}/payment`;
    for (const amount of [25000, 25000, 4000.5]) {
      expect((await call("PUT", payment, { token, body: { amount } })).status).toBe(200);
    }
    expect(lines().map(({ amount, note, recorded_by, time }) => [amount, note, recorded_by, time])).toEqual([
      [10000, "Salio la awali", "Alice", expect.any(String)],
      [15000, "Marekebisho", "Alice", "2026-01-01T00:00:01.000Z"],
      [-20999.5, "Marekebisho", "Alice", "2026-01-01T00:00:01.000Z"],
    ]);
  });

  type BadLine = [label: string, line: Record<string, unknown>, message: RegExp];
  // Each row changes one field of a good line, so the refusal can have no other cause. Many sit
  // right at a border: 65 characters of transaction id (32 pairs and one more), a note of 201, an
  // amount one past the limit, 29 February in a year that has none. Undefined stands for a field
  // that is left out.
  const bad: BadLine[] = [
    ["no id", { id: undefined }, /"id"/],
    ["an id that is no UUID", { id: "line-1" }, /UUID/],
    ["a guest id as text", { guest_id: "1" }, /guest_id/],
    ["a fraction of a shilling", { amount: 100.5 }, /whole/],
    ["an amount of 0", { amount: 0 }, /not be 0/],
    ["an amount as text", { amount: "5000" }, /whole/],
    ["an amount past the limit", { amount: -1e12 - 1 }, /at most/],
    ["an unknown channel", { channel: "Tigo Pesa" }, /channel/],
    ["a channel in another case", { channel: "m-pesa" }, /channel/],
    ["no time", { time: undefined }, /"time"/],
    ["a time in another form", { time: "14/12/2026" }, /ISO 8601/],
    ["a day past the month's end", { time: "2026-02-29" }, /ISO 8601/],
    ["an hour of 24", { time: "2026-12-14T24:00Z" }, /ISO 8601/],
    ["a transaction id of dots", { transaction_id: "..." }, /transaction id/],
    ["a transaction id with a blank inside", { transaction_id: "QKT 7RB21" }, /transaction id/],
    ["a transaction id of 65 characters", { transaction_id: `${"A1".repeat(32)}B` }, /transaction id/],
    ["a phone of another country", { phone: "+254712345678" }, /phone/],
    ["a phone of 9 digits", { phone: "075400011" }, /phone/],
    ["a phone as a number", { phone: 754000111 }, /phone/],
    ["a sender over two lines", { sender: "ASHA\nJUMA" }, /sender/],
    ["a note with a direction override", { note: "\u202Eamaj" }, /note/],
    ["a note of 201 characters", { note: "n".repeat(201) }, /note/],
    ["no recorder", { recorded_by: undefined }, /recorded_by/],
    ["a blank recorder", { recorded_by: "  " }, /who recorded it/],
  ];

  it.each(bad)("refuses a line with %s with 400, changing nothing", async (_label, fields, message) => {
    const { add, paid, lines, ids } = await book();
    const before = lines();
    const line: Record<string, unknown> = lineFor(ids.aliceGuest, fields);
    // Turns an undefined override into a missing key, so "no id" means a line without the field
    // and not one with an empty value.
    for (const [key, value] of Object.entries(fields)) if (value === undefined) delete line[key];
    expect(await add(line)).toMatchObject({ status: 400, json: { success: false, message } });
    // A refused line must leave no trace in the list nor in the total, so both are compared.
    expect(lines()).toEqual(before);
    expect(paid()).toBe(10000);
  });

  // The other side of the bad times above: date alone, no zone, fractions of a second and a real
  // leap day all pass. The text is not converted to UTC or filled up, so a reader of a line has to
  // cope with these forms.
  it.each([
    ["a date", "2026-12-14"],
    ["a time to the minute, no zone", "2026-12-14T10:35"],
    ["a UTC time to the millisecond", "2026-12-14T07:35:00.123Z"],
    ["a leap day", "2028-02-29T23:59:59+03:00"],
  ])("takes %s as the time, kept as written", async (_label, time) => {
    const { add, ids } = await book();
    expect(await add(lineFor(ids.aliceGuest, { time }))).toMatchObject({
      status: 201,
      json: { data: { line: { time } } },
    });
  });

  // Local form, local form with blanks, country code without a plus, and the full form with
  // blanks. The leading 0 gives way to the country code: 0654 000 111 is stored as +255654000111,
  // hence the 6 or 7 in the pattern.
  it.each(["0754000111", "0654 000 111", "255754000111", "+255 754 000 111"])(
    "stores the phone %s as +255 and 9 digits",
    async (phone) => {
      const { add, ids } = await book();
      const answer = await add(lineFor(ids.aliceGuest, { phone }));
      expect((answer.json.data as { line: { phone: string } }).line.phone).toMatch(/^\+255[67]54000111$/);
    },
  );

  it("answers 404 for a line id that is unknown or no UUID, and a guest of no event of its own", async () => {
    const { add, remove, ids } = await book();
    expect(await remove(randomUUID())).toMatchObject({
      status: 404,
      json: { message: "Payment not found." },
    });
    // Text that can't be a line id is treated as an unknown line, not as a bad request.
    expect(await remove("not-a-uuid")).toMatchObject({
      status: 404,
      json: { message: "Payment not found." },
    });
    expect(await add(lineFor(999))).toMatchObject({ status: 404, json: { message: "Guest not found." } });
    // The guest exists, but in Bob's event. The answer is the same as for the id 999 above, so it
    // doesn't give away that the guest is there.
    expect(await add(lineFor(ids.bobGuest))).toMatchObject({
      status: 404,
      json: { message: "Guest not found." },
    });
  });

  // The rule the whole resource rests on: a guest's `amount_paid` equals the sum of its lines that
  // aren't removed. It is checked after each write in turn, whichever way the write came in, so
  // the step that breaks it is named in the failure.
  it("keeps every guest's live lines summing to its total after each kind of write", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velisto-sums-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, "velisto.db");
    const { store, call, tokenOf, ids } = await setup(file);
    const token = await tokenOf("alice@example.com");
    const event = `/api/pledge/event/${ids.aliceEvent}`;
    // Looked up when needed, because the guest doesn't exist until the first write has run.
    const asha = () => store.guests(ids.aliceEvent).find((g) => g.name === "Asha")?.id ?? 0;
    const admin = (...args: string[]) => adminIn(dir, ...args);
    // Made before the list so that a later step can remove the same line by its id.
    const line = lineFor(ids.aliceGuest, { amount: 7000 });
    // The order matters, since later steps use what earlier ones made. The seeded guest goes
    // 10000, 17000 with the line, 40000 set outright, 33000 after the line is removed, then 123 by
    // the admin. Asha goes 2500.5, 500.5 after the correction, 0, and is deleted in the end.
    const writes: Array<[string, () => Promise<unknown>]> = [
      [
        "a guest added with a payment",
        async () => store.addGuest(ids.aliceEvent, { name: "Asha", pledged: 0, paid: 2500.5 }),
      ],
      [
        "a guest added without one",
        async () => store.addGuest(ids.aliceEvent, { name: "Juma", pledged: 0, paid: 0 }),
      ],
      ["a line", () => call("POST", `${event}/payments`, { token, body: line })],
      [
        "a correction",
        () => call("POST", `${event}/payments`, { token, body: lineFor(asha(), { amount: -2000 }) }),
      ],
      [
        "a total raised",
        () => call("PUT", `${event}/guest/${ids.aliceGuest}/payment`, { token, body: { amount: 40000 } }),
      ],
      [
        "a total lowered",
        () => call("PUT", `${event}/guest/${asha()}/payment`, { token, body: { amount: 0 } }),
      ],
      ["a line removed", () => call("DELETE", `${event}/payment/${line.id}`, { token })],
      [
        "a pledge and a name",
        () => call("PUT", `${event}/guest/${ids.aliceGuest}/pledge`, { token, body: { amount: 1 } }),
      ],
      [
        "the admin's update",
        () =>
          admin(
            "update-guest",
            "--event",
            String(ids.aliceEvent),
            "--guest",
            String(ids.aliceGuest),
            "--paid",
            "123",
          ),
      ],
      [
        "the admin's guest",
        () => admin("add-guest", "--event", String(ids.aliceEvent), "--name", "Rehema", "--paid", "900"),
      ],
      ["a guest deleted", () => call("DELETE", `${event}/guest/${asha()}`, { token })],
    ];
    // The state before the first write; both values are replaced at each step, so a write is
    // compared with the one just before it.
    let [tag, listed] = [store.linesTag(ids.aliceEvent), store.paymentLines(ids.aliceEvent)];
    for (const [label, write] of writes) {
      await write();
      const lines = store.paymentLines(ids.aliceEvent);
      // The list's tag moves exactly when the list does, a guest's lines going with it too.
      const moved = store.linesTag(ids.aliceEvent) !== tag;
      // Works in both directions: a tag that stays when the lines change would hide news from
      // clients, and one that moves without a change would make them load the list for nothing. A
      // changed pledge, for instance, has to leave it alone. The label is in the pair so a failure
      // says which write it was.
      expect([label, moved]).toEqual([label, JSON.stringify(lines) !== JSON.stringify(listed)]);
      [tag, listed] = [store.linesTag(ids.aliceEvent), lines];
      // Removed lines are in the list but must not count. The amounts here are whole or end in a
      // half, which floating point adds exactly, so the sums can be compared without a tolerance.
      const sums = store
        .guests(ids.aliceEvent)
        .map((guest) => [
          label,
          guest.id,
          lines
            .filter((l) => l.guest_id === guest.id && l.removed_at === null)
            .reduce((sum, l) => sum + l.amount, 0),
        ]);
      expect(sums).toEqual(store.guests(ids.aliceEvent).map((g) => [label, g.id, g.amount_paid]));
      // No line may be left behind without its guest; this matters for the last write, which
      // deletes one that has several.
      expect(lines.every((l) => store.guests(ids.aliceEvent).some((g) => g.id === l.guest_id))).toBe(true);
    }
    // The seeded guest, Juma and Rehema; Asha is gone.
    expect(store.guests(ids.aliceEvent).map((g) => g.amount_paid)).toEqual([123, 0, 900]);
  });
});

describe("refusals", () => {
  type Case = [label: string, status: number, method: string, path: string, options: Call];
  // The ids are known once `setup` has run, long after this table is built, so the placeholders
  // are filled in by the test.
  const guest = "/api/pledge/event/{E}/guest/{G}";
  // Rows marked neither 401 nor 403 get a valid token from the test, so they fail for the reason
  // in their label. `raw` appears where an object couldn't make the request: 1e400 parses to
  // Infinity, which `JSON.stringify` would write as null. The padding in the 413 row is 64 KiB by
  // itself, so the rest of the JSON takes the body over the limit.
  const cases: Case[] = [
    ["no X-App-Secret", 403, "GET", "/api/pledge/events", { secret: null }],
    ["a wrong X-App-Secret", 403, "GET", "/api/pledge/events", { secret: "cd".repeat(32) }],
    ["a secret differing in case", 403, "GET", "/api/pledge/events", { secret: SECRET.toUpperCase() }],
    [
      "a wrong app_secret in the sign-in body",
      403,
      "POST",
      "/api/auth/login",
      { body: { email: "alice@example.com", password: PASSWORD, app_secret: "x", device_id: "d" } },
    ],
    [
      "no app_secret in the sign-in body",
      403,
      "POST",
      "/api/auth/login",
      { body: { email: "alice@example.com", password: PASSWORD, device_id: "d" } },
    ],
    ["no bearer token", 401, "GET", "/api/pledge/events", {}],
    ["an unknown bearer token", 401, "GET", "/api/pledge/events", { token: "vs_unknown" }],
    ["an empty bearer token", 401, "GET", "/api/pledge/events", { token: "" }],
    [
      "a sign-in e-mail that is not text",
      400,
      "POST",
      "/api/auth/login",
      { body: { email: 5, password: PASSWORD, app_secret: SECRET, device_id: "d" } },
    ],
    [
      "a sign-in without device_id",
      400,
      "POST",
      "/api/auth/login",
      { body: { email: "alice@example.com", password: PASSWORD, app_secret: SECRET } },
    ],
    ["malformed JSON", 400, "PUT", guest, { raw: '{"name": "Neema"' }],
    ["a JSON list", 400, "PUT", guest, { raw: '["Neema"]' }],
    ["malformed UTF-8", 400, "PUT", guest, { raw: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]) }],
    ["a missing name", 400, "PUT", guest, { body: { nom: "Neema" } }],
    ["a name that is a number", 400, "PUT", guest, { body: { name: 7 } }],
    ["a blank name", 400, "PUT", guest, { body: { name: " \t " } }],
    ["a name of 201 characters", 400, "PUT", guest, { body: { name: "n".repeat(201) } }],
    ["a name with a line break", 400, "PUT", guest, { body: { name: "Nee\nma" } }],
    ["a name with a line separator", 400, "PUT", guest, { body: { name: "Baraka\u2028Juma 50,000" } }],
    ["a name with a paragraph separator", 400, "PUT", guest, { body: { name: "Baraka\u2029Juma" } }],
    ["a name with a direction override", 400, "PUT", guest, { body: { name: "\u202Eamaj" } }],
    ["a name with a direction isolate", 400, "PUT", guest, { body: { name: "A\u2067B\u2069" } }],
    ...(
      [
        ["a right-to-left mark at the end", "Asha\u200F"],
        ["a left-to-right mark inside", "As\u200Eha"],
        ["an Arabic letter mark", "\u061CAsha"],
        ["a hidden blank at the end", "Asha \u180E"],
        ["a leading word joiner", "\u2060Asha"],
        ["50 combining marks on one letter", `Z${"\u0300".repeat(50)}algo`],
        ["4 combining marks on one letter", "A\u0301\u0302\u0303\u0304"],
      ] as const
    ).map(([what, name]): Case => [`a name with ${what}`, 400, "PUT", guest, { body: { name } }]),
    ["a name of zero-width characters", 400, "PUT", guest, { body: { name: "\u200B\u200D\u2060" } }],
    ["a name of braille blanks", 400, "PUT", guest, { body: { name: "\u2800\u2800" } }],
    ["a name of format characters", 400, "PUT", guest, { body: { name: "\u{E0020}\u{1D173}\u2800" } }],
    ["a name with three blanks in a row", 400, "PUT", guest, { body: { name: "Neema   Juma" } }],
    [
      "a name padded inside with ideographic spaces",
      400,
      "PUT",
      guest,
      { body: { name: `Neema${"\u3000".repeat(40)}Juma` } },
    ],
    ["201 emoji as a name", 400, "PUT", guest, { body: { name: "😀".repeat(201) } }],
    ["a name with a lone surrogate", 400, "PUT", guest, { raw: '{"name": "A\\ud800B"}' }],
    ["200 lone surrogates as a name", 400, "PUT", guest, { raw: `{"name": "${"\\udc00".repeat(200)}"}` }],
    ...(["email", "password", "device_id"] as const).map((key): Case => {
      // A complete sign-in, spoiled in one field. `JSON.stringify` writes a lone surrogate as an
      // escape, so it arrives at the server intact.
      const body = { email: "alice@example.com", password: PASSWORD, app_secret: SECRET, device_id: "d" };
      return [
        `a sign-in ${key} with a lone surrogate`,
        400,
        "POST",
        "/api/auth/login",
        { body: { ...body, [key]: `${body[key]}\ud800` } },
      ];
    }),
    ["an amount as text", 400, "PUT", `${guest}/pledge`, { body: { amount: "100" } }],
    ["a null amount", 400, "PUT", `${guest}/pledge`, { body: { amount: null } }],
    ["a negative amount", 400, "PUT", `${guest}/payment`, { body: { amount: -1 } }],
    ["an absurd amount", 400, "PUT", `${guest}/payment`, { body: { amount: 1e13 } }],
    ["an infinite amount", 400, "PUT", `${guest}/payment`, { raw: '{"amount": 1e400}' }],
    ["a body over 64 KiB", 413, "PUT", guest, { body: { name: "n", pad: "x".repeat(64 * 1024) } }],
    ["a non-numeric event id", 404, "GET", "/api/pledge/event/abc/guests", {}],
    ["a non-numeric guest id", 404, "PUT", "/api/pledge/event/{E}/guest/x1", { body: { name: "N" } }],
    ["a negative guest id", 404, "DELETE", "/api/pledge/event/{E}/guest/-5", {}],
    ["an id beyond safe integers", 404, "GET", "/api/pledge/event/99999999999999999999/guests", {}],
    ["an unknown event", 404, "GET", "/api/pledge/event/999/guests", {}],
    ["an unknown guest", 404, "DELETE", "/api/pledge/event/{E}/guest/999", {}],
    ["an unknown interface path", 404, "GET", "/api/pledge/nothing", {}],
    ["a wrong method", 404, "GET", "/api/auth/login", {}],
    ["a path outside the interface", 404, "GET", "/index.php", {}],
  ];

  it.each(cases)(
    "refuses %s with %i, as JSON, changing nothing",
    async (_label, status, method, path, options) => {
      const { call, tokenOf, ids, store } = await setup();
      // A token would hide what the 401 and 403 rows test, and sign-in needs none. The others need
      // one, or they would stop at 401 before reaching the check they are about.
      const needsToken = status !== 401 && status !== 403 && !path.startsWith("/api/auth");
      const token = needsToken ? await tokenOf("alice@example.com") : options.token;
      const before = store.guests(ids.aliceEvent);
      const answer = await call(
        method,
        path.replace("{E}", String(ids.aliceEvent)).replace("{G}", String(ids.aliceGuest)),
        { ...options, ...(token === undefined ? {} : { token }) },
      );
      expect(answer.status).toBe(status);
      // The exact shape of a refusal: the flag and a message with at least three letters or digits
      // in a row, and no further field.
      expect(answer.json).toEqual({ success: false, message: expect.stringMatching(/\w{3}/) });
      expect(store.guests(ids.aliceEvent)).toEqual(before);
    },
  );

  // An unknown token gets the message of an ended session: for the user the remedy is the same, to
  // sign in again.
  it("answers 401 with the success flag, a message and a Bearer challenge", async () => {
    const { call } = await setup();
    const answer = await call("GET", "/api/pledge/events", { token: "vs_gone" });
    expect(answer.json).toEqual({ success: false, message: "Your session has ended. Please sign in again." });
    expect(answer.headers.get("WWW-Authenticate")).toBe("Bearer");
  });

  it("answers a server fault as JSON without its details", async () => {
    const { call, store } = await setup();
    // The fault below is provoked, so its log entry is kept out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // With the database closed, looking up the token fails inside the server. The token doesn't
    // have to be valid for that.
    store.close();
    const answer = await call("GET", "/api/pledge/events", { token: "vs_any" });
    expect(answer.status).toBe(500);
    // Looks for the word database, for "at " as in a stack trace and for a slash as in a file
    // path; a match on any of them would mean internals reached the client.
    expect(answer.json).toEqual({ success: false, message: expect.not.stringMatching(/database|at |\//) });
    vi.restoreAllMocks();
  });
});

describe("accounts see only their own events, guests and payments", () => {
  // Run in both directions, so the separation can't hang on which account was created first or has
  // the lower id.
  it.each([
    ["alice@example.com", "bob"],
    ["bob@example.com", "alice"],
  ] as const)("%s gets 404 for %s's event and guests, exactly as for missing ones", async (email, other) => {
    const { call, tokenOf, ids, store } = await setup();
    const token = await tokenOf(email);
    const event = other === "bob" ? ids.bobEvent : ids.aliceEvent;
    const guestId = other === "bob" ? ids.bobGuest : ids.aliceGuest;
    // The signed-in account's own event, used further down to reach for the other's guest and line
    // through a path that is allowed.
    const own = other === "bob" ? ids.aliceEvent : ids.bobEvent;
    const theirLine = lineFor(guestId);
    // Written through the store in the owner's name, so there is a real line to aim at. A test
    // against a line that doesn't exist would pass without proving anything.
    expect(store.addPaymentLine(other === "bob" ? ids.bob : ids.alice, event, theirLine).kind).toBe("added");
    // Taken after that line was added, so its amount is already in the total compared at the end.
    const before = store.guests(event);
    const foreign = `/api/pledge/event/${event}/guest/${guestId}`;
    const missing = "/api/pledge/event/999/guest/999";

    for (const [method, suffix, body] of [
      ["PUT", "", { name: "Taken" }],
      ["PUT", "/pledge", { amount: 1 }],
      ["PUT", "/payment", { amount: 1 }],
      ["DELETE", "", undefined],
    ] as const) {
      const answer = await call(method, foreign + suffix, { token, body });
      // The same request for ids that don't exist has to give the same status and body, or the
      // difference would reveal that the event is there. The headers are copied over to leave them
      // out of the comparison.
      expect(answer).toEqual({
        ...(await call(method, missing + suffix, { token, body })),
        headers: answer.headers,
      });
      expect(answer).toMatchObject({ status: 404, json: { success: false, message: "Event not found." } });
    }
    const beforeLines = store.paymentLines(event);
    for (const [method, suffix, body] of [
      ["GET", "/guests", undefined],
      ["GET", "/payments", undefined],
      ["POST", "/payments", lineFor(guestId)],
      ["DELETE", `/payment/${theirLine.id}`, undefined],
    ] as const) {
      const answer = await call(method, `/api/pledge/event/${event}${suffix}`, { token, body });
      expect(answer).toMatchObject({ status: 404, json: { success: false, message: "Event not found." } });
    }
    // The other account's guest and line, reached through one's own event, are not found either.
    for (const [method, suffix, body, message] of [
      ["DELETE", `/guest/${guestId}`, undefined, "Guest not found."],
      ["POST", "/payments", lineFor(guestId), "Guest not found."],
      // Even under the same line id, which is the other event's and no business of this one's.
      ["POST", "/payments", { ...theirLine, guest_id: guestId }, "Guest not found."],
      ["DELETE", `/payment/${theirLine.id}`, undefined, "Payment not found."],
    ] as const) {
      // Here the event passes the ownership check, so guest and line have to be matched against
      // the event as well. Looking them up by id alone would let this request through.
      const through = await call(method, `/api/pledge/event/${own}${suffix}`, { token, body });
      expect(through).toMatchObject({ status: 404, json: { message } });
    }
    expect(store.guests(event)).toEqual(before);
    expect(store.paymentLines(event)).toEqual(beforeLines);
  });
});

describe("sessions", () => {
  // Two limits at once: time since the last use, and time since sign-in. `kept` is used now and
  // then and reaches the second limit, while `idle` is left alone and reaches the first.
  it("end after 30 idle days, while use keeps them alive up to 90 days", async () => {
    const { call, tokenOf, advance } = await setup();
    const events = (token: string) => call("GET", "/api/pledge/events", { token });
    const kept = await tokenOf("alice@example.com");
    const idle = await tokenOf("bob@example.com");
    // The steps below are worked out for these values, so a change to either limit fails here,
    // where the reason is plain.
    expect(SESSION).toMatchObject({ idleMs: 30 * DAY, maxAgeMs: 90 * DAY });

    advance(29 * DAY);
    expect((await events(kept)).status).toBe(200);
    advance(DAY);
    // Day 30 without any use since sign-in: the limit itself already counts as expired. `kept` was
    // used on day 29 and goes on.
    expect((await events(idle)).status).toBe(401);
    // Uses on day 58 and day 87. The gaps since the last use, 29 days each, stay just under the
    // idle limit.
    for (const days of [28, 29]) {
      advance(days * DAY);
      expect((await events(kept)).status).toBe(200);
    }
    // One millisecond short of day 90 (29 + 1 + 28 + 29 + 3), where the session still holds. A
    // millisecond later it ends, although it was used a moment before, so use can't carry it past
    // its greatest age.
    advance(3 * DAY - 1);
    expect((await events(kept)).status).toBe(200);
    advance(1);
    expect((await events(kept)).status).toBe(401);
  });

  it("end for one account when revoked, and not for others", async () => {
    const { call, tokenOf, store, ids } = await setup();
    const alice = [await tokenOf("alice@example.com"), await tokenOf("alice@example.com")];
    const bob = await tokenOf("bob@example.com");
    // The number returned is that of the sessions ended, here both of Alice's sign-ins.
    expect(store.revokeSessions(ids.alice)).toBe(2);
    for (const token of alice) expect((await call("GET", "/api/pledge/events", { token })).status).toBe(401);
    expect((await call("GET", "/api/pledge/events", { token: bob })).status).toBe(200);
  });
});

describe("sign-in throttling", () => {
  it("slows an account after 3 failures, refuses it after 10, and lets it in after 15 minutes", async () => {
    const { signIn, advance } = await setup();
    // Three different client addresses, so the delay that follows can't come from counting by
    // address and has to belong to the account.
    for (let failure = 1; failure <= 3; failure += 1) {
      expect((await signIn("alice@example.com", "wrong", `198.51.100.${failure}`)).status).toBe(401);
    }
    // The right password is refused as well while the delay runs; otherwise a guesser would learn
    // from the answer that the guess was correct.
    const slowed = await signIn("alice@example.com");
    expect(slowed).toMatchObject({
      status: 429,
      json: { success: false, message: expect.stringMatching(/1 second/) },
    });
    expect(slowed.headers.get("Retry-After")).toBe("1");
    // Other accounts and other addresses are not slowed.
    expect((await signIn("bob@example.com")).status).toBe(200);

    // A minute between attempts lets each delay run out, so these are answered 401 and count as
    // failures four to ten. The 429 above was not a failure and is not in the count.
    for (let failure = 4; failure <= 10; failure += 1) {
      advance(60 * 1000);
      expect((await signIn("alice@example.com", "wrong")).status).toBe(401);
    }
    // 14 of the 15 minutes are over, and the message names the one that is left. This attempt must
    // not start the wait again, as the sign-in one minute later succeeds.
    advance(14 * 60 * 1000);
    const blocked = await signIn("alice@example.com");
    expect(blocked).toMatchObject({ status: 429, json: { message: expect.stringMatching(/1 minute/) } });
    advance(60 * 1000);
    expect((await signIn("alice@example.com")).status).toBe(200);
    // A success starts the count afresh.
    expect((await signIn("alice@example.com", "wrong")).status).toBe(401);
    expect((await signIn("alice@example.com")).status).toBe(200);
  });

  // The user names all differ, so no account gets past one failure and the count by address is
  // what acts. After 20 of them even a right password from that address is refused, while another
  // address gets in at once.
  it("slows one client address guessing across accounts, and not others", async () => {
    const { signIn, advance } = await setup();
    for (let failure = 1; failure <= 20; failure += 1) {
      expect((await signIn(`user${failure}@example.com`, "wrong", "203.0.113.9")).status).toBe(401);
    }
    expect((await signIn("alice@example.com", PASSWORD, "203.0.113.9")).status).toBe(429);
    expect((await signIn("alice@example.com", PASSWORD, "203.0.113.10")).status).toBe(200);
    // The delay for the address is short: a second later it may sign in again.
    advance(1000);
    expect((await signIn("bob@example.com", PASSWORD, "203.0.113.9")).status).toBe(200);
  });

  // Checking a password takes time, and requests sent together overlap in it. If a failure were
  // counted after the check, all 12 would slip through; so an attempt has to be counted before.
  // Three are tried and nine are turned away, whichever they are, hence the sorting.
  it("counts guesses sent at once", async () => {
    const { signIn } = await setup();
    const answers = await Promise.all(Array.from({ length: 12 }, () => signIn("alice@example.com", "wrong")));
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array(3).fill(401), ...Array(9).fill(429)]);
  });
});

describe("the built app", () => {
  // A small build folder with an app serving it. No accounts are needed, since the pages are
  // fetched without signing in, so it doesn't use `setup`.
  async function withFiles() {
    const dir = mkdtempSync(join(tmpdir(), "velisto-static-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>Mivaro</title>");
    writeFileSync(join(dir, "manifest.webmanifest"), "{}");
    writeFileSync(join(dir, "assets", "index-Ab12.js"), "export {};");
    writeFileSync(join(dir, "assets", "worker-Cd34.js"), "self.onmessage = () => {};");
    writeFileSync(join(dir, "assets", "sqlite3-Ef56.wasm"), new Uint8Array([0, 97, 115, 109]));
    // Plain text in place of compressed data, naming its coding and its file, so a test can read
    // from the body which of the files was sent. The manifest, the worker and the wasm file have
    // no such variants.
    for (const file of ["index.html", "assets/index-Ab12.js"]) {
      writeFileSync(join(dir, `${file}.br`), `brotli of ${file}`);
      writeFileSync(join(dir, `${file}.gz`), `gzip of ${file}`);
    }
    // Lies in the folder that holds the static one, one level above its root, where the climbing
    // paths of the last test point.
    writeFileSync(join(tmpdir(), "velisto-outside.txt"), "outside");
    cleanups.push(() => rmSync(join(tmpdir(), "velisto-outside.txt"), { force: true }));
    const store = Store.open(":memory:", { hashing: TEST_HASHING });
    cleanups.push(() => store.close());
    return createApp({ store, appSecret: SECRET, staticDir: dir });
  }

  // /dashboard has no file and gets the index page, so that the app can open on any of its own
  // paths. Files under /assets are cached for a year (31536000 seconds is 365 days) and never
  // asked for again in that time, so a changed one needs a new name. The page that refers to them
  // is checked on each visit.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/dashboard", "text/html; charset=utf-8", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json", "no-cache"],
    ["/assets/index-Ab12.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/worker-Cd34.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/sqlite3-Ef56.wasm", "application/wasm", "public, max-age=31536000, immutable"],
  ])("serves %s as %s with the security headers", async (path, type, cache) => {
    const app = await withFiles();
    // Without the secret header: the static files have to load in a browser that sends none.
    const response = await app.request(path);
    expect(response.status).toBe(200);
    expect(response.headers.get("Content-Type")).toBe(type);
    expect(response.headers.get("Cache-Control")).toBe(cache);
    expect(response.headers.get("X-Content-Type-Options")).toBe("nosniff");
    expect(response.headers.get("Referrer-Policy")).toBe("no-referrer");
    expect(response.headers.get("Strict-Transport-Security")).toBeNull();
    // The app needs these allowances: compiled wasm, a worker of its own, inline styles and
    // requests to its own server. The JSON interface has a far stricter policy.
    const csp = response.headers.get("Content-Security-Policy") ?? "";
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("worker-src 'self'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("connect-src 'self'");
  });

  // The body shows which file was picked: `.br`, `.gz` or the plain one. The type has to follow
  // the path that was asked for and not the suffix of the compressed file, and /dashboard takes
  // the compressed index page.
  it.each([
    ["/assets/index-Ab12.js", "gzip, deflate, br, zstd", "br", "brotli of assets/index-Ab12.js"],
    ["/assets/index-Ab12.js", "gzip", "gzip", "gzip of assets/index-Ab12.js"],
    ["/assets/index-Ab12.js", undefined, null, "export {};"],
    ["/dashboard", "br", "br", "brotli of index.html"],
    ["/", "identity", null, "<!doctype html><title>Mivaro</title>"],
  ])("serves %s to Accept-Encoding %s as %s, varying by it", async (path, accept, encoding, body) => {
    const app = await withFiles();
    const response = await app.request(path, {
      headers: accept === undefined ? {} : { "Accept-Encoding": accept },
    });
    expect(response.headers.get("Content-Encoding")).toBe(encoding);
    expect(response.headers.get("Vary")).toBe("Accept-Encoding");
    expect(response.headers.get("Content-Type")).toMatch(
      path.endsWith(".js") ? /^text\/javascript/ : /^text\/html/,
    );
    expect(await response.text()).toBe(body);
  });

  // The opposite of /dashboard: a missing asset or interface path has to be a clear 404, as the
  // index page in place of a script would give a confusing error in the browser. The climbing
  // paths aim at the file beside the folder, written plainly, with encoded dots and with encoded
  // slashes.
  it.each([
    "/assets/missing-Zz99.js",
    "/api/unknown",
    "/../velisto-outside.txt",
    "/%2e%2e/velisto-outside.txt",
    "/assets/..%2f..%2fvelisto-outside.txt",
  ])("answers %s with the JSON 404, not a page or a file outside", async (path) => {
    const app = await withFiles();
    // The secret is sent so that the interface path can't be refused for the lack of it, and the
    // 404 is about the path.
    const response = await app.request(path, { headers: { "X-App-Secret": SECRET } });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ success: false, message: "Not found." });
  });
});
