import { platform } from "../platform";
import { createChangeCounter } from "./change_counter";
import {
  type Database,
  type DatabaseExecutor,
  getDatabasesPath,
  joinPath,
  openDatabase,
  type Row,
  readAsIs,
} from "./database";
import { OnlineCopy } from "./online_copy";
import { WriteGuard } from "./write_guard";

/** The schema of "mivaro.db": the steps that make a new file and those that upgrade an old one, in order. */
const DATABASE_FILE = "mivaro.db";
const SCHEMA_VERSION = 9;

const USERS_COLUMNS = `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  email TEXT UNIQUE NOT NULL,
  password_hash TEXT NOT NULL,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP`;

const MEMBER_COLUMNS = `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  pledged_amount REAL DEFAULT 0,
  paid_amount REAL DEFAULT 0,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP`;

/** Added with the payment lines: a member's phone (+255 and 9 digits) and the day last reminded. */
const CONTACT_COLUMNS = `
  phone TEXT,
  reminded_on TEXT`;

/**
 * Every payment of a member, one row each; the member's `paid_amount` is the sum of its
 * lines, written in the same transaction. `book` and `event_id` key the event as the recorded
 * transaction ids do, so an offline and a server event of the same number never mix. An
 * online line is also its user's (`user_id`), and its `member_id` is the book's id of the
 * member: a server guest's id, or a member kept on the phone's row id negated.
 */
const PAYMENT_LINE_COLUMNS = `
  id TEXT PRIMARY KEY NOT NULL,
  book TEXT NOT NULL,
  event_id INTEGER NOT NULL,
  member_id INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  paid_at TEXT NOT NULL,
  channel TEXT NOT NULL,
  transaction_id TEXT,
  sender TEXT,
  note TEXT,
  recorded_by TEXT`;
const PAYMENT_LINES_TABLE = `CREATE TABLE payment_lines (${PAYMENT_LINE_COLUMNS},\n  user_id INTEGER\n)`;
const PAYMENT_LINES_INDEX =
  "CREATE INDEX payment_lines_by_member ON payment_lines (book, member_id, paid_at)";

/**
 * What the platform does not keep of a server guest, kept on the phone for its user: the
 * phone number and the day last reminded. The guest's lines are in `payment_lines`.
 */
const GUEST_DETAILS_TABLE = `CREATE TABLE guest_details (
  user_id INTEGER NOT NULL,
  event_id INTEGER NOT NULL,
  guest_id INTEGER NOT NULL,
  phone TEXT,
  reminded_on TEXT,
  PRIMARY KEY (user_id, event_id, guest_id)
)`;

type Step = (db: DatabaseExecutor) => Promise<void>;

async function createUsers(db: DatabaseExecutor): Promise<void> {
  await db.execute(`CREATE TABLE users (${USERS_COLUMNS}\n)`);
}

/** `user_id` points into `users`, which stays empty; foreign-key enforcement stays off. */
async function createEvents(db: DatabaseExecutor): Promise<void> {
  await db.execute(`CREATE TABLE events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  mkeka_title TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (user_id) REFERENCES users(id)
)`);
}

async function createMembers(db: DatabaseExecutor): Promise<void> {
  await db.execute(`CREATE TABLE members (${MEMBER_COLUMNS},${CONTACT_COLUMNS},
  FOREIGN KEY (event_id) REFERENCES events(id)
)`);
}

/** Members an online user added on this phone, which the platform cannot take: each is its user's. */
async function createLocalOnlyMembers(db: DatabaseExecutor): Promise<void> {
  await db.execute(`CREATE TABLE local_only_members (${MEMBER_COLUMNS},
  user_id INTEGER,${CONTACT_COLUMNS}
)`);
}

/**
 * The payments entered from mobile-money messages, so that none is entered twice: the
 * transaction ids, and for a message without one its text's SHA-256 and its fingerprint,
 * each in a column of its own. Older files may already hold `payment_ids`, which builds
 * before version 6 made on first use.
 */
