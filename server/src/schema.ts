import { randomBytes, randomUUID } from "node:crypto";
import type Database from "better-sqlite3";

type Step = (db: Database.Database) => void;

function createTables(db: Database.Database): void {
  // AUTOINCREMENT keeps ids of deleted events and guests from being given out again, so a
  // phone holding an old list never changes someone else's row by its id.
  db.exec(`
    CREATE TABLE accounts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      kind TEXT NOT NULL CHECK (kind IN ('platform', 'local')),
      created_at INTEGER NOT NULL
    );
    CREATE TABLE sessions (
      id INTEGER PRIMARY KEY,
      account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      token_hash BLOB NOT NULL UNIQUE,
      device_id TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      last_used_at INTEGER NOT NULL
    );
    CREATE INDEX sessions_by_account ON sessions (account_id);
    CREATE TABLE events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      name TEXT NOT NULL
    );
    CREATE INDEX events_by_account ON events (account_id);
    CREATE TABLE guests (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      event_id INTEGER NOT NULL REFERENCES events (id) ON DELETE CASCADE,
      name TEXT,
      pledged_amount REAL NOT NULL CHECK (pledged_amount >= 0),
      amount_paid REAL NOT NULL CHECK (amount_paid >= 0)
    );
    CREATE INDEX guests_by_event ON guests (event_id);
  `);
}

/**
 * Each event counts the changes to its guests, whichever connection makes them (this
 * server, the admin command line, another process), so its list's ETag changes when that
 * list does and only then. The salt tells this file's counts apart from those of a file
 * made afresh, whose events start again at id 1 and count 0.
 */
function countGuestChanges(db: Database.Database): void {
  db.exec(`
    ALTER TABLE events ADD COLUMN guests_version INTEGER NOT NULL DEFAULT 0;
    CREATE TABLE tag_salt (
      only INTEGER PRIMARY KEY CHECK (only = 1),
      salt TEXT NOT NULL
    );
    CREATE TRIGGER guests_inserted AFTER INSERT ON guests BEGIN
      UPDATE events SET guests_version = guests_version + 1 WHERE id = NEW.event_id;
    END;
    CREATE TRIGGER guests_updated AFTER UPDATE ON guests BEGIN
      UPDATE events SET guests_version = guests_version + 1 WHERE id IN (OLD.event_id, NEW.event_id);
    END;
    CREATE TRIGGER guests_deleted AFTER DELETE ON guests BEGIN
      UPDATE events SET guests_version = guests_version + 1 WHERE id = OLD.event_id;
    END;
  `);
  db.prepare("INSERT INTO tag_salt (only, salt) VALUES (1, ?)").run(randomBytes(6).toString("hex"));
}

/** The note of the line that accounts for what a guest had paid before its lines were kept. */
export const OPENING_NOTE = "Salio la awali";

/**
 * Each payment of a guest as a line of its own; a guest's amount_paid is the sum of its live
 * lines, and the store writes both in one transaction. A removed line stays, with its time of
 * removal, so that every phone learns of the removal; it no longer holds its transaction id.
 * Line ids are made by the phones, and are unique within an event, so that one account can
 * never find or block another's line by its id. The list's ETag counts its changes as the
 * guests' does. Each guest paid above 0 gets an opening line for what it holds. `seq` gives the
 * order of arrival and is never sent, so it needs no AUTOINCREMENT (and its extra write per line).
 */
function keepPaymentLines(db: Database.Database): void {
  db.exec(`
    CREATE TABLE payment_lines (
      seq INTEGER PRIMARY KEY,
      id TEXT NOT NULL,
      event_id INTEGER NOT NULL REFERENCES events (id) ON DELETE CASCADE,
      guest_id INTEGER NOT NULL REFERENCES guests (id) ON DELETE CASCADE,
      amount REAL NOT NULL CHECK (amount <> 0),
      time TEXT NOT NULL,
      channel TEXT NOT NULL,
      transaction_id TEXT,
      sender TEXT,
      phone TEXT,
      note TEXT,
      recorded_by TEXT NOT NULL,
      removed_at TEXT,
      UNIQUE (event_id, id)
    );
    CREATE UNIQUE INDEX payment_lines_by_transaction ON payment_lines (event_id, transaction_id)
      WHERE transaction_id IS NOT NULL AND removed_at IS NULL;
    CREATE INDEX payment_lines_by_guest ON payment_lines (guest_id);
    ALTER TABLE events ADD COLUMN lines_version INTEGER NOT NULL DEFAULT 0;
    CREATE TRIGGER payment_lines_inserted AFTER INSERT ON payment_lines BEGIN
      UPDATE events SET lines_version = lines_version + 1 WHERE id = NEW.event_id;
    END;
    CREATE TRIGGER payment_lines_updated AFTER UPDATE ON payment_lines BEGIN
      UPDATE events SET lines_version = lines_version + 1 WHERE id IN (OLD.event_id, NEW.event_id);
    END;
    CREATE TRIGGER payment_lines_deleted AFTER DELETE ON payment_lines BEGIN
      UPDATE events SET lines_version = lines_version + 1 WHERE id = OLD.event_id;
    END;
  `);
  db.function("random_uuid", { deterministic: false }, () => randomUUID());
  db.prepare(
    `INSERT INTO payment_lines (id, event_id, guest_id, amount, time, channel, note, recorded_by)
     SELECT random_uuid(), g.event_id, g.id, g.amount_paid, ?, 'Nyingine', ?, a.name
     FROM guests g JOIN events e ON e.id = g.event_id JOIN accounts a ON a.id = e.account_id
     WHERE g.amount_paid > 0 ORDER BY g.id`,
  ).run(new Date().toISOString(), OPENING_NOTE);
}

/** The schema, one step per version: step i takes a file from version i to version i + 1. */
export const SCHEMA_STEPS: readonly Step[] = [createTables, countGuestChanges, keepPaymentLines];

function userVersion(db: Database.Database): number {
  const version = db.pragma("user_version", { simple: true });
  if (typeof version !== "number") throw new Error("The database did not report its schema version.");
  return version;
}

/** Brings the file up to the newest version; each step commits together with its version number. */
export function migrate(db: Database.Database, steps: readonly Step[] = SCHEMA_STEPS): void {
  const start = userVersion(db);
  if (start > steps.length) {
    throw new Error(`The database has schema version ${start}, newer than this server (${steps.length}).`);
  }
  // IMMEDIATE takes the write lock before reading the version, so two processes opening
  // the same new file do not both run a step.
  const advance = db.transaction((): boolean => {
    const version = userVersion(db);
    const step = steps[version];
    if (step === undefined) return false;
    step(db);
    db.pragma(`user_version = ${version + 1}`);
    return true;
  });
  let advanced = true;
  while (advanced) advanced = advance.immediate();
}
