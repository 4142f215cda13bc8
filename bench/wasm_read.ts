/*
 * Loads an in-memory SQLite database with one event's rows, then times the same SELECT through the
 * app's `wasmStatements` and through the engine's own `selectObjects`. Both readers share one
 * connection and one table, so the ratio of medians printed at the end shows what the access layer
 * adds to a read.
 */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { wasmStatements } from "../app/src/platform/sqlite/wasm_engine";
import { median, ms, ratio, spread } from "./stats";

const MEMBERS = 5000;
const RUNS = 60;
const SELECT = "SELECT * FROM members WHERE event_id = ? ORDER BY created_at ASC";

/** Reading one event's members on the browser's engine, against the engine's own row reading. */
export async function benchWasmRead(): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(":memory:");
  const statements = wasmStatements(sqlite3, db);
  statements.run(
    `CREATE TABLE members (id INTEGER PRIMARY KEY AUTOINCREMENT, event_id INTEGER NOT NULL, name TEXT NOT NULL,
      pledged_amount REAL DEFAULT 0, paid_amount REAL DEFAULT 0, created_at TEXT DEFAULT CURRENT_TIMESTAMP)`,
    [],
  );
  // One transaction spans all 5000 inserts, sparing a commit per row.
  statements.run("BEGIN", []);
  for (let i = 0; i < MEMBERS; i++) {
    // `created_at` falls to its default, which has whole-second resolution, so many rows tie in
    // the query's ORDER BY.
    statements.run("INSERT INTO members (event_id, name, pledged_amount, paid_amount) VALUES (?, ?, ?, ?)", [
      1,
      `Mwanachama ${i}`,
      1000 * i,
      500 * i,
    ]);
  }
  statements.run("COMMIT", []);

  const ours: number[] = [];
  const engine: number[] = [];
  const time = (work: () => unknown, into: number[]) => {
    const start = performance.now();
    work();
    into.push(performance.now() - start);
  };
  // 70 rounds run; the first ten only warm up, their timings dropped into throwaway arrays, which
  // leaves 60 samples per reader.
  for (let i = 0; i < RUNS + 10; i++) {
    const into = i >= 10;
    // Interleaved, each leading in turn.
    const first = i % 2 === 0;
    const a = () => statements.query(SELECT, [1]);
    const b = () => db.selectObjects(SELECT, [1]);
    time(first ? a : b, into ? (first ? ours : engine) : []);
    time(first ? b : a, into ? (first ? engine : ours) : []);
  }
  db.close();
  console.log(`Reading ${MEMBERS} members on sqlite-wasm in Node (${RUNS} runs, min / median / max)`);
  console.log(`  access layer statements  ${spread(ours)}`);
  console.log(`  engine's selectObjects   ${spread(engine)}`);
  console.log(`  ratio of medians         ${ratio(median(ours), median(engine))} (${ms(median(ours))})`);
}
