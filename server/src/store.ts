import { createHash, randomBytes } from "node:crypto";
import { chmodSync, closeSync, existsSync, openSync } from "node:fs";
import Database from "better-sqlite3";
import { checkAmount, checkName, checkNewEmail, checkPassword, emailKey, InputError } from "./rules.js";
import { migrate } from "./schema.js";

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

  addGuest(eventId: number, guest: NewGuest): number {
    const name = guest.name === null ? null : checkName(guest.name, "guest name");
    const pledged = checkAmount(guest.pledged, "pledged amount");
    const paid = checkAmount(guest.paid, "paid amount");
    return this.transaction(() => {
      if (this.eventById(eventId) === undefined) throw new InputError(`There is no event ${eventId}.`);
      const result = this.sql(
        "INSERT INTO guests (event_id, name, pledged_amount, amount_paid) VALUES (?, ?, ?, ?)",
      ).run(eventId, name, pledged, paid);
      return Number(result.lastInsertRowid);
    });
  }

  /**
   * A tag that changes whenever the event's guests do, through any connection to the file
   * (triggers count the changes), and never for another event's; nothing for an unknown event.
   */
  guestsTag(eventId: number): string | undefined {
    if (this.salt === undefined) {
      const found = this.sql("SELECT salt FROM tag_salt").get();
      if (found === undefined) throw new Error("The database holds no tag salt.");
      this.salt = text(row(found), "salt");
    }
    const found = this.sql("SELECT guests_version FROM events WHERE id = ?").get(eventId);
    if (found === undefined) return undefined;
    return `"${eventId}-${this.salt}-${int(row(found), "guests_version")}"`;
  }

  guests(eventId: number): Guest[] {
    return this.sql(`SELECT ${GUEST_COLUMNS} FROM guests WHERE event_id = ? ORDER BY id`)
      .all(eventId)
      .map(toGuest);
  }

  /** Sets one field of a guest of the account's event; yields the guest, or nothing when not found. */
  updateGuest(
    accountId: number,
    eventId: number,
    guestId: number,
    field: GuestField,
    value: unknown,
  ): Guest | undefined {
    if (field === "name") {
      // A name sent back as it is stored is no change, and today's rule is not applied to it:
      // a guest named before the rule, or with no name, can still be paid.
      const stored = this.sql(`SELECT ${GUEST_COLUMNS} FROM guests WHERE ${OWNED_GUEST}`).get(
        guestId,
        eventId,
        accountId,
      );
      if (stored === undefined) return undefined;
      const guest = toGuest(stored);
      if (typeof value === "string" && value.trim() === (guest.name ?? "")) return guest;
    }
    const checked = field === "name" ? checkName(value) : checkAmount(value);
    const found = this.sql(GUEST_UPDATES[field]).get(checked, guestId, eventId, accountId);
    return found === undefined ? undefined : toGuest(found);
  }

  /** Deletes a guest of the account's event; false when not found. */
  deleteGuest(accountId: number, eventId: number, guestId: number): boolean {
    return this.sql(`DELETE FROM guests WHERE ${OWNED_GUEST}`).run(guestId, eventId, accountId).changes > 0;
  }
}
