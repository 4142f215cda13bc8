import { createChangeCounter, readChangeCounter } from "./change_counter";
import {
  type Database,
  type DatabaseExecutor,
  getDatabasesPath,
  joinPath,
  openDatabase,
  type Row,
} from "./database";
import {
  asObject,
  type Fields,
  numberOr0,
  requiredId,
  requiredNumber,
  requiredText,
  textOrAbsent,
  textOrEmpty,
} from "./fields";
import { WriteGuard } from "./write_guard";

/**
 * The online book's copy on this device, and its outbox of changes not yet on the server.
 * A file of its own beside "mivaro.db", whose schema is a format of its own; every row is
 * keyed by the signed-in user, and nothing is read for any other user.
 */
const COPY_FILE = "mivaro_online.db";
const COPY_VERSION = 4;

/**
 * A list as the server sent it, with the time it was loaded; `etag` is the server's tag of it.
 * A later confirmation that it is unchanged is a row of its own: SQLite writes a row whole, and
 * a guest list of thousands is hundreds of kilobytes, so an unchanged refresh writes a few bytes
 * rather than the list again. Saving a list drops its confirmation in the same statement.
 */
async function createConfirmations(db: DatabaseExecutor): Promise<void> {
  await db.execute(`CREATE TABLE list_confirmations (
  user_id INTEGER NOT NULL,
  list TEXT NOT NULL,
  confirmed_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, list)
)`);
  await db.execute(`CREATE TRIGGER list_saved AFTER UPDATE ON copied_lists BEGIN
  DELETE FROM list_confirmations WHERE user_id = NEW.user_id AND list = NEW.list;
END`);
}

async function createCopy(db: DatabaseExecutor): Promise<void> {
  await db.execute(`CREATE TABLE copied_lists (
  user_id INTEGER NOT NULL,
  list TEXT NOT NULL,
  body TEXT NOT NULL,
  etag TEXT,
  loaded_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, list)
)`);
  await createConfirmations(db);
  await db.execute(`CREATE TABLE outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  change_id TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL,
  event_id INTEGER NOT NULL,
  guest_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  base TEXT NOT NULL,
  target TEXT,
  state TEXT NOT NULL,
  message TEXT,
  seen TEXT,
  extra TEXT,
  created_at INTEGER NOT NULL,
  attempted INTEGER NOT NULL DEFAULT 0
)`);
  await db.execute("CREATE INDEX outbox_user ON outbox (user_id, seq)");
  await addChangeCounter(db);
}

/** The lists as the server sent them and the changes on their way: what the copy's figures come from. */
async function addChangeCounter(db: DatabaseExecutor): Promise<void> {
  await createChangeCounter(db, ["copied_lists", "outbox"]);
}

/**
 * Marks whether a change was ever sent. Version 2 kept no mark, so a change queued then may
 * have reached the server before the app stopped: it counts as attempted.
 */
async function addAttemptMarks(db: DatabaseExecutor): Promise<void> {
  await db.execute("ALTER TABLE outbox ADD COLUMN attempted INTEGER NOT NULL DEFAULT 0");
  await db.execute("UPDATE outbox SET attempted = 1");
}

/** Each step runs for a file whose stored version is below `below`, in this order. */
const upgradeSteps: readonly {
  readonly below: number;
  readonly run: (db: DatabaseExecutor) => Promise<void>;
}[] = [
  // Version 1 confirmed a list by rewriting its row.
  { below: 2, run: createConfirmations },
  { below: 3, run: addAttemptMarks },
  { below: 4, run: addChangeCounter },
];

async function upgradeCopy(db: DatabaseExecutor, oldVersion: number): Promise<void> {
  for (const step of upgradeSteps) if (oldVersion < step.below) await step.run(db);
}

let shared: Promise<Database> | undefined;

