import { copyFileSync, existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DATABASE_FILE, loadOrCreateSecrets, openStore } from "../../server/src/data_dir";
import { seedDemo } from "../../server/src/demo";
import { TEST_HASHING } from "../../server/src/testing";

/**
 * Where the books go: memory where the system has it, so that the disk's flush times, which
 * both servers wait for alike, do not drown the difference between them.
 */
const BOOKS = existsSync("/dev/shm") ? "/dev/shm" : tmpdir();

/** A data folder holding one account with one event of guests and a live session. */
export interface Book {
  readonly dataDir: string;
  readonly appSecret: string;
  readonly token: string;
  readonly eventId: number;
  readonly guestIds: readonly number[];
  /** A copy of the database file in a folder of its own, for a second server. */
  copy(): string;
}

/**
 * Made before the server starts; the demo accounts are seeded here with cheap hashing, so
 * the server hashes nothing at start and its memory is that of serving.
 */
export async function prepareBook(guests: number): Promise<Book> {
  const dataDir = mkdtempSync(join(BOOKS, "velisto-book-"));
  const secrets = loadOrCreateSecrets(dataDir);
  const store = openStore(dataDir, { hashing: TEST_HASHING });
  await seedDemo(store, secrets.demo);
  const accountId = await store.createAccount({
    email: "mratibu@example.com",
    name: "Mratibu",
    password: "neno la siri",
  });
  const eventId = store.createEvent(accountId, "Harusi ya Neema");
  const guestIds = store.transaction(() =>
    Array.from({ length: guests }, (_, i) =>
      store.addGuest(eventId, { name: `Mgeni ${i + 1}`, pledged: 1000 * (i % 500), paid: 500 * (i % 300) }),
    ),
  );
  const token = store.createSession(accountId, "bench", Date.now());
  store.close();
  return {
    dataDir,
    appSecret: secrets.app_secret,
    token,
    eventId,
    guestIds,
    copy() {
      const dir = mkdtempSync(join(BOOKS, "velisto-book-copy-"));
      copyFileSync(join(dataDir, DATABASE_FILE), join(dir, DATABASE_FILE));
      return join(dir, DATABASE_FILE);
    },
  };
}
