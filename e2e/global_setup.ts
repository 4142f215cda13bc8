import { randomBytes } from "node:crypto";
import type { TestProject } from "vitest/node";
import { APP_DIST, buildApp, findChromium } from "./harness";

declare module "vitest" {
  export interface ProvidedContext {
    appSecret: string;
  }
}

/**
 * Builds the app once per run with an application secret made for this run, through the app's own
 * build script as it ships, into a folder of the tests' own: app/dist may be serving a running demo
 * built with that demo's secret.
 */
export default async function setup(project: TestProject): Promise<void> {
  findChromium();
  const appSecret = randomBytes(32).toString("hex");
  await buildApp(APP_DIST, appSecret);
  project.provide("appSecret", appSecret);
}