function db(): Promise<Database> {
  shared ??= (async () => {
    const path = joinPath(await getDatabasesPath(), COPY_FILE);
    const copy = await openDatabase(path, {
      version: COPY_VERSION,
      onCreate: createCopy,
      onUpgrade: upgradeCopy,
      beforeWrite: WriteGuard.beforeWrite,
    });
    // The file holds every user's rows, and the web's storage keeps it under an opaque name:
    // a deleted row must not stay readable in a free page. secure_delete zeroes what each
    // delete or rewrite frees; VACUUM builds its new file in memory, not in a pool slot.
    await copy.rawQuery("PRAGMA secure_delete = ON");
    await copy.rawQuery("PRAGMA temp_store = MEMORY");
    return copy;
  })().catch((error: unknown) => {
    shared = undefined;
    throw error;
  });
  return shared;
}

/** A guest's three values, as the server holds them or as a change sets them. */
export interface GuestValues {
  readonly name: string;
  readonly pledgedAmount: number;
  readonly paidAmount: number;
}

/** Waiting to be sent; stopped at a conflict for the user to settle; or refused by the server. */
export type ChangeState = "waiting" | "conflict" | "refused";

/** A change to a server guest, kept until the server holds it or the user drops it. */
export interface QueuedChange {
  /** Made on the device; the change keeps it through restarts. */
  readonly changeId: string;
  readonly userId: number;
  readonly eventId: number;
  readonly guestId: number;
  /** A payment line to add or take off ("line", its data in `extra`), a change of values, or a deletion. */
  readonly kind: "update" | "delete" | "line";
  /** The guest's values the change was made from. */
  readonly base: GuestValues;
  /** The values it sets; none for a deletion. */
  readonly target: GuestValues | undefined;
  readonly state: ChangeState;
  /** The server's refusal. */
  readonly message: string | undefined;
  /** At a conflict, the guest's values found on the server; none when the guest was gone. */
  readonly seen: GuestValues | undefined;
  /** The caller's own data, carried with the change as it stands (for example a payment's reference). */
  readonly extra: Readonly<Record<string, unknown>> | undefined;
  /** Whether a request of the change was ever sent: the server may then hold it, whole or in part. */
  readonly attempted: boolean;
}

/** A list as the copy holds it: the server's text, its tag, and when it was confirmed. */
export interface CopiedList {
  readonly body: string;
  readonly etag: string | undefined;
  readonly loadedAt: number;
}

/**
 * A guest's values as the server's JSON names them, in its answers and in the outbox: the
 * one conversion each way (`readListedGuest`, `readValues` read them back).
 */
const wireValues = (values: GuestValues) => ({
  name: values.name,
  pledged_amount: values.pledgedAmount,
  amount_paid: values.paidAmount,
});

const valuesJson = (values: GuestValues) => JSON.stringify(wireValues(values));

/** A guests list as the server's answer writes it, for the copy: the guests in order, by id. */
export function guestsAnswerText(guests: Iterable<readonly [number, GuestValues]>): string {
  const data = Array.from(guests, ([id, values]) => ({ id, ...wireValues(values) }));
  return JSON.stringify({ success: true, data });
}

/** One guest of the server's list: its id, and a missing name or amount read as empty or 0. */
export function readListedGuest(item: Fields): GuestValues & { readonly id: number } {
  return {
    id: requiredId(item),
    name: textOrEmpty(item, "name"),
    pledgedAmount: numberOr0(item, "pledged_amount"),
    paidAmount: numberOr0(item, "amount_paid"),
  };
}

function readValues(text: unknown): GuestValues {
  if (typeof text !== "string") throw new TypeError("Stored guest values are not text");
  const fields = asObject(JSON.parse(text), "stored guest values");
  return {
    name: requiredText(fields, "name"),
    pledgedAmount: requiredNumber(fields, "pledged_amount"),
    paidAmount: requiredNumber(fields, "amount_paid"),
  };
}

