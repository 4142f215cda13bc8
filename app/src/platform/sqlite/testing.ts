import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { nodeSqliteDriver } from "./node";
import type { SqliteDriver } from "./types";
import { memoryWasmSqliteDriver } from "./wasm_memory";

export interface Engine {
  readonly driver: SqliteDriver;
  dispose(): void;
}

/** The two engines every data test runs on: real files, and the browser's engine in memory. */
export const engines: readonly (readonly [string, () => Engine])[] = [
  [
    "better-sqlite3",
    () => {
      const directory = mkdtempSync(path.join(tmpdir(), "mivaro-test-"));
      return {
        driver: nodeSqliteDriver(directory),
        dispose: () => rmSync(directory, { recursive: true, force: true }),
      };
    },
  ],
  ["sqlite-wasm", () => ({ driver: memoryWasmSqliteDriver(), dispose: () => undefined })],
];
