import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { migrate, SCHEMA_STEPS } from "./schema.js";
import { Store } from "./store.js";
import { TEST_HASHING } from "./testing.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), "velisto-store-"));
  dirs.push(dir);
  return join(dir, "velisto.db");
}

describe("the database file", () => {
  it("is created in WAL mode at the newest schema version and keeps its data", async () => {
    const file = tempFile();
    const store = Store.open(file, { hashing: TEST_HASHING });
    const id = await store.createAccount({ email: "a@example.com", name: "A", password: "password" });
    store.close();

    const db = new Database(file);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_STEPS.length);
    db.close();
    const reopened = Store.open(file, { hashing: TEST_HASHING });
    expect(reopened.accountById(id)).toEqual({ id, email: "a@example.com", name: "A", kind: "platform" });
    reopened.close();
  });

  it("refuses a file from a newer server", () => {
    const file = tempFile();
    const db = new Database(file);
    db.pragma(`user_version = ${SCHEMA_STEPS.length + 1}`);
    db.close();
    expect(() => Store.open(file)).toThrow(/newer than this server/);
  });

  it("brings a file of the first version up to date on open, its guest lists tagged from then on", () => {
    const file = tempFile();
    const old = new Database(file);
    migrate(old, SCHEMA_STEPS.slice(0, 1));
    old.exec(`
      INSERT INTO accounts (email, email_key, name, password_hash, kind, created_at)
        VALUES ('a@example.com', 'a@example.com', 'A', 'x', 'platform', 0);
      INSERT INTO events (account_id, name) VALUES (1, 'Harusi'), (1, 'Mchango');
      INSERT INTO guests (event_id, name, pledged_amount, amount_paid) VALUES (1, 'Neema', 100, 0);
    `);
    old.close();

    const store = Store.open(file);
    const tags = () => [store.guestsTag(1), store.guestsTag(2)];
    const before = tags();
    expect(before[0]).not.toBe(before[1]);
    expect(store.guests(1)).toEqual([{ id: 1, name: "Neema", pledged_amount: 100, amount_paid: 0 }]);
    store.addGuest(2, { name: "Asha", pledged: 0, paid: 0 });
    expect(tags()).toEqual([before[0], expect.not.stringMatching(before[1] ?? "")]);
    expect(store.guestsTag(3)).toBeUndefined();
    store.close();
    // The counts and their salt live in the file: a restart keeps every tag.
    const reopened = Store.open(file);
    expect(reopened.guestsTag(1)).toBe(before[0]);
    reopened.close();
  });

  it("gives the guests of an older file an opening line for what each has paid, by its owner", () => {
    const file = tempFile();
    const old = new Database(file);
    migrate(old, SCHEMA_STEPS.slice(0, 2));
    old.exec(`
      INSERT INTO accounts (email, email_key, name, password_hash, kind, created_at)
        VALUES ('a@example.com', 'a@example.com', 'Amina', 'x', 'platform', 0),
               ('b@example.com', 'b@example.com', 'Baraka', 'x', 'platform', 0);
      INSERT INTO events (account_id, name) VALUES (1, 'Harusi'), (2, 'Mchango');
      INSERT INTO guests (event_id, name, pledged_amount, amount_paid)
        VALUES (1, 'Neema', 100, 0), (1, 'Asha', 0, 2500.5), (2, 'Juma', 0, 40000), (1, NULL, 0, 1);
    `);
    old.close();

    const store = Store.open(file);
    const opening = (eventId: number) =>
      store.paymentLines(eventId).map((line) => [line.guest_id, line.amount, line.note, line.recorded_by]);
    expect(opening(1)).toEqual([
      [2, 2500.5, "Salio la awali", "Amina"],
      [4, 1, "Salio la awali", "Amina"],
    ]);
    expect(opening(2)).toEqual([[3, 40000, "Salio la awali", "Baraka"]]);
    expect(new Set(store.paymentLines(1).map((line) => line.id)).size).toBe(2);
    expect(store.linesTag(1)).not.toBe(store.linesTag(2));
    store.close();
  });

  it("runs the missing steps in order, each with its version, and stops at a failing one", () => {
    const db = new Database(":memory:");
    const ran: string[] = [];
    const steps = [
      () => ran.push("one"),
      (d: Database.Database) => {
        ran.push("two");
        d.exec("CREATE TABLE two (x)");
      },
      (d: Database.Database) => {
        d.exec("CREATE TABLE three (x)");
        throw new Error("step three fails");
      },
    ];
    db.pragma("user_version = 1");
    expect(() => migrate(db, steps)).toThrow("step three fails");
    expect(ran).toEqual(["two"]);
    expect(db.pragma("user_version", { simple: true })).toBe(2);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    expect(tables).toEqual(["two"]);
    db.close();
  });
});

describe("accounts", () => {
  it("hash passwords with Argon2id at OWASP's cost by default", async () => {
    const store = Store.open(":memory:");
    expect(await store.hashPassword("a password")).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    store.close();
  });

  it("are unique by e-mail whatever its case, and found by it", async () => {
    const store = Store.open(":memory:", { hashing: TEST_HASHING });
    const id = await store.createAccount({ email: "Neema@Example.com", name: "Neema", password: "password" });
    await expect(
      store.createAccount({ email: "neema@EXAMPLE.com", name: "Other", password: "password" }),
    ).rejects.toThrow(/exists already/);
    expect(store.accountByEmail(" NEEMA@example.COM ")?.id).toBe(id);
    expect((await store.checkPassword("neema@example.com", "password"))?.id).toBe(id);
    expect(await store.checkPassword("neema@example.com", "Password")).toBeUndefined();
    store.close();
  });
});
