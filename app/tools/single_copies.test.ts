import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { singleCopies } from "./single_copies";

let root: string;

/** A project whose entry imports `lib` directly and through `wrapper`, which may carry its own copy. */
function project(nestedCopy: boolean): string {
  root = mkdtempSync(path.join(tmpdir(), "mivaro-copies-"));
  const write = (file: string, text: string) => {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  };
  const lib = (dir: string, version: string) => {
    write(`${dir}/package.json`, JSON.stringify({ name: "@scope/lib", version, main: "index.js" }));
    write(`${dir}/index.js`, `export const version = "${version}";`);
  };
  lib("node_modules/@scope/lib", "1.0.1");
  if (nestedCopy) lib("node_modules/wrapper/node_modules/@scope/lib", "1.0.0");
  write("node_modules/wrapper/package.json", JSON.stringify({ name: "wrapper", main: "index.js" }));
  write("node_modules/wrapper/index.js", `export { version as wrapped } from "@scope/lib";`);
  write(
    "main.js",
    `import { version } from "@scope/lib"; import { wrapped } from "wrapper"; console.log(version, wrapped);`,
  );
  return root;
}

const bundle = (at: string) =>
  build({
    root: at,
    logLevel: "silent",
    configFile: false,
    plugins: [singleCopies()],
    build: { write: false, lib: { entry: path.join(at, "main.js"), formats: ["es"] } },
  });

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("one installed copy of each bundled package", () => {
  it("builds when every package comes from one folder", async () => {
    await expect(bundle(project(false))).resolves.toBeDefined();
  });

  it("fails the build and names the package that ships twice", async () => {
    const failure = await bundle(project(true)).then(
      () => "built",
      (error: Error) => error.message,
    );
    expect(failure).toMatch(/@scope\/lib: /);
    expect(failure).toContain(`${root}/node_modules/@scope/lib`);
    expect(failure).toContain(`${root}/node_modules/wrapper/node_modules/@scope/lib`);
  });
});
