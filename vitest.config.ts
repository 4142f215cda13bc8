/*
 * Runs the `.test.ts` files of four source trees in Node, without a DOM.
 */
import { defineConfig } from "vitest/config";

/**
 * Tests outside these globs are not collected.
 */
export default defineConfig({
  test: {
    include: [
      "app/src/**/*.test.ts",
      "app/tools/**/*.test.ts",
      "server/src/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 20_000,
  },
});