async function addPaymentTables(db: DatabaseExecutor): Promise<void> {
  await db.execute(`CREATE TABLE IF NOT EXISTS payment_ids (
  book TEXT NOT NULL,
  event_id INTEGER NOT NULL,
  transaction_id TEXT NOT NULL,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (book, event_id, transaction_id)
)`);
  await db.execute(`CREATE TABLE payment_texts (
  book TEXT NOT NULL,
  event_id INTEGER NOT NULL,
  text_hash TEXT NOT NULL,
  fingerprint TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (book, event_id, text_hash)
)`);
}

async function createPaymentLines(db: DatabaseExecutor): Promise<void> {
  await db.execute(PAYMENT_LINES_TABLE);
  await db.execute(PAYMENT_LINES_INDEX);
}

async function createGuestDetails(db: DatabaseExecutor): Promise<void> {
  await db.execute(GUEST_DETAILS_TABLE);
}

/** The tables Home's figures come from, offline and for the members kept on the phone online. */
async function addChangeCounter(db: DatabaseExecutor): Promise<void> {
  await createChangeCounter(db, ["events", "members", "local_only_members", "payment_lines"]);
}

/** A new file, in this order. */
const createSteps: readonly Step[] = [
  createUsers,
  createEvents,
  createMembers,
  createLocalOnlyMembers,
  addPaymentTables,
  createPaymentLines,
  createGuestDetails,
  addChangeCounter,
];

async function addUsersTable(db: DatabaseExecutor): Promise<void> {
  await db.execute(`CREATE TABLE IF NOT EXISTS users (${USERS_COLUMNS}\n)`);
}

/**
 * Files from before accounts: their events go to user 1. A file that already has
 * the column fails the ALTER; that is expected and skips the rest of the step.
 */
async function addEventsUserId(db: DatabaseExecutor): Promise<void> {
  try {
    await db.execute("ALTER TABLE events ADD COLUMN user_id INTEGER");
    await db.execute("UPDATE events SET user_id = 1 WHERE user_id IS NULL");
  } catch {
    // Swallowed on purpose; the next step still runs.
  }
}

async function addLocalOnlyMembersTable(db: DatabaseExecutor): Promise<void> {
  await db.execute(`CREATE TABLE IF NOT EXISTS local_only_members (${MEMBER_COLUMNS}\n)`);
}

/**
 * Members kept on the phone were keyed by event alone, so the next account signed in on the
 * phone would meet them. Each goes to the user whose copy of the online book on this device
 * lists its event; the others keep no user until a user's event list holds their event
 * (`LocalDb.claimLocalOnlyMembers`). None is deleted. A copy that cannot be read leaves every
 * row to be claimed so, rather than keeping the book from opening.
 */
async function addLocalOnlyMembersUser(db: DatabaseExecutor): Promise<void> {
  await db.execute("ALTER TABLE local_only_members ADD COLUMN user_id INTEGER");
  let owners: ReadonlyMap<number, number>;
  try {
    owners = await OnlineCopy.eventOwners();
  } catch (error) {
    console.error("The copy of the online book could not be read for its members' owners:", error);
    return;
  }
  for (const [eventId, userId] of owners) {
    await db.execute("UPDATE local_only_members SET user_id = ? WHERE event_id = ? AND user_id IS NULL", [
      userId,
      eventId,
    ]);
  }
}

/** The note of the line that carries what a member had paid before payments were kept as lines. */
export const OPENING_LINE_NOTE = "Salio la awali";

/**
 * One opening line per row of `paidRows` (id, event_id, user_id, paid_amount, paid_at), so that
 * lines and totals agree from the start. `sign` is -1 for members kept on the phone, whose id
 * in the book is their row id negated.
 */
async function addOpeningLines(
  db: DatabaseExecutor,
  book: "offline" | "online",
  sign: 1 | -1,
  paidRows: readonly Row[],
): Promise<void> {
  const uuid = platform();
  // Offline lines have no user: at version 7 the table had no such column.
  const [userColumn, userValue] = book === "online" ? [", user_id", ", ?"] : ["", ""];
  for (const member of paidRows) {
    await db.execute(
      `INSERT INTO payment_lines (id, book${userColumn}, event_id, member_id, amount, paid_at, channel, note) ` +
        `VALUES (?, ?${userValue}, ?, ? * ?, ?, ?, 'Nyingine', ?)`,
      [
        uuid.randomUUID(),
        book,
        ...(book === "online" ? [member.user_id ?? null] : []),
        member.event_id ?? null,
        sign,
        member.id ?? null,
        member.paid_amount ?? null,
        member.paid_at ?? null,
        OPENING_LINE_NOTE,
      ],
    );
  }
}

