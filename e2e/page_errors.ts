import { afterAll, afterEach } from "vitest";
import { takePageErrors } from "./harness";

/** Fails the test (or, after the last one, the file) in which a page threw or left a rejection unhandled. */
function failOnPageErrors(): void {
  const errors = takePageErrors();
  if (errors.length > 0) throw new Error(`Uncaught in the page:\n${errors.join("\n\n")}`);
}

afterEach(failOnPageErrors);
afterAll(failOnPageErrors);
