/*
 * Runs one scenario through the module's shared listeners and its list of unheard problems, so the
 * order of the calls matters: report, listen, listen again, stop, report.
 */
import { describe, expect, it } from "vitest";
import { DatabaseLockedError } from "../platform/sqlite/types";
import { onDatabaseProblem, reportProblem } from "./database_problems";

describe("database problems", () => {
  it("keeps a problem met before anyone listened for the first listener, once, and passes the rest on", () => {
    reportProblem(new DatabaseLockedError());
    // Stands for no problem, so it is dropped and not queued.
    reportProblem(new Error("not a problem of the database"));
    const first: string[] = [];
    const stop = onDatabaseProblem((problem) => first.push(problem));
    const second: string[] = [];
    onDatabaseProblem((problem) => second.push(problem));
    expect([first, second]).toEqual([["locked"], []]);
    stop();
    reportProblem(new DatabaseLockedError());
    expect([first, second]).toEqual([["locked"], ["locked"]]);
  });
});
