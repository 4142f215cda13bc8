import { DatabaseLockedError, DatabaseStoppedError } from "../platform/sqlite/types";

/**
 * What keeps the database from the user: another tab of the app holds the file, or
 * the engine stopped under an open connection. Apart from the database itself, so that
 * the notice can listen from the start without the database's code.
 */
export type DatabaseProblem = "locked" | "stopped";

const problemListeners = new Set<(problem: DatabaseProblem) => void>();

/**
 * Registers a listener told of each database problem as it happens, wherever the
 * failing call came from; yields the function that removes it.
 */
export function onDatabaseProblem(listener: (problem: DatabaseProblem) => void): () => void {
  problemListeners.add(listener);
  return () => problemListeners.delete(listener);
}

/** The problem an error of a database operation stands for; nothing for any other failure. */
export function problemOf(error: unknown): DatabaseProblem | undefined {
  if (error instanceof DatabaseLockedError) return "locked";
  if (error instanceof DatabaseStoppedError) return "stopped";
  return undefined;
}

/** Tells every listener of the problem that `error` stands for, if it stands for one. */
export function reportProblem(error: unknown): void {
  const problem = problemOf(error);
  if (problem) for (const listener of [...problemListeners]) listener(problem);
}
