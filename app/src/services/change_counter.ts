import type { DatabaseExecutor } from "./database";

/**
 * One row that counts the writes to the tables Home's figures come from. Triggers bump it, so
 * it moves inside each write's own transaction, whatever path wrote: a copy of the figures kept
 * elsewhere with the count it was made at tells, once the file is read, whether it is behind.
 */
export async function createChangeCounter(db: DatabaseExecutor, tables: readonly string[]): Promise<void> {
  await db.execute("CREATE TABLE book_changes (counter INTEGER NOT NULL)");
  await db.execute("INSERT INTO book_changes (counter) VALUES (0)");
  for (const table of tables) {
    for (const kind of ["INSERT", "UPDATE", "DELETE"]) {
      await db.execute(
        `CREATE TRIGGER ${table}_${kind.toLowerCase()}_counted AFTER ${kind} ON ${table} BEGIN
  UPDATE book_changes SET counter = counter + 1;
END`,
      );
    }
  }
}

export async function readChangeCounter(db: DatabaseExecutor): Promise<number> {
  const counter = (await db.rawQuery("SELECT counter FROM book_changes"))[0]?.counter;
  if (typeof counter !== "number") throw new TypeError('Stored "counter" is not a number');
  return counter;
}
