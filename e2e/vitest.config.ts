import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    globalSetup: ["e2e/global_setup.ts"],
    setupFiles: ["e2e/page_errors.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Browser files run side by side; a screen can take seconds to follow a request then.
    expect: { poll: { timeout: 10_000 } },
  },
});
