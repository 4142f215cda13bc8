import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build, createLogger } from "vite";
import { afterEach, describe, expect, it } from "vitest";

const APP = path.resolve(import.meta.dirname, "..");
let outDir: string | undefined;
afterEach(() => {
  if (outDir !== undefined) rmSync(outDir, { recursive: true, force: true });
});

describe("the app's production build", () => {
  it("warns of nothing, a chunk over the size limit included", async () => {
    outDir = mkdtempSync(path.join(tmpdir(), "mivaro-build-"));
    const warnings: string[] = [];
    const logger = createLogger("warn");
    logger.warn = (message) => warnings.push(message);
    logger.warnOnce = (message) => warnings.push(message);
    await build({
      root: APP,
      configFile: path.join(APP, "vite.config.ts"),
      logLevel: "warn",
      customLogger: logger,
      build: { outDir, emptyOutDir: true },
    });
    expect(warnings).toEqual([]);
  }, 120_000);
});
