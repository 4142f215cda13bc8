import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { promisify } from "node:util";
import type { TestProject } from "vitest/node";
import { APP_DIST, findChromium } from "./harness";

declare module "vitest" {
  export interface ProvidedContext {
    appSecret: string;
  }
}

const ROOT = path.resolve(import.meta.dirname, "..");

/**
 * Builds the app once per run with an application secret made for this run, through the app's own
 * build script as it ships, into a folder of the tests' own: app/dist may be serving a running demo
 * built with that demo's secret.
 */
export default async function setup(project: TestProject): Promise<void> {
  findChromium();
  const appSecret = randomBytes(32).toString("hex");
  // Vitest sets NODE_ENV=test, which would give React's development build.
  const { NODE_ENV: _testMode, ...env } = process.env;
  await promisify(execFile)(
    "npm",
    ["run", "build", "--workspace", "app", "--", "--outDir", APP_DIST, "--emptyOutDir", "--logLevel", "warn"],
    { cwd: ROOT, env: { ...env, VITE_MIVARO_APP_SECRET: appSecret }, maxBuffer: 16 * 1024 * 1024 },
  );
  project.provide("appSecret", appSecret);
}
