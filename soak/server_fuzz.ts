import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { compileServer, type ServerProcess, startProcess } from "../bench/server/process";
import { DATABASE_FILE, loadOrCreateSecrets, openStore } from "../server/src/data_dir";
import { seedDemo } from "../server/src/demo";
import { checkName } from "../server/src/rules";
import { TEST_HASHING } from "../server/src/testing";
import { Random, seedFromEnv } from "./random";
import type { Soak } from "./soak";

const REQUESTS = 10_000;
const AT_ONCE = 8;
const GUESTS_PER_ACCOUNT = 300;
const PASSWORD = "neno la siri refu";

interface Guest {
  name: string | null;
  pledged_amount: number;
  amount_paid: number;
}

interface Line {
  readonly body: { readonly id: string; readonly guest_id: number; readonly amount: number };
  readonly transactionId: string | null;
  removed: boolean;
}

interface Account {
  readonly email: string;
  readonly token: string;
  readonly eventId: number;
  /** What the server must hold, changed only by acknowledged changes. */
  readonly guests: Map<number, Guest>;
  /** The payment lines by id, removed ones included. */
  readonly lines: Map<string, Line>;
}

interface Sent {
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body?: Buffer;
}

interface Got {
  readonly status: number;
  readonly body: Buffer;
}

/** What a generated request must yield: a status, or any status below 500 for garbage. */
interface Case {
  readonly label: string;
  readonly sent: Sent;
  readonly status?: number;
  /** On the expected success: changes the model and checks the answer. */
  readonly accepted?: (answer: unknown) => string | undefined;
  /** The guest the case may change; one case per guest in a batch. */
  readonly guestId?: number;
}

async function prepare(dataDir: string) {
  const secrets = loadOrCreateSecrets(dataDir);
  const store = openStore(dataDir, { hashing: TEST_HASHING });
  await seedDemo(store, secrets.demo);
  const accounts: Account[] = [];
  for (const email of ["asha@example.com", "baraka@example.com"]) {
    const accountId = await store.createAccount({
      email,
      name: email.split("@")[0] ?? "x",
      password: PASSWORD,
    });
    const eventId = store.createEvent(accountId, `Harusi ya ${email}`);
    const guests = new Map<number, Guest>();
    for (let i = 0; i < GUESTS_PER_ACCOUNT; i++) {
      const guest = { name: `Mgeni ${i}`, pledged_amount: 1000 * i, amount_paid: 0 };
      guests.set(
        store.addGuest(eventId, { name: guest.name, pledged: guest.pledged_amount, paid: 0 }),
        guest,
      );
    }
    accounts.push({
      email,
      token: store.createSession(accountId, "soak", Date.now()),
      eventId,
      guests,
      lines: new Map(),
    });
  }
  store.close();
  return { appSecret: secrets.app_secret, accounts };
}

const FORBIDDEN_NAMES = [
  "Baraka\u2028Juma 50,000",
  "Baraka\u2029Juma",
  "\u202Eamaj",
  "A\u2066B\u2069",
  "\u200B\u200D",
  "Nee\nma",
  "A\u0000B",
  "A\u007FB",
  "",
  "   ",
  "n".repeat(201),
];
const ODD_NAMES = [
  "Zoë Çelik",
  "مريم",
  "👨‍👩‍👧 Familia",
  "  Asha  ",
  "n".repeat(200),
  "Bibi 'O\"Hara' <b>",
  "%s%n",
];
const BAD_AMOUNTS: readonly unknown[] = [-1, -0.0001, 1e12 + 1, "100", null, true, [], {}, { amount: 1 }];

function json(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value));
}

function randomText(random: Random, length: number): string {
  let text = "";
  for (let i = 0; i < length; i++) {
    const range = random.pick([
      [0x20, 0x7e],
      [0x00, 0x1f],
      [0xa0, 0x2ff],
      [0x2000, 0x206f],
      [0xd800, 0xdfff],
      [0xfe00, 0xfeff],
      [0x1f300, 0x1f64f],
    ] as const);
    text += String.fromCodePoint(range[0] + random.int(range[1] - range[0] + 1));
  }
  return text;
}

