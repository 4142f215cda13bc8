import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { precompress } from "./tools/precompress.ts";

export default defineConfig({
  plugins: [react(), precompress()],
  resolve: {
    alias: [
      // Only "fflate" itself: the stand-in imports the library's own build by its subpath.
      {
        find: /^fflate$/,
        replacement: fileURLToPath(
          new URL("./src/platform/spreadsheet/fflate_in_worker.ts", import.meta.url),
        ),
      },
    ],
  },
  build: {
    target: "es2022",
    outDir: "dist",
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define custom elements when used; without this
        // hint every component of the library lands in the start-up bundle.
        moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
