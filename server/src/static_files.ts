import { existsSync } from "node:fs";
import { serveStatic } from "@hono/node-server/serve-static";
import type { Context, MiddlewareHandler } from "hono";

function onFound(path: string, c: Context): void {
  // Vite puts a content hash into every file name under assets/, so those never change.
  const hashed = c.req.path.startsWith("/assets/");
  c.header("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
  // A compressed copy sets Vary itself; a file served plain beside one says so too, so a
  // cache keeps the two apart.
  if (
    c.res.headers.get("Content-Encoding") === null &&
    PRECOMPRESSED.some((ending) => existsSync(path + ending))
  ) {
    c.header("Vary", "Accept-Encoding");
  }
}

/** The copies the app's build writes beside its files (brotli, gzip). */
const PRECOMPRESSED = [".br", ".gz"];

const nothing = async () => {};

/** The JSON interface's paths, as against the app's files and pages. */
export function isInterface(path: string): boolean {
  return path === "/api" || path.startsWith("/api/");
}

/**
 * Serves the built app from `root` (content types by extension: .js, also for workers, as
 * text/javascript, .wasm as application/wasm), as the brotli or gzip copy beside a file
 * when the browser accepts it. A path whose last part has no extension is
 * a route of the app and gets index.html; anything else not found falls through.
 */
export function serveApp(root: string): MiddlewareHandler {
  const files = serveStatic({ root, precompressed: true, onFound });
  const index = serveStatic({ root, precompressed: true, rewriteRequestPath: () => "/index.html", onFound });
  return async (c, next) => {
    if (isInterface(c.req.path)) return next();
    const file = await files(c, nothing);
    if (file) return file;
    const last = c.req.path.split("/").pop() ?? "";
    if (!last.includes(".")) {
      const page = await index(c, nothing);
      if (page) return page;
    }
    return next();
  };
}