function expectedName(name: string): string | undefined {
  try {
    return checkName(name);
  } catch {
    return undefined;
  }
}

const BAD_LINE_FIELDS: readonly Record<string, unknown>[] = [
  { id: "line-1" },
  { amount: 0 },
  { amount: 100.5 },
  { amount: "5000" },
  { channel: "m-pesa" },
  { time: "2026-02-29" },
  { transaction_id: "..." },
  { phone: "+254712345678" },
  { sender: "ASHA\nJUMA" },
  { recorded_by: "\u200B" },
  { guest_id: "1" },
];

/** A line as a phone sends it; the transaction ids of a guest's lines come from a small pool, so they meet. */
function newLine(random: Random, guestId: number, paid: number): Line {
  const amount = random.pick([1, 500, 20_000, 1e12, -1, -Math.floor(paid), -Math.floor(paid) - 1]) || 1;
  const transactionId = random.chance(0.5) ? `T${guestId}X${random.int(3)}` : null;
  return { body: { id: randomUUID(), guest_id: guestId, amount }, transactionId, removed: false };
}

function lineBody(line: Line): Buffer {
  return json({
    ...line.body,
    time: "2026-12-14T10:35+03:00",
    channel: "M-Pesa",
    transaction_id: line.transactionId,
    recorded_by: "Mweka hazina",
  });
}

/** Adds, repeats and removes lines of the account's own guests, and reaches for the other's. */
function lineCase(
  random: Random,
  auth: Record<string, string>,
  own: Account,
  other: Account,
  ids: number[],
): Case {
  const lines = (path: string) => `/api/pledge/event/${own.eventId}/${path}`;
  const known = [...own.lines.values()].filter((line) => ids.includes(line.body.guest_id));
  const roll = random.next();
  if (roll < 0.4 || known.length === 0) {
    const guestId = random.pick(ids);
    const guest = own.guests.get(guestId);
    if (guest === undefined) throw new Error("model lost a guest");
    const line = newLine(random, guestId, guest.amount_paid);
    const held = [...own.lines.values()].find(
      (l) => !l.removed && line.transactionId !== null && l.transactionId === line.transactionId,
    );
    const total = guest.amount_paid + line.body.amount;
    const status = held !== undefined ? 200 : total < 0 || total > 1e12 ? 400 : 201;
    return {
      label: "add a line",
      sent: { method: "POST", path: lines("payments"), headers: auth, body: lineBody(line) },
      status,
      guestId,
      accepted: (answer) => {
        if (status === 201) {
          own.lines.set(line.body.id, line);
          guest.amount_paid = total;
        }
        return sameLineAnswer(answer, (held ?? line).body.id, guestId, guest);
      },
    };
  }
  const line = random.pick(known);
  const guestId = line.body.guest_id;
  const guest = own.guests.get(guestId);
  if (guest === undefined) throw new Error("model lost a guest");
  if (roll < 0.55) {
    return {
      label: "repeat a line",
      sent: { method: "POST", path: lines("payments"), headers: auth, body: lineBody(line) },
      status: 200,
      guestId,
      accepted: (answer) => sameLineAnswer(answer, line.body.id, guestId, guest),
    };
  }
  if (roll < 0.8) {
    const total = guest.amount_paid - line.body.amount;
    const status = !line.removed && (total < 0 || total > 1e12) ? 400 : 200;
    return {
      label: "remove a line",
      sent: { method: "DELETE", path: lines(`payment/${line.body.id}`), headers: auth },
      status,
      guestId,
      accepted: (answer) => {
        if (!line.removed) guest.amount_paid = total;
        line.removed = true;
        return sameLineAnswer(answer, line.body.id, guestId, guest);
      },
    };
  }
  if (roll < 0.9) {
    const bad = {
      ...JSON.parse(lineBody(newLine(random, guestId, 0)).toString()),
      ...random.pick(BAD_LINE_FIELDS),
    };
    return {
      label: "refuse a bad line",
      sent: { method: "POST", path: lines("payments"), headers: auth, body: json(bad) },
      status: 400,
      guestId,
    };
  }
  const theirs = random.pick([...other.guests.keys()]);
  const [method, path, body] = random.pick([
    ["POST", `/api/pledge/event/${other.eventId}/payments`, lineBody(newLine(random, theirs, 0))],
    ["POST", lines("payments"), lineBody(newLine(random, theirs, 0))],
    ["GET", `/api/pledge/event/${other.eventId}/payments`, undefined],
    ["DELETE", `/api/pledge/event/${other.eventId}/payment/${line.body.id}`, undefined],
  ] as const);
  return { label: "reach another account's lines", sent: { method, path, headers: auth, body }, status: 404 };
}

