import path from "node:path";
import { defineConfig } from "vite";

/** A page that runs the web database driver and LocalDb, for the browser test of the local database. */
export default defineConfig({
  root: path.resolve(import.meta.dirname, "pages"),
  logLevel: "warn",
  build: {
    target: "es2022",
    outDir: path.resolve(import.meta.dirname, ".artifacts/db"),
    emptyOutDir: true,
    rollupOptions: { input: path.resolve(import.meta.dirname, "pages/index.html") },
  },
  worker: { format: "es" },
});
