/*
 * Checks the build that the browser tests load, by searching its bundles for React's strings and
 * by following the npm scripts that "test" sets off.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { APP_DIST } from "./harness";

const ROOT = path.resolve(import.meta.dirname, "..");

type Scripts = Record<string, string>;
const scriptsOf = (dir: string): Scripts =>
  (JSON.parse(readFileSync(path.join(ROOT, dir, "package.json"), "utf8")) as { scripts?: Scripts }).scripts ??
  {};

/** Every script a root script runs, with its pre and post scripts, as "workspace:name". */
function scriptChain(name: string, workspace = ".", seen = new Set<string>()): Set<string> {
  const scripts = scriptsOf(workspace);
  for (const step of [`pre${name}`, name, `post${name}`]) {
    const command = scripts[step];
    const key = `${workspace}:${step}`;
    // Skipping a seen step ends the recursion when scripts call each other in a circle.
    if (command === undefined || seen.has(key)) continue;
    seen.add(key);
    // "npm run build --workspace app" yields "build" and "app", recorded as "app:build"; without a
    // workspace the call stays in the current one.
    for (const [, called, , inWorkspace] of command.matchAll(/npm run ([\w:-]+)( --workspace (\S+))?/g)) {
      if (called !== undefined) scriptChain(called, inWorkspace ?? workspace, seen);
    }
  }
  return seen;
}

describe("the app the browser tests load", () => {
  it("is React's production build", () => {
    const code = readdirSync(path.join(APP_DIST, "assets"))
      .filter((file) => file.endsWith(".js"))
      .map((file) => readFileSync(path.join(APP_DIST, "assets", file), "utf8"))
      .join("\n");
    // Without this, a folder of unrelated scripts would pass the absence checks below.
    expect(code).toContain("createRoot");
    for (const devOnly of ["Each child in a list should have a unique", "act(...)"]) {
      expect(code).not.toContain(devOnly);
    }
  });

  it("is built apart from app/dist, which `npm test` never rewrites", () => {
    // A relative path starting with ".." lies outside app/dist.
    expect(path.relative(path.join(ROOT, "app/dist"), APP_DIST)).toMatch(/^\.\./);
    const chain = scriptChain("test");
    // Proves the chain was read, so the empty list below means something.
    expect(chain).toContain(".:test");
    expect([...chain].filter((step) => step.endsWith(":build"))).toEqual([]);
  });
});