function sameLineAnswer(answer: unknown, lineId: string, guestId: number, guest: Guest): string | undefined {
  const data = (answer as { data?: { line?: { id?: unknown }; guest?: unknown } }).data;
  if (data?.line?.id !== lineId) return `answered line ${String(data?.line?.id)}, expected ${lineId}`;
  return sameGuest({ data: data.guest }, guestId, guest);
}

/** A generator of requests whose outcome is known, and of garbage whose only rule is "no 5xx". */
function generate(random: Random, secret: string, own: Account, other: Account, busy: Set<number>): Case {
  const auth = { "X-App-Secret": secret, Authorization: `Bearer ${own.token}` };
  const ownIds = [...own.guests.keys()].filter((id) => !busy.has(id));
  const otherIds = [...other.guests.keys()];
  const guestPath = (account: Account, id: number) => `/api/pledge/event/${account.eventId}/guest/${id}`;
  const roll = random.next();

  if (roll < 0.3 && ownIds.length > 0) {
    const id = random.pick(ownIds);
    const guest = own.guests.get(id);
    if (guest === undefined) throw new Error("model lost a guest");
    const field = random.pick(["name", "pledge", "payment"] as const);
    if (field === "name") {
      const typed = random.chance(0.5) ? random.pick(ODD_NAMES) : randomText(random, 1 + random.int(30));
      const stored = expectedName(typed);
      return {
        label: "change a name",
        sent: { method: "PUT", path: guestPath(own, id), headers: auth, body: json({ name: typed }) },
        status: stored === undefined ? 400 : 200,
        guestId: id,
        accepted: (answer) => {
          if (stored === undefined) return undefined;
          guest.name = stored;
          return sameGuest(answer, id, guest);
        },
      };
    }
    const amount = random.pick([0, 1, 0.5, 1e12, random.int(1e9) / 100, 50_000]);
    const key = field === "pledge" ? "pledged_amount" : "amount_paid";
    return {
      label: `change a ${field}`,
      sent: { method: "PUT", path: `${guestPath(own, id)}/${field}`, headers: auth, body: json({ amount }) },
      status: 200,
      guestId: id,
      accepted: (answer) => {
        guest[key] = amount;
        return sameGuest(answer, id, guest);
      },
    };
  }
  if (roll < 0.45 && ownIds.length > 0) {
    const id = random.pick(ownIds);
    const bad = random.int(4);
    const body =
      bad === 0
        ? json({ name: random.pick(FORBIDDEN_NAMES) })
        : bad === 1
          ? Buffer.from(`{"name": "A${"\\ud800".repeat(1 + random.int(200))}B"}`)
          : bad === 2
            ? json({ amount: random.pick(BAD_AMOUNTS) })
            : Buffer.from('{"amount": 1e400}');
    const path = bad < 2 ? guestPath(own, id) : `${guestPath(own, id)}/${random.pick(["pledge", "payment"])}`;
    return {
      label: "refuse a bad value",
      sent: { method: "PUT", path, headers: auth, body },
      status: 400,
      guestId: id,
    };
  }
  if (roll < 0.6 && otherIds.length > 0) {
    const id = random.pick(otherIds);
    const [method, path, body] = random.pick([
      ["GET", `/api/pledge/event/${other.eventId}/guests`, undefined],
      ["PUT", guestPath(other, id), json({ name: "Mvamizi" })],
      ["PUT", `${guestPath(other, id)}/payment`, json({ amount: 1 })],
      ["DELETE", guestPath(other, id), undefined],
      ["PUT", `/api/pledge/event/${own.eventId}/guest/${id}/pledge`, json({ amount: 7 })],
    ] as const);
    return { label: "reach another account", sent: { method, path, headers: auth, body }, status: 404 };
  }
  if (roll < 0.7) {
    const [headers, status] = random.pick([
      [{}, 403],
      [{ "X-App-Secret": "ab".repeat(32), Authorization: `Bearer ${own.token}` }, 403],
      [{ "X-App-Secret": secret }, 401],
      [{ "X-App-Secret": secret, Authorization: "Bearer vs_unknown" }, 401],
      [{ "X-App-Secret": secret, Authorization: `Bearer ${own.token}x` }, 401],
      [{ "X-App-Secret": secret, Authorization: `Basic ${own.token}` }, 401],
    ] as const);
    return {
      label: "refuse a stranger",
      sent: { method: "GET", path: "/api/pledge/events", headers: { ...headers } },
      status,
    };
  }
  if (roll < 0.75) {
    const right = random.chance(0.1);
    const body = random.pick<unknown>([
      { email: own.email, password: right ? PASSWORD : "si sahihi", app_secret: secret, device_id: "d" },
      { email: own.email, password: `${PASSWORD}\ud800`, app_secret: secret, device_id: "d" },
      { email: 5, password: [], app_secret: secret, device_id: null },
      { email: randomText(random, 20), password: randomText(random, 20), app_secret: secret, device_id: "d" },
    ]);
    return {
      label: "sign in",
      sent: {
        method: "POST",
        path: "/api/auth/login",
        headers: { "X-App-Secret": secret },
        body: json(body),
      },
    };
  }
  if (roll < 0.76 && ownIds.length > 0) {
    const id = random.pick(ownIds);
    return {
      label: "delete a guest",
      sent: { method: "DELETE", path: guestPath(own, id), headers: auth },
      status: 200,
      guestId: id,
      accepted: () => {
        own.guests.delete(id);
        for (const [lineId, line] of own.lines) if (line.body.guest_id === id) own.lines.delete(lineId);
        return undefined;
      },
    };
  }
  if (roll < 0.9 && ownIds.length > 0) return lineCase(random, auth, own, other, ownIds);
  // Garbage: odd methods, paths, ids and bodies.
  const method = random.pick(["GET", "PUT", "POST", "DELETE", "PATCH", "OPTIONS", "HEAD", "BREW"]);
  const id = random.pick(["0", "-1", "1e3", "99999999999999999999", "abc", "%00", "%2e%2e", "1.5", "٣"]);
  const path = random.pick([
    `/api/pledge/event/${id}/guests`,
    `/api/pledge/event/${own.eventId}/guest/${id}`,
    `/api/pledge/event/${own.eventId}/guest/${id}/payment`,
    "/api/pledge/events/",
    "/api//pledge/events",
    "/api/auth/login",
    "/../../etc/passwd",
    "/assets/..%2f..%2fpackage.json",
    `/${"a".repeat(1 + random.int(4000))}`,
    "/%ff%fe",
    "/index.html",
  ]);
  const body = random.pick<Buffer | undefined>([
    undefined,
    Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
    Buffer.from('{"name": "Neema"'),
    Buffer.from("[1,2,3]"),
    Buffer.from("null"),
    json({ name: "x", pad: "y".repeat(70 * 1024) }),
    Buffer.from(randomText(random, 100)),
    json({ name: { toString: "x" }, amount: { valueOf: 3 } }),
    Buffer.from(`{${'"a":1,'.repeat(5000)}"b":2}`),
  ]);
  return { label: "garbage", sent: { method, path, headers: random.chance(0.5) ? auth : {}, body } };
}

