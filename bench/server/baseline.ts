/**
 * The smallest node:http server that does the stand-in server's work for the two requests
 * the benchmark sends: the same checks of secret and session, the same statements, the
 * same answers. What the real server costs beyond this is its framework and its code.
 * Run compiled, with node: `node baseline.js <database file> <app secret>`; prints its address.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { promisify } from "node:util";
import { brotliCompress, constants } from "node:zlib";
import Database from "better-sqlite3";

const [file, appSecret] = process.argv.slice(2);
if (file === undefined || appSecret === undefined) throw new Error("usage: baseline <database> <secret>");

const db = new Database(file);
db.pragma("journal_mode = WAL");
db.pragma("synchronous = FULL");
db.pragma("foreign_keys = ON");
db.pragma("busy_timeout = 5000");

const session = db.prepare(
  `SELECT s.id AS session_id, s.created_at, s.last_used_at, a.id, a.email, a.name, a.kind
   FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
);
const ownedEvent = db.prepare("SELECT id, name FROM events WHERE id = ? AND account_id = ?");
const guests = db.prepare(
  "SELECT id, name, pledged_amount, amount_paid FROM guests WHERE event_id = ? ORDER BY id",
);
const pay = db.prepare(
  `UPDATE guests SET amount_paid = ? WHERE id = ? AND event_id = ?
   AND event_id IN (SELECT id FROM events WHERE account_id = ?)
   RETURNING id, name, pledged_amount, amount_paid`,
);

const brotli = promisify(brotliCompress);
const DAY = 24 * 60 * 60 * 1000;
const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
const secretDigest = digest(appSecret);

function send(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
  });
  response.end(body);
}

/** A long answer compressed as the server compresses it, for a client that takes brotli. */
async function sendLong(request: IncomingMessage, response: ServerResponse, value: unknown): Promise<void> {
  const body = JSON.stringify(value);
  if (body.length < 1024 || !/\bbr\b/.test(request.headers["accept-encoding"] ?? "")) {
    return send(response, 200, value);
  }
  const bytes = await brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } });
  response.writeHead(200, {
    "Content-Type": "application/json",
    "Content-Length": bytes.length,
    "Content-Encoding": "br",
    "Cache-Control": "no-store",
  });
  response.end(bytes);
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > 64 * 1024) reject(new Error("too large"));
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const given = request.headers["x-app-secret"];
  if (typeof given !== "string" || !timingSafeEqual(digest(given), secretDigest)) {
    return send(response, 403, { success: false, message: "This app is not allowed to use this server." });
  }
  const token = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? "")?.[1];
  const found = token === undefined ? undefined : (session.get(digest(token)) as Record<string, number>);
  const now = Date.now();
  if (
    found === undefined ||
    typeof found.id !== "number" ||
    now - Number(found.last_used_at) >= 30 * DAY ||
    now - Number(found.created_at) >= 90 * DAY
  ) {
    return send(response, 401, { success: false, message: "Please sign in." });
  }
  const accountId = found.id;
  const path = new URL(request.url ?? "/", "http://localhost").pathname;
  const list = /^\/api\/pledge\/event\/(\d+)\/guests$/.exec(path);
  if (request.method === "GET" && list?.[1] !== undefined) {
    const eventId = Number(list[1]);
    if (ownedEvent.get(eventId, accountId) === undefined) {
      return send(response, 404, { success: false, message: "Event not found." });
    }
    return sendLong(request, response, {
      success: true,
      message: "Guests loaded.",
      data: guests.all(eventId),
    });
  }
  const payment = /^\/api\/pledge\/event\/(\d+)\/guest\/(\d+)\/payment$/.exec(path);
  if (request.method === "PUT" && payment?.[1] !== undefined && payment[2] !== undefined) {
    const body: unknown = JSON.parse(
      new TextDecoder("utf-8", { fatal: true }).decode(await readBody(request)),
    );
    const amount = typeof body === "object" && body !== null && "amount" in body ? body.amount : undefined;
    if (typeof amount !== "number" || !Number.isFinite(amount) || amount < 0 || amount > 1e12) {
      return send(response, 400, { success: false, message: "The amount must be a number." });
    }
    const guest = pay.get(amount, Number(payment[2]), Number(payment[1]), accountId);
    if (guest === undefined) return send(response, 404, { success: false, message: "Guest not found." });
    return send(response, 200, { success: true, data: guest });
  }
  send(response, 404, { success: false, message: "Not found." });
}

const server = createServer((request, response) => {
  handle(request, response).catch(() => send(response, 500, { success: false, message: "Failed." }));
});
server.listen(0, "127.0.0.1", () => {
  console.log(`baseline server: http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.once("SIGTERM", () => server.close(() => process.exit(0)));
