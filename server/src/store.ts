import { createHash, randomBytes, randomUUID } from "node:crypto";
import { chmodSync, closeSync, existsSync, openSync } from "node:fs";
import Database from "better-sqlite3";
import {
  BELOW_ZERO,
  CHANNELS,
  type Channel,
  checkAmount,
  checkName,
  checkNewEmail,
  checkPassword,
  emailKey,
  InputError,
} from "./rules.js";
import { migrate, OPENING_NOTE } from "./schema.js";

type AccountKind = "platform" | "local";

export interface Account {
  readonly id: number;
  readonly email: string;
  readonly name: string;
  readonly kind: AccountKind;
}

export interface EventRecord {
  readonly id: number;
  readonly name: string;
}

export interface EventWithOwner extends EventRecord {
  readonly account_id: number;
}

export interface Guest {
  readonly id: number;
  readonly name: string | null;
  readonly pledged_amount: number;
  readonly amount_paid: number;
}

/** One payment of a guest, as the phones send it and every phone of the account reads it. */
export interface PaymentLine {
  /** A UUID the phone made, in lower case. */
  readonly id: string;
  readonly guest_id: number;
  /** Shillings; a negative line is a correction. */
  readonly amount: number;
  /** ISO 8601, as the phone wrote it. */
  readonly time: string;
  readonly channel: Channel;
  readonly transaction_id: string | null;
  readonly sender: string | null;
  /** +255 and 9 digits. */
  readonly phone: string | null;
  readonly note: string | null;
  readonly recorded_by: string;
  /** When it was removed (ISO 8601, UTC); a removed line no longer counts. */
  readonly removed_at: string | null;
}

export type NewPaymentLine = Omit<PaymentLine, "removed_at">;

/** What adding or removing a line came to; the line and its guest as they now stand. */
export type LineOutcome =
  | {
      readonly kind: "added" | "already there" | "removed" | "already removed";
      readonly line: PaymentLine;
      readonly guest: Guest;
    }
  | { readonly kind: "no event" | "no guest" | "no line" };

export interface NewAccount {
  readonly email: string;
  readonly name: string;
  readonly password: string;
  readonly kind?: AccountKind;
}

export interface NewGuest {
  readonly name: string | null;
  readonly pledged: number;
  readonly paid: number;
}

/** Argon2id cost; OWASP's recommendation unless a test asks for a cheaper one. */
export interface HashingOptions {
  readonly memoryCost: number;
  readonly timeCost: number;
  readonly parallelism: number;
}

const OWASP_ARGON2ID: HashingOptions = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

export const SESSION = {
  /** A session not used for this long ends. */
  idleMs: 30 * 24 * 60 * 60 * 1000,
  /** A session ends this long after sign-in, however much it is used. */
  maxAgeMs: 90 * 24 * 60 * 60 * 1000,
  /** Last use is written at most this often, so reads do not each cost a write. */
  touchEveryMs: 60 * 1000,
} as const;

const LOCAL_TOKEN_PREFIX = "local_";
const PLATFORM_TOKEN_PREFIX = "vs_";

let hashing: Promise<typeof import("@node-rs/argon2")> | undefined;
/** The hashing library, loaded on first use: a server that only serves signed-in phones never needs it. */
function argon2(): Promise<typeof import("@node-rs/argon2")> {
  hashing ??= import("@node-rs/argon2");
  return hashing;
}

type Row = Record<string, unknown>;

function row(value: unknown): Row {
  if (typeof value !== "object" || value === null) throw new Error("The database returned no row.");
  return value as Row;
}

function int(r: Row, key: string): number {
  const value = r[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value))
    throw new Error(`Column ${key} is not an id.`);
  return value;
}

function text(r: Row, key: string): string {
  const value = r[key];
  if (typeof value !== "string") throw new Error(`Column ${key} is not text.`);
  return value;
}

function real(r: Row, key: string): number {
  const value = r[key];
  if (typeof value !== "number") throw new Error(`Column ${key} is not a number.`);
  return value;
}

