import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build, type Rolldown } from "vite";
import { afterEach, expect, it } from "vitest";
import { COMPILE_HINT, compileHints } from "./compile_hints";

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

it("puts the compile hint first in the entry and the eager chunks only, above what the build adds", async () => {
  root = mkdtempSync(path.join(tmpdir(), "mivaro-hints-"));
  const write = (file: string, text: string) => writeFileSync(path.join(root, file), text);
  write("screen.js", "export const screen = () => 'dashboard';");
  write("later.js", "export const later = () => 'settings';");
  // Two dynamic imports: the build adds its preload helper to the top of the entry.
  write("main.js", `import("./screen.js").then((m) => m.screen()); import("./later.js");`);
  const output = (await build({
    root,
    logLevel: "silent",
    configFile: false,
    plugins: [compileHints([/\/screen\.js$/])],
    build: { write: false, minify: false, rolldownOptions: { input: path.join(root, "main.js") } },
  })) as Rolldown.RolldownOutput;
  const chunks = output.output.filter((file) => file.type === "chunk");
  const hinted = (main: string) => {
    const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(main));
    if (!chunk) throw new Error(`No chunk for ${main}`);
    return chunk.code.startsWith(COMPILE_HINT) && chunk.code.indexOf(COMPILE_HINT, 1) < 0;
  };
  expect([hinted("main.js"), hinted("screen.js"), hinted("later.js")]).toEqual([true, true, false]);
});
