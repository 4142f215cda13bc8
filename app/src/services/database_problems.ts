import { DatabaseLockedError, DatabaseStoppedError } from "../platform/sqlite/types";

/**
 * What keeps the database from the user: another tab of the app holds the file, the
 * engine stopped under an open connection, or the file was written by a newer version of
 * the app. Apart from the database itself, so that the notice can listen from the start
 * without the database's code.
 */
export type DatabaseProblem = "locked" | "stopped" | "newer";

/**
 * The file's schema version is above the one this build knows. The file is left exactly
 * as it is: stamped back and used, it would be read and written under a schema it no
 * longer has.
 */
export class DatabaseTooNewError extends Error {
  override readonly name = "DatabaseTooNewError";
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(`The database file is of schema version ${found}; this build knows up to ${known}`);
  }
}

const problemListeners = new Set<(problem: DatabaseProblem) => void>();
/** Problems met before anyone listened (a start's read, before the first render), for the first listener. */
let unheard: DatabaseProblem[] = [];

/**
 * Registers a listener told of each database problem as it happens, wherever the
 * failing call came from, and of those no listener has heard yet; yields the function
 * that removes it.
 */
export function onDatabaseProblem(listener: (problem: DatabaseProblem) => void): () => void {
  problemListeners.add(listener);
  const missed = unheard;
  unheard = [];
  for (const problem of missed) listener(problem);
  return () => problemListeners.delete(listener);
}

/** The problem an error of a database operation stands for; nothing for any other failure. */
export function problemOf(error: unknown): DatabaseProblem | undefined {
  if (error instanceof DatabaseLockedError) return "locked";
  if (error instanceof DatabaseStoppedError) return "stopped";
  if (error instanceof DatabaseTooNewError) return "newer";
  return undefined;
}

/** Tells every listener of the problem that `error` stands for, if it stands for one. */
export function reportProblem(error: unknown): void {
  const problem = problemOf(error);
  if (problem === undefined) return;
  if (problemListeners.size === 0) unheard.push(problem);
  for (const listener of [...problemListeners]) listener(problem);
}
