import { afterAll, afterEach, beforeAll, beforeEach, expect, type MockInstance, vi } from "vitest";

/**
 * For a test file whose tests meet failures on purpose (a server out of reach, a refused
 * statement): the console's warnings and errors stay out of the test output, and each must
 * match one of `expected`, so that an error nobody expected still fails its test.
 *
 * The console is taken for the whole file, not per test: a library binds `console.warn` when
 * it starts, and a retry left running by one test may log during the next.
 */
export function expectedLogs(expected: readonly RegExp[]): void {
  const lines: string[] = [];
  let spies: MockInstance[] = [];
  const keep = (...args: unknown[]) => {
    lines.push(args.map(String).join(" "));
  };
  const take = () => {
    // A test's own vi.restoreAllMocks() gives the console back; the next test takes it again.
    if (vi.isMockFunction(console.warn) && vi.isMockFunction(console.error)) return;
    spies = [
      vi.spyOn(console, "warn").mockImplementation(keep),
      vi.spyOn(console, "error").mockImplementation(keep),
    ];
  };
  const unexpected = () => lines.splice(0).filter((line) => !expected.some((pattern) => pattern.test(line)));
  beforeAll(take);
  beforeEach(take);
  afterEach(() => {
    expect(unexpected()).toEqual([]);
  });
  afterAll(() => {
    for (const spy of spies) spy.mockRestore();
    expect(unexpected()).toEqual([]);
  });
}