function sameGuest(answer: unknown, id: number, guest: Guest): string | undefined {
  const data = (answer as { data?: unknown }).data;
  const expected = JSON.stringify({ id, ...guest });
  return JSON.stringify(data) === expected
    ? undefined
    : `answered ${JSON.stringify(data)}, expected ${expected}`;
}

function send(agent: Agent, base: string, sent: Sent): Promise<Got> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${base}${sent.path}`,
      {
        method: sent.method,
        agent,
        headers: {
          ...sent.headers,
          ...(sent.body ? { "Content-Type": "application/json", "Content-Length": sent.body.length } : {}),
        },
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("end", () => resolve({ status: incoming.statusCode ?? 0, body: Buffer.concat(chunks) }));
        incoming.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(sent.body);
  });
}

/** The rules every answer of the interface keeps, whatever was sent. */
function envelopeFault(sent: Sent, got: Got): string | undefined {
  if (got.status >= 500) return `status ${got.status}`;
  if (sent.method === "HEAD" || !sent.path.startsWith("/api")) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(got.body.toString("utf8"));
  } catch {
    return `a body that is not JSON: ${got.body.toString("utf8").slice(0, 80)}`;
  }
  if (
    typeof value !== "object" ||
    value === null ||
    typeof (value as { success?: unknown }).success !== "boolean"
  ) {
    return "no success flag";
  }
  const { success, message } = value as { success: boolean; message?: unknown };
  if (!success && (typeof message !== "string" || message === "")) return "a refusal without a message";
  return undefined;
}

/** What is wrong with one answer, if anything; an accepted change goes into the model. */
function judge(c: Case, got: Got): string | undefined {
  const fault = envelopeFault(c.sent, got);
  if (fault !== undefined) return fault;
  if (c.status !== undefined && got.status !== c.status) {
    return `status ${got.status}, expected ${c.status}: ${got.body.toString().slice(0, 120)}`;
  }
  if (got.status < 300 && c.accepted !== undefined) return c.accepted(JSON.parse(got.body.toString("utf8")));
  return undefined;
}

function readList(agent: Agent, base: string, secret: string, account: Account, list: "guests" | "payments") {
  return send(agent, base, {
    method: "GET",
    path: `/api/pledge/event/${account.eventId}/${list}`,
    headers: { "X-App-Secret": secret, Authorization: `Bearer ${account.token}` },
  });
}

/** The stored list, read as the account's phone reads it, against the model. */
async function listFault(
  agent: Agent,
  base: string,
  secret: string,
  account: Account,
): Promise<string | undefined> {
  const got = await readList(agent, base, secret, account, "guests");
  if (got.status !== 200) return `the list answered ${got.status}`;
  const listed = (JSON.parse(got.body.toString("utf8")) as { data: Array<Guest & { id: number }> }).data;
  if (listed.length !== account.guests.size)
    return `${listed.length} guests listed, ${account.guests.size} expected`;
  for (const { id, ...guest } of listed) {
    const expected = account.guests.get(id);
    if (JSON.stringify(guest) !== JSON.stringify(expected)) {
      return `guest ${id} is ${JSON.stringify(guest)}, expected ${JSON.stringify(expected)}`;
    }
    if (guest.name !== null && expectedName(guest.name) !== guest.name) {
      return `guest ${id} holds a name the rule refuses: ${JSON.stringify(guest.name)}`;
    }
  }
  return linesFault(agent, base, secret, account, listed);
}

/**
 * The lines, read as the phone reads them: the model's, and live ones summing to each guest's
 * total. Whole shillings sum exactly; a total set outright with a fraction gets a correction line
 * of the difference, and floating point may then leave the sum some ulps of the largest amount off.
 */
async function linesFault(
  agent: Agent,
  base: string,
  secret: string,
  account: Account,
  guests: ReadonlyArray<Guest & { id: number }>,
): Promise<string | undefined> {
  const got = await readList(agent, base, secret, account, "payments");
  if (got.status !== 200) return `the lines answered ${got.status}`;
  const lines = (
    JSON.parse(got.body.toString("utf8")) as {
      data: Array<{ id: string; guest_id: number; amount: number; removed_at: string | null }>;
    }
  ).data;
  for (const [id, line] of account.lines) {
    const listed = lines.find((l) => l.id === id);
    if (listed === undefined || (listed.removed_at !== null) !== line.removed) {
      return `line ${id} is ${JSON.stringify(listed)}, expected removed: ${line.removed}`;
    }
  }
  for (const guest of guests) {
    const own = lines.filter((l) => l.guest_id === guest.id);
    const sum = own.filter((l) => l.removed_at === null).reduce((total, l) => total + l.amount, 0);
    const whole = Number.isInteger(guest.amount_paid) && own.every((l) => Number.isInteger(l.amount));
    const largest = Math.max(1, guest.amount_paid, ...own.map((l) => Math.abs(l.amount)));
    if (Math.abs(sum - guest.amount_paid) > (whole ? 0 : 1e-9 * largest)) {
      return `guest ${guest.id}'s lines sum to ${sum}, its total is ${guest.amount_paid}`;
    }
  }
  return undefined;
}