function toAccount(value: unknown): Account {
  const r = row(value);
  const kind = text(r, "kind");
  if (kind !== "platform" && kind !== "local") throw new Error(`Unknown account kind ${kind}.`);
  return { id: int(r, "id"), email: text(r, "email"), name: text(r, "name"), kind };
}

function toEvent(value: unknown): EventRecord {
  const r = row(value);
  return { id: int(r, "id"), name: text(r, "name") };
}

/**
 * Checks a row of GUEST_COLUMNS in place and yields it as it is: an event's whole list goes
 * out this way, so a copy of each row would only add garbage.
 */
function toGuest(value: unknown): Guest {
  const r = row(value);
  int(r, "id");
  if (r.name !== null) text(r, "name");
  real(r, "pledged_amount");
  real(r, "amount_paid");
  return r as unknown as Guest;
}

function textOrNull(r: Row, key: string): string | null {
  return r[key] === null ? null : text(r, key);
}

function toLine(value: unknown): PaymentLine {
  const r = row(value);
  const channel = CHANNELS.find((known) => known === r.channel);
  if (channel === undefined) throw new Error(`Unknown channel ${String(r.channel)}.`);
  return {
    id: text(r, "id"),
    guest_id: int(r, "guest_id"),
    amount: real(r, "amount"),
    time: text(r, "time"),
    channel,
    transaction_id: textOrNull(r, "transaction_id"),
    sender: textOrNull(r, "sender"),
    phone: textOrNull(r, "phone"),
    note: textOrNull(r, "note"),
    recorded_by: text(r, "recorded_by"),
    removed_at: textOrNull(r, "removed_at"),
  };
}

/** A paid total a line or its removal would leave; refused outside 0 to the limit. */
function checkPaidTotal(total: number): number {
  if (total < 0) throw new InputError(BELOW_ZERO);
  return checkAmount(total, "paid amount");
}

/**
 * Makes the database file readable by its owner only, before SQLite opens it: it holds the
 * password and token hashes. SQLite gives its -wal and -shm files the mode of the database
 * file; ones left by an older server are tightened too.
 */
