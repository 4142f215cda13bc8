import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompressDir } from "./precompress";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("precompressDir", () => {
  it("writes brotli and gzip copies beside large text files only, each decompressing to the file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "mivaro-precompress-"));
    dirs.push(dir);
    mkdirSync(join(dir, "assets"));
    const script = `export const names = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `Mgeni ${i}`))};`;
    writeFileSync(join(dir, "assets", "index-abc123.js"), script);
    writeFileSync(
      join(dir, "index.html"),
      `<!doctype html><title>Mivaro</title>${"<p>Karibu</p>".repeat(200)}`,
    );
    writeFileSync(join(dir, "small.css"), "body{margin:0}");
    writeFileSync(join(dir, "icon.png"), Buffer.alloc(4096, 1));

    const written = await precompressDir(dir);

    expect(written.map((file) => relative(dir, file))).toEqual([
      "assets/index-abc123.js.br",
      "assets/index-abc123.js.gz",
      "index.html.br",
      "index.html.gz",
    ]);
    const original = readFileSync(join(dir, "assets", "index-abc123.js"));
    expect(brotliDecompressSync(readFileSync(join(dir, "assets", "index-abc123.js.br")))).toEqual(original);
    expect(gunzipSync(readFileSync(join(dir, "assets", "index-abc123.js.gz")))).toEqual(original);
    expect(readdirSync(dir).sort()).toEqual([
      "assets",
      "icon.png",
      "index.html",
      "index.html.br",
      "index.html.gz",
      "small.css",
    ]);
  });
});