/**
 * The rows of `table` paid above 0, each with the time its opening line takes: its creation.
 * A total that cannot be read as a finite number (SQLite keeps whatever was written) gets
 * none: the book leaves such a row out unread.
 */
const paidRowsOf = (db: DatabaseExecutor, table: "members" | "local_only_members") =>
  db.rawQuery(
    `SELECT id, event_id, ${table === "members" ? "NULL" : "user_id"} AS user_id, paid_amount, ` +
      "CASE WHEN typeof(created_at) = 'text' THEN created_at ELSE CURRENT_TIMESTAMP END AS paid_at " +
      `FROM ${table} WHERE typeof(paid_amount) IN ('integer', 'real') AND paid_amount > 0 AND paid_amount < 9e999`,
  );

/** Payments become lines, members get a phone; each offline member paid above 0 gets its opening line. */
async function addPaymentLines(db: DatabaseExecutor): Promise<void> {
  await db.execute("ALTER TABLE members ADD COLUMN phone TEXT");
  await db.execute("ALTER TABLE local_only_members ADD COLUMN phone TEXT");
  await db.execute(`CREATE TABLE payment_lines (${PAYMENT_LINE_COLUMNS}\n)`);
  await db.execute(PAYMENT_LINES_INDEX);
  await addOpeningLines(db, "offline", 1, await paidRowsOf(db, "members"));
}

/**
 * The online side of the lines: members get the day last reminded, server guests a table of
 * what the platform does not keep, and each member kept on the phone paid above 0 its opening
 * line, with its user (none yet for a row still to be claimed, which its claim gives).
 */
async function addOnlineLines(db: DatabaseExecutor): Promise<void> {
  await db.execute("ALTER TABLE members ADD COLUMN reminded_on TEXT");
  await db.execute("ALTER TABLE local_only_members ADD COLUMN reminded_on TEXT");
  await db.execute("ALTER TABLE payment_lines ADD COLUMN user_id INTEGER");
  await db.execute(GUEST_DETAILS_TABLE);
  await addOpeningLines(db, "online", -1, await paidRowsOf(db, "local_only_members"));
}

/** Each step runs for a file whose stored version is below `below`, in this order. */
const upgradeSteps: readonly { readonly below: number; readonly run: Step }[] = [
  { below: 2, run: addUsersTable },
  { below: 3, run: addEventsUserId },
  { below: 4, run: addLocalOnlyMembersTable },
  { below: 5, run: addLocalOnlyMembersUser },
  { below: 6, run: addPaymentTables },
  { below: 7, run: addPaymentLines },
  { below: 8, run: addOnlineLines },
  { below: 9, run: addChangeCounter },
];

async function _onCreate(db: DatabaseExecutor): Promise<void> {
  for (const step of createSteps) await step(db);
}

async function _onUpgrade(db: DatabaseExecutor, oldVersion: number): Promise<void> {
  for (const step of upgradeSteps) if (oldVersion < step.below) await step.run(db);
}

const localFilePath = async () => joinPath(await getDatabasesPath(), DATABASE_FILE);

/** Opens "mivaro.db", creating or upgrading its schema inside one transaction. */
export async function openLocalFile(): Promise<Database> {
  return openDatabase(await localFilePath(), {
    version: SCHEMA_VERSION,
    onCreate: _onCreate,
    onUpgrade: _onUpgrade,
    beforeWrite: WriteGuard.beforeWrite,
  });
}

/** Reads "mivaro.db" of a newer version than this build's, changing nothing. */
export async function readNewerLocalFile<T>(read: Parameters<typeof readAsIs<T>>[1]): Promise<T> {
  return readAsIs(await localFilePath(), read);
}