function storedNumber(row: Row, key: string): number {
  const value = row[key];
  if (typeof value !== "number") throw new TypeError(`Stored "${key}" is not a number`);
  return value;
}

function readChange(row: Row): QueuedChange {
  const kind = row.kind;
  const state = row.state;
  if (kind !== "update" && kind !== "delete" && kind !== "line") {
    throw new TypeError(`Stored change kind ${String(kind)}`);
  }
  if (state !== "waiting" && state !== "conflict" && state !== "refused") {
    throw new TypeError(`Stored change state ${String(state)}`);
  }
  const fields = row as Fields;
  const extra = textOrAbsent(fields, "extra");
  return {
    changeId: requiredText(fields, "change_id"),
    userId: storedNumber(row, "user_id"),
    eventId: storedNumber(row, "event_id"),
    guestId: storedNumber(row, "guest_id"),
    kind,
    base: readValues(row.base),
    target: row.target === null ? undefined : readValues(row.target),
    state,
    message: textOrAbsent(fields, "message"),
    seen: row.seen === null || row.seen === undefined ? undefined : readValues(row.seen),
    extra: extra === undefined ? undefined : asObject(JSON.parse(extra), "stored extra data"),
    attempted: row.attempted === 1,
  };
}

/**
 * A saved list's row (hundreds of kilobytes for thousands of guests) goes whole into the
 * write-ahead log, and opening the file reads the log through. The log is folded into the
 * file after each such write, in the worker after the list is on screen, so that the next
 * start opens a file with an empty log.
 */
async function foldLog(copy: Database): Promise<void> {
  await copy.rawQuery("PRAGMA wal_checkpoint(TRUNCATE)");
}

/** The ids of a copied events list (an array of events, each with its "id"); none of what is not one. */
function listedEventIds(body: unknown): number[] {
  if (typeof body !== "string") return [];
  const events: unknown = JSON.parse(body);
  if (!Array.isArray(events)) return [];
  return events.flatMap((event: unknown) => {
    const id = typeof event === "object" && event !== null ? (event as { id?: unknown }).id : undefined;
    return typeof id === "number" && Number.isSafeInteger(id) ? [id] : [];
  });
}

export const guestsList = (eventId: number) => `guests/${eventId}`;
export const EVENTS_LIST = "events";