function ownerOnly(file: string): void {
  closeSync(openSync(file, "a", 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

function tokenHash(token: string): Buffer {
  // Tokens carry 256 random bits, so a fast hash suffices: the file alone never yields a usable token.
  return createHash("sha256").update(token, "utf8").digest();
}

const ACCOUNT_COLUMNS = "id, email, name, kind";
const ACCOUNT_IN_SESSION = "a.id, a.email, a.name, a.kind";
const GUEST_COLUMNS = "id, name, pledged_amount, amount_paid";
// Scopes a guest to an event of the signed-in account; unknown and foreign rows look alike.
const OWNED_GUEST = "id = ? AND event_id = ? AND event_id IN (SELECT id FROM events WHERE account_id = ?)";
// One statement each, so a change is its own transaction and yields the guest as stored.
const GUEST_UPDATES = {
  name: `UPDATE guests SET name = ? WHERE ${OWNED_GUEST} RETURNING ${GUEST_COLUMNS}`,
  pledged_amount: `UPDATE guests SET pledged_amount = ? WHERE ${OWNED_GUEST} RETURNING ${GUEST_COLUMNS}`,
  amount_paid: `UPDATE guests SET amount_paid = ? WHERE ${OWNED_GUEST} RETURNING ${GUEST_COLUMNS}`,
} as const;

export type GuestField = keyof typeof GUEST_UPDATES;

const LINE_COLUMNS =
  "id, guest_id, amount, time, channel, transaction_id, sender, phone, note, recorded_by, removed_at";
/** The note of the line the server adds when a paid total is set outright. */
const CORRECTION_NOTE = "Marekebisho";

/** Accounts, sessions, events and guests in one SQLite file. Every change commits before it returns. */
export class Store {
  private readonly db: Database.Database;
  private readonly hashing: HashingOptions;
  private readonly statements = new Map<string, Database.Statement>();
  private dummyHash: Promise<string> | undefined;
  private salt: string | undefined;

  private constructor(db: Database.Database, hashing: HashingOptions) {
    this.db = db;
    this.hashing = hashing;
  }

  /** Opens (and creates or upgrades) the file; ":memory:" gives a throw-away store. */
  static open(file: string, options: { hashing?: HashingOptions } = {}): Store {
    if (file !== ":memory:") ownerOnly(file);
    const db = new Database(file);
    try {
      db.pragma("journal_mode = WAL");
      // FULL: a change the client was told about survives a power cut.
      db.pragma("synchronous = FULL");
      db.pragma("foreign_keys = ON");
      db.pragma("busy_timeout = 5000");
      migrate(db);
    } catch (error) {
      db.close();
      throw error;
    }
    return new Store(db, options.hashing ?? OWASP_ARGON2ID);
  }

  close(): void {
    this.db.close();
  }

  /** The statement for `text`, prepared on first use and kept for the life of the connection. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** Runs `work` in one transaction: all of its changes commit together or none do. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  hashPassword(password: string): Promise<string> {
    return argon2().then(({ hash }) => hash(password, { ...this.hashing }));
  }

  async createAccount(account: NewAccount): Promise<number> {
    const password = checkPassword(account.password);
    const passwordHash = await this.hashPassword(password);
    return this.insertAccount({ ...account, passwordHash });
  }

  /** Adds an account whose password is already hashed. */
  insertAccount(account: Omit<NewAccount, "password"> & { passwordHash: string }): number {
    const email = checkNewEmail(account.email);
    const name = checkName(account.name);
    return this.transaction(() => {
      const key = emailKey(email);
      if (this.sql("SELECT 1 FROM accounts WHERE email_key = ?").get(key) !== undefined) {
        throw new InputError(`An account with the e-mail address ${email} exists already.`);
      }
      const result = this.sql(
        "INSERT INTO accounts (email, email_key, name, password_hash, kind, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(email, key, name, account.passwordHash, account.kind ?? "platform", Date.now());
      return Number(result.lastInsertRowid);
    });
  }

  accountById(id: number): Account | undefined {
    const found = this.sql(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`).get(id);
    return found === undefined ? undefined : toAccount(found);
  }

  accountByEmail(email: string): Account | undefined {
    const found = this.sql(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email_key = ?`).get(
      emailKey(email),
    );
    return found === undefined ? undefined : toAccount(found);
  }

  listAccounts(): Account[] {
    return this.sql(`SELECT ${ACCOUNT_COLUMNS} FROM accounts ORDER BY id`).all().map(toAccount);
  }

  /** The account whose password this is; an unknown e-mail costs as much time as a wrong password. */
  async checkPassword(email: string, password: string): Promise<Account | undefined> {
    const found = this.sql(`SELECT ${ACCOUNT_COLUMNS}, password_hash FROM accounts WHERE email_key = ?`).get(
      emailKey(email),
    );
    if (found === undefined) {
      this.dummyHash ??= this.hashPassword(randomBytes(16).toString("hex"));
      await (await argon2()).verify(await this.dummyHash, password);
      return undefined;
    }
    const matches = await (await argon2()).verify(text(row(found), "password_hash"), password);
    return matches ? toAccount(found) : undefined;
  }

  /** Starts a session and yields its token, which is stored only as a hash. */
  createSession(accountId: number, deviceId: string, now: number): string {
    return this.transaction(() => {
      const account = this.accountById(accountId);
      if (account === undefined) throw new Error(`No account ${accountId}.`);
      const prefix = account.kind === "local" ? LOCAL_TOKEN_PREFIX : PLATFORM_TOKEN_PREFIX;
      const token = prefix + randomBytes(32).toString("base64url");
      this.sql("DELETE FROM sessions WHERE account_id = ? AND (last_used_at <= ? OR created_at <= ?)").run(
        accountId,
        now - SESSION.idleMs,
        now - SESSION.maxAgeMs,
      );
      this.sql(
        "INSERT INTO sessions (account_id, token_hash, device_id, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)",
      ).run(accountId, tokenHash(token), deviceId, now, now);
      return token;
    });
  }

  /**
   * The account of a live session; an expired one is removed and yields nothing. Each
   * statement stands alone, so the common case, a read, takes no write lock.
   */
  sessionAccount(token: string, now: number): Account | undefined {
    const found = this.sql(
      `SELECT s.id AS session_id, s.created_at, s.last_used_at, ${ACCOUNT_IN_SESSION}
       FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
    ).get(tokenHash(token));
    if (found === undefined) return undefined;
    const session = row(found);
    const id = int(session, "session_id");
    const lastUsed = int(session, "last_used_at");
    if (now - lastUsed >= SESSION.idleMs || now - int(session, "created_at") >= SESSION.maxAgeMs) {
      this.sql("DELETE FROM sessions WHERE id = ?").run(id);
      return undefined;
    }
    if (now - lastUsed >= SESSION.touchEveryMs) {
      this.sql("UPDATE sessions SET last_used_at = ? WHERE id = ? AND last_used_at < ?").run(now, id, now);
    }
    return toAccount(found);
  }

  /** Ends every session of the account; yields how many there were. */
  revokeSessions(accountId: number): number {
    return this.sql("DELETE FROM sessions WHERE account_id = ?").run(accountId).changes;
  }

  createEvent(accountId: number, name: string): number {
    const checked = checkName(name, "event name");
    return this.transaction(() => {
      if (this.accountById(accountId) === undefined)
        throw new InputError(`There is no account ${accountId}.`);
      const result = this.sql("INSERT INTO events (account_id, name) VALUES (?, ?)").run(accountId, checked);
      return Number(result.lastInsertRowid);
    });
  }

  listEvents(accountId: number): EventRecord[] {
    return this.sql("SELECT id, name FROM events WHERE account_id = ? ORDER BY id")
      .all(accountId)
      .map(toEvent);
  }

  listAllEvents(): EventWithOwner[] {
    return this.sql("SELECT id, name, account_id FROM events ORDER BY id")
      .all()
      .map((found) => ({ ...toEvent(found), account_id: int(row(found), "account_id") }));
  }

  /** The event when it exists and belongs to the account. */
  ownedEvent(accountId: number, eventId: number): EventRecord | undefined {
    const found = this.sql("SELECT id, name FROM events WHERE id = ? AND account_id = ?").get(
      eventId,
      accountId,
    );
    return found === undefined ? undefined : toEvent(found);
  }

  eventById(eventId: number): EventWithOwner | undefined {
    const found = this.sql("SELECT id, name, account_id FROM events WHERE id = ?").get(eventId);
    return found === undefined ? undefined : { ...toEvent(found), account_id: int(row(found), "account_id") };
  }

  /** Adds a guest; what it has paid already goes in as its opening line. */
  addGuest(eventId: number, guest: NewGuest, now = Date.now()): number {
    const name = guest.name === null ? null : checkName(guest.name, "guest name");
    const pledged = checkAmount(guest.pledged, "pledged amount");
    const paid = checkAmount(guest.paid, "paid amount");
    return this.transaction(() => {
      const event = this.eventById(eventId);
      if (event === undefined) throw new InputError(`There is no event ${eventId}.`);
      const result = this.sql(
        "INSERT INTO guests (event_id, name, pledged_amount, amount_paid) VALUES (?, ?, ?, 0)",
      ).run(eventId, name, pledged);
      const guestId = Number(result.lastInsertRowid);
      this.lineForNewTotal(event.account_id, eventId, guestId, paid, OPENING_NOTE, now);
      this.setField(event.account_id, eventId, guestId, "amount_paid", paid);
      return guestId;
    });
  }

  /**
   * A tag that changes whenever the event's guests do, through any connection to the file
   * (triggers count the changes), and never for another event's; nothing for an unknown event.
   */
  guestsTag(eventId: number): string | undefined {
    const found = this.sql("SELECT guests_version FROM events WHERE id = ?").get(eventId);
    if (found === undefined) return undefined;
    return `"${eventId}-${this.tagSalt()}-${int(row(found), "guests_version")}"`;
  }

  /** A tag for the event's payment lines, as `guestsTag` is for its guests. */
  linesTag(eventId: number): string | undefined {
    const found = this.sql("SELECT lines_version FROM events WHERE id = ?").get(eventId);
    if (found === undefined) return undefined;
    return `"${eventId}-${this.tagSalt()}-p${int(row(found), "lines_version")}"`;
  }

  private tagSalt(): string {
    if (this.salt === undefined) {
      const found = this.sql("SELECT salt FROM tag_salt").get();
      if (found === undefined) throw new Error("The database holds no tag salt.");
      this.salt = text(row(found), "salt");
    }
    return this.salt;
  }

  guests(eventId: number): Guest[] {
    return this.sql(`SELECT ${GUEST_COLUMNS} FROM guests WHERE event_id = ? ORDER BY id`)
      .all(eventId)
      .map(toGuest);
  }

  /**
   * Sets one field of a guest of the account's event; yields the guest, or nothing when not
   * found. A paid total set outright gets a correction line for the difference, in the same
   * transaction, so that the lines still add up to it.
   */
  updateGuest(
    accountId: number,
    eventId: number,
    guestId: number,
    field: GuestField,
    value: unknown,
    now = Date.now(),
  ): Guest | undefined {
    if (field === "pledged_amount")
      return this.setField(accountId, eventId, guestId, field, checkAmount(value));
    if (field === "amount_paid") {
      const paid = checkAmount(value);
      return this.transaction(() => {
        this.lineForNewTotal(accountId, eventId, guestId, paid, CORRECTION_NOTE, now);
        return this.setField(accountId, eventId, guestId, field, paid);
      });
    }
    // A name sent back as it is stored is no change, and today's rule is not applied to it:
    // a guest named before the rule, or with no name, can still be paid.
    const stored = this.ownedGuest(accountId, eventId, guestId);
    if (stored === undefined) return undefined;
    if (typeof value === "string" && value.trim() === (stored.name ?? "")) return stored;
    return this.setField(accountId, eventId, guestId, field, checkName(value));
  }

  private ownedGuest(accountId: number, eventId: number, guestId: number): Guest | undefined {
    const found = this.sql(`SELECT ${GUEST_COLUMNS} FROM guests WHERE ${OWNED_GUEST}`).get(
      guestId,
      eventId,
      accountId,
    );
    return found === undefined ? undefined : toGuest(found);
  }

  private setField(
    accountId: number,
    eventId: number,
    guestId: number,
    field: GuestField,
    value: string | number,
  ): Guest | undefined {
    const found = this.sql(GUEST_UPDATES[field]).get(value, guestId, eventId, accountId);
    return found === undefined ? undefined : toGuest(found);
  }

  /**
   * The line the server makes itself when a paid total is set outright (an opening balance, a
   * correction): the difference from the total the guest holds, by the event's owner, and none
   * when there is no difference. One statement, as it runs on every PUT of a total.
   */
  private lineForNewTotal(
    accountId: number,
    eventId: number,
    guestId: number,
    paid: number,
    note: string,
    now: number,
  ): void {
    this.sql(
      `INSERT INTO payment_lines (id, event_id, guest_id, amount, time, channel, note, recorded_by)
       SELECT ?, g.event_id, g.id, ? - g.amount_paid, ?, 'Nyingine', ?, a.name
       FROM guests g JOIN events e ON e.id = g.event_id JOIN accounts a ON a.id = e.account_id
       WHERE g.id = ? AND g.event_id = ? AND e.account_id = ? AND g.amount_paid <> ?`,
    ).run(randomUUID(), paid, new Date(now).toISOString(), note, guestId, eventId, accountId, paid);
  }

  private insertLine(eventId: number, line: NewPaymentLine): PaymentLine {
    const found = this.sql(
      `INSERT INTO payment_lines (event_id, ${LINE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)
       RETURNING ${LINE_COLUMNS}`,
    ).get(
      eventId,
      line.id,
      line.guest_id,
      line.amount,
      line.time,
      line.channel,
      line.transaction_id,
      line.sender,
      line.phone,
      line.note,
      line.recorded_by,
    );
    return toLine(found);
  }

  /** The event's lines in the order they arrived, removed ones included. */
  paymentLines(eventId: number): PaymentLine[] {
    return this.sql(`SELECT ${LINE_COLUMNS} FROM payment_lines WHERE event_id = ? ORDER BY seq`)
      .all(eventId)
      .map(toLine);
  }

  private guestOf(line: PaymentLine): Guest {
    const found = this.sql(`SELECT ${GUEST_COLUMNS} FROM guests WHERE id = ?`).get(line.guest_id);
    if (found === undefined) throw new Error(`Line ${line.id} has no guest.`);
    return toGuest(found);
  }

  /**
   * Adds a line to a guest of the account's event and raises the guest's paid total by it, in
   * one transaction. A line whose id the event holds (removed or not), or whose transaction id
   * a live line of the event holds, is already there: nothing changes, and the stored line is
   * the answer.
   */
  addPaymentLine(accountId: number, eventId: number, line: NewPaymentLine): LineOutcome {
    return this.transaction((): LineOutcome => {
      if (this.ownedEvent(accountId, eventId) === undefined) return { kind: "no event" };
      const known = this.sql(
        `SELECT ${LINE_COLUMNS} FROM payment_lines
         WHERE event_id = ? AND (id = ? OR (transaction_id = ? AND removed_at IS NULL))
         ORDER BY id = ? DESC LIMIT 1`,
      ).get(eventId, line.id, line.transaction_id, line.id);
      if (known !== undefined) {
        const stored = toLine(known);
        return { kind: "already there", line: stored, guest: this.guestOf(stored) };
      }
      const before = this.ownedGuest(accountId, eventId, line.guest_id);
      if (before === undefined) return { kind: "no guest" };
      const total = checkPaidTotal(before.amount_paid + line.amount);
      const guest = this.setField(accountId, eventId, line.guest_id, "amount_paid", total);
      if (guest === undefined) throw new Error(`Guest ${line.guest_id} went away.`);
      return { kind: "added", line: this.insertLine(eventId, line), guest };
    });
  }

  /**
   * Marks a line of the account's event removed and lowers its guest's paid total by it, in one
   * transaction; the line stays, removed, so that other phones learn of it, and its transaction
   * id is free again. A line removed before is answered as it stands.
   */
  removePaymentLine(accountId: number, eventId: number, lineId: string, now = Date.now()): LineOutcome {
    return this.transaction((): LineOutcome => {
      if (this.ownedEvent(accountId, eventId) === undefined) return { kind: "no event" };
      const found = this.sql(`SELECT ${LINE_COLUMNS} FROM payment_lines WHERE event_id = ? AND id = ?`).get(
        eventId,
        lineId,
      );
      if (found === undefined) return { kind: "no line" };
      const stored = toLine(found);
      const before = this.guestOf(stored);
      if (stored.removed_at !== null) return { kind: "already removed", line: stored, guest: before };
      const total = checkPaidTotal(before.amount_paid - stored.amount);
      const guest = this.setField(accountId, eventId, stored.guest_id, "amount_paid", total);
      if (guest === undefined) throw new Error(`Guest ${stored.guest_id} went away.`);
      const removed = this.sql(
        `UPDATE payment_lines SET removed_at = ? WHERE event_id = ? AND id = ? RETURNING ${LINE_COLUMNS}`,
      ).get(new Date(now).toISOString(), eventId, lineId);
      return { kind: "removed", line: toLine(removed), guest };
    });
  }

  /** Deletes a guest of the account's event; false when not found. */
  deleteGuest(accountId: number, eventId: number, guestId: number): boolean {
    return this.sql(`DELETE FROM guests WHERE ${OWNED_GUEST}`).run(guestId, eventId, accountId).changes > 0;
  }
}
