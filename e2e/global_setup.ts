import { randomBytes } from "node:crypto";
import path from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { APP_DIST, findChromium } from "./harness";

declare module "vitest" {
  export interface ProvidedContext {
    appSecret: string;
  }
}

/** Builds the production app once per run, with an application secret made for this run. */
export default async function setup(project: TestProject): Promise<void> {
  findChromium();
  const appSecret = randomBytes(32).toString("hex");
  process.env.VITE_MIVARO_APP_SECRET = appSecret;
  const root = path.resolve(import.meta.dirname, "../app");
  await build({ root, logLevel: "warn", build: { outDir: APP_DIST, emptyOutDir: true } });
  delete process.env.VITE_MIVARO_APP_SECRET;
  project.provide("appSecret", appSecret);
}