export const OnlineCopy = {
  /** How many writes the copy has had, for every user: it moves with each of them. */
  async changeCounter(): Promise<number> {
    return readChangeCounter(await db());
  },

  /** A list of the user's copy, or nothing when it was never loaded. */
  async readList(userId: number, list: string): Promise<CopiedList | undefined> {
    const rows = await (await db()).rawQuery(
      `SELECT body, etag, COALESCE(confirmed_at, loaded_at) AS loaded_at
       FROM copied_lists LEFT JOIN list_confirmations USING (user_id, list)
       WHERE user_id = ? AND list = ?`,
      [userId, list],
    );
    const row = rows[0];
    if (!row) return undefined;
    const body = row.body;
    if (typeof body !== "string") throw new TypeError('Stored "body" is not text');
    return {
      body,
      etag: typeof row.etag === "string" ? row.etag : undefined,
      loadedAt: storedNumber(row, "loaded_at"),
    };
  },

  async saveList(userId: number, list: string, copied: CopiedList): Promise<void> {
    const copy = await db();
    await copy.execute(
      `INSERT INTO copied_lists (user_id, list, body, etag, loaded_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, list) DO UPDATE SET body = excluded.body, etag = excluded.etag, loaded_at = excluded.loaded_at`,
      [userId, list, copied.body, copied.etag ?? null, copied.loadedAt],
    );
    await foldLog(copy);
  },

  /** The server confirmed the list unchanged at `loadedAt`: a few bytes are written, not the list. */
  async confirmList(userId: number, list: string, loadedAt: number): Promise<void> {
    await (await db()).execute(
      `INSERT INTO list_confirmations (user_id, list, confirmed_at) SELECT user_id, list, ?
       FROM copied_lists WHERE user_id = ? AND list = ?
       ON CONFLICT (user_id, list) DO UPDATE SET confirmed_at = excluded.confirmed_at`,
      [loadedAt, userId, list],
    );
  },

  /** The user's queued changes, oldest first. */
  async changes(userId: number): Promise<QueuedChange[]> {
    const rows = await (await db()).query("outbox", {
      where: "user_id = ?",
      whereArgs: [userId],
      orderBy: "seq",
    });
    return rows.map(readChange);
  },

  /** Writes a change; it is on disk when this resolves. */
  async queue(change: QueuedChange, now: number): Promise<void> {
    await (await db()).insert("outbox", {
      change_id: change.changeId,
      user_id: change.userId,
      event_id: change.eventId,
      guest_id: change.guestId,
      kind: change.kind,
      base: valuesJson(change.base),
      target: change.target === undefined ? null : valuesJson(change.target),
      state: change.state,
      message: change.message ?? null,
      seen: change.seen === undefined ? null : valuesJson(change.seen),
      extra: change.extra === undefined ? null : JSON.stringify(change.extra),
      created_at: now,
      attempted: change.attempted ? 1 : 0,
    });
  },

  /** Rewrites what may change of a queued change: its values, its state, its message, what it met and its attempt mark. */
  async rewrite(change: QueuedChange): Promise<void> {
    await (await db()).update(
      "outbox",
      {
        base: valuesJson(change.base),
        target: change.target === undefined ? null : valuesJson(change.target),
        state: change.state,
        message: change.message ?? null,
        seen: change.seen === undefined ? null : valuesJson(change.seen),
        extra: change.extra === undefined ? null : JSON.stringify(change.extra),
        attempted: change.attempted ? 1 : 0,
      },
      "change_id = ?",
      [change.changeId],
    );
  },

  async remove(changeId: string): Promise<void> {
    await (await db()).delete("outbox", "change_id = ?", [changeId]);
  },

  /**
   * Which user's copy lists each event, by its events list or a guest list of its own; where
   * two do, the one loaded last.
   */
  async eventOwners(): Promise<Map<number, number>> {
    const rows = await (await db()).rawQuery(
      "SELECT user_id, list, body FROM copied_lists ORDER BY loaded_at ASC",
    );
    const owners = new Map<number, number>();
    for (const row of rows) {
      const userId = storedNumber(row, "user_id");
      const list = row.list;
      const guests = typeof list === "string" ? /^guests\/(\d+)$/.exec(list) : null;
      if (guests?.[1] !== undefined) owners.set(Number(guests[1]), userId);
      else if (list === EVENTS_LIST) for (const id of listedEventIds(row.body)) owners.set(id, userId);
    }
    return owners;
  },

  /**
   * Everything of the user's, the copy and the queued changes, in one transaction, and then
   * gone from the disk: the file is rebuilt from the rows left (VACUUM, which also drops what
   * was freed before deletes were zeroed) and the write-ahead log is emptied to 0 bytes, so
   * neither the file nor its log holds any of the user's guests.
   */
  async removeUser(userId: number): Promise<void> {
    const copy = await db();
    await copy.transaction(async (tx) => {
      await tx.delete("copied_lists", "user_id = ?", [userId]);
      await tx.delete("list_confirmations", "user_id = ?", [userId]);
      await tx.delete("outbox", "user_id = ?", [userId]);
    });
    await copy.rawQuery("VACUUM");
    await foldLog(copy);
  },

  /** Closes the file, so that the next operation opens the one of the platform registered then. For tests. */
  async _close(): Promise<void> {
    // Forgotten only once it has opened, together with the close: an operation in between would
    // otherwise be handed the connection being closed.
    const open = await shared?.catch(() => undefined);
    shared = undefined;
    await open?.close();
  },
};