export const serverFuzz: Soak = {
  name: "server-fuzz",
  description: `${REQUESTS.toLocaleString("en")} generated requests, ${AT_ONCE} at a time, against the compiled server`,
  async run() {
    const random = new Random(seedFromEnv());
    const dataDir = mkdtempSync(join(tmpdir(), "velisto-fuzz-"));
    const startJs = await compileServer();
    const { appSecret, accounts } = await prepare(dataDir);
    const [asha, baraka] = accounts;
    if (asha === undefined || baraka === undefined) throw new Error("accounts not made");
    let server: ServerProcess | undefined = await startProcess(startJs, [], {
      VELISTO_DATA_DIR: dataDir,
      VELISTO_PORT: "0",
      VELISTO_SKIP_BUILD: "1",
    });
    const agent = new Agent({ keepAlive: true, maxSockets: AT_ONCE });
    const faults: string[] = [];
    const statuses = new Map<number, number>();
    let clientErrors = 0;
    try {
      for (let done = 0; done < REQUESTS && faults.length < 20; ) {
        const busy = new Set<number>();
        const batch: Case[] = [];
        for (let i = 0; i < AT_ONCE && done + batch.length < REQUESTS; i++) {
          const [own, other] = random.chance(0.5) ? [asha, baraka] : [baraka, asha];
          const generated = generate(random, appSecret, own, other, busy);
          if (generated.guestId !== undefined) busy.add(generated.guestId);
          batch.push(generated);
        }
        const base = server.url;
        const answers = await Promise.all(
          batch.map((c) =>
            send(agent, base, c.sent).catch((error: unknown) => {
              // A request the client itself cannot send (or a connection the server closes
              // on a body it refuses) is no fault of the server's answers.
              clientErrors++;
              return error instanceof Error ? error : new Error(String(error));
            }),
          ),
        );
        batch.forEach((c, i) => {
          const got = answers[i];
          if (got === undefined || got instanceof Error) return;
          statuses.set(got.status, (statuses.get(got.status) ?? 0) + 1);
          const fault = judge(c, got);
          if (fault !== undefined)
            faults.push(`${c.label}: ${c.sent.method} ${c.sent.path.slice(0, 80)}: ${fault}`);
        });
        done += batch.length;
        if (done % 400 < AT_ONCE || done >= REQUESTS) {
          for (const account of accounts) {
            const fault = await listFault(agent, base, appSecret, account);
            if (fault !== undefined) faults.push(`after ${done} requests, ${account.email}: ${fault}`);
          }
        }
      }
      agent.destroy();
      await server.stop();
      server = undefined;
      const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
      const integrity = db.pragma("integrity_check", { simple: true });
      db.close();
      if (integrity !== "ok") faults.push(`integrity_check: ${String(integrity)}`);
      const byStatus = [...statuses].sort(([a], [b]) => a - b).map(([status, n]) => `${status}: ${n}`);
      const fiveHundreds = [...statuses]
        .filter(([status]) => status >= 500)
        .reduce((n, [, count]) => n + count, 0);
      return {
        ok: faults.length === 0,
        figures: [
          `seed ${random.seed} (SOAK_SEED=${random.seed} replays it)`,
          `${REQUESTS.toLocaleString("en")} requests: ${fiveHundreds} 5xx; by status ${byStatus.join(", ")}; ${clientErrors} not sent or cut off`,
          `invariants broken: ${faults.length}${faults.length > 0 ? "" : " (envelope, expected status, stored values, names, lines and their sums, integrity_check ok)"}`,
          ...faults.slice(0, 20).map((fault) => `  ${fault}`),
        ],
      };
    } finally {
      agent.destroy();
      await server?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
