import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "../..");
const BIOME = path.join(ROOT, "node_modules/@biomejs/biome/bin/biome");

// [file, import, allowed]: each layer imports only the layers below it, screens only through providers.
const CASES: readonly (readonly [string, string, boolean])[] = [
  ["screens/a.tsx", "../providers/pledge_provider", true],
  ["screens/a.tsx", "../utils/responsive", true],
  ["screens/a.tsx", "../theme/app_theme", true],
  ["screens/dashboard/a.tsx", "../feedback", true],
  ["screens/a.tsx", "../services/database", false],
  ["screens/dashboard/a.tsx", "../../services/local_db", false],
  ["screens/a.tsx", "../platform", false],
  ["providers/a.ts", "../services/local_db", true],
  ["providers/a.ts", "../platform", true],
  ["providers/a.ts", "../screens/feedback", false],
  ["services/a.ts", "../platform/sqlite/types", true],
  ["services/a.ts", "../utils/responsive", true],
  ["services/a.ts", "../providers/auth_provider", false],
  ["services/a.ts", "../screens/login_screen", false],
  ["platform/sqlite/a.ts", "../../services/database", false],
  ["platform/a.ts", "../providers/scope", false],
  ["utils/a.ts", "../services/session", false],
];

let workspace: string;
let refused: Set<string>;

/** Lints one probe file per case against the project's own rules, in a copy of the tree's shape. */
beforeAll(async () => {
  workspace = mkdtempSync(path.join(tmpdir(), "mivaro-layers-"));
  const config = JSON.parse(readFileSync(path.join(ROOT, "biome.json"), "utf8")) as Record<string, unknown>;
  delete config.$schema;
  config.vcs = { enabled: false };
  writeFileSync(path.join(workspace, "biome.json"), JSON.stringify(config));
  const files = CASES.map(([file, from], index) => {
    const probe = path.join("app/src", file.replace(/a(\.tsx?)$/, `probe${index}$1`));
    mkdirSync(path.join(workspace, path.dirname(probe)), { recursive: true });
    writeFileSync(
      path.join(workspace, probe),
      `import * as other from "${from}";\n\nexport const x = other;\n`,
    );
    return probe;
  });
  const { stdout } = await promisify(execFile)(
    BIOME,
    ["lint", "--reporter=json", "--max-diagnostics=none", ...files],
    {
      cwd: workspace,
    },
  ).catch((error: { stdout: string }) => ({ stdout: error.stdout }));
  const report = JSON.parse(stdout.slice(stdout.indexOf("{"))) as {
    diagnostics: { category: string; location: { path: string } }[];
  };
  // Each refused probe is known by its index.
  refused = new Set(
    report.diagnostics
      .filter((d) => d.category === "lint/style/noRestrictedImports")
      .map((d) => /probe(\d+)/.exec(d.location.path)?.[1] ?? d.location.path),
  );
});

afterAll(() => rmSync(workspace, { recursive: true, force: true }));

describe("the layer rules of the linter", () => {
  it.each(CASES.map((entry, index) => [...entry, index] as const))(
    "%s importing %s: allowed %s",
    (_file, _from, allowed, index) => {
      expect(refused.has(String(index))).toBe(!allowed);
    },
  );
});
