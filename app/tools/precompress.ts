import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text-like files a browser fetches; images and fonts come compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|wasm|txt|xml)$/;
/** Below this, a header costs about what compression saves. */
const MIN_BYTES = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes `name.br` and `name.gz` beside every compressible file of `dir`, at the strongest
 * settings (this runs once per build, not per request), and only where they come out
 * smaller. Yields the files written.
 */
export async function precompressDir(dir: string): Promise<string[]> {
  const written: string[] = [];
  const files = (await filesUnder(dir)).filter((file) => COMPRESSIBLE.test(file));
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < MIN_BYTES) return;
      const content = await readFile(file);
      const variants = await Promise.all([
        brotli(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }).then((bytes) => [`${file}.br`, bytes] as const),
        gzipped(content, { level: constants.Z_BEST_COMPRESSION }).then(
          (bytes) => [`${file}.gz`, bytes] as const,
        ),
      ]);
      for (const [path, bytes] of variants) {
        if (bytes.length >= content.length) continue;
        await writeFile(path, bytes);
        written.push(path);
      }
    }),
  );
  return written.sort();
}

/**
 * Precompresses the built web app for the stand-in server. Left out of the Android build
 * (`--mode android`): the app's files are read from the package there, and the copies
 * would only make it larger.
 */
export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "mivaro-precompress",
    apply: (_config, env) => env.command === "build" && env.mode !== "android",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
