import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { compileHints } from "./tools/compile_hints.ts";
import { deferredComponents } from "./tools/deferred_components.ts";
import { earlyStart } from "./tools/early_start.ts";
import { precompress } from "./tools/precompress.ts";
import { singleCopies } from "./tools/single_copies.ts";
import { stylesAfterSplash } from "./tools/styles_after_splash.ts";
import { webManifest } from "./tools/web_manifest.ts";

export default defineConfig({
  plugins: [
    react(),
    deferredComponents(),
    singleCopies(),
    stylesAfterSplash(),
    earlyStart("early_start"),
    compileHints([/\/src\/screens\/dashboard_screen\.tsx$/]),
    precompress(),
    VitePWA({
      // The app registers the worker itself after its first render (platform/web_updates.ts).
      injectRegister: false,
      registerType: "prompt",
      manifest: webManifest,
      // The icons are in the precache through the patterns below already.
      includeManifestIcons: false,
      workbox: {
        // Only the files the build wrote: never the .br/.gz copies made beside them.
        // The plugin adds the web manifest itself.
        globPatterns: ["**/*.{html,js,css,wasm,svg,png,woff2}"],
        globIgnores: ["**/*.br", "**/*.gz"],
        // The SQLite engine's wasm is over a megabyte.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: "/index.html",
        // The API is never answered from a cache.
        navigateFallbackDenylist: [/^\/api\//],
        cleanupOutdatedCaches: true,
        // Receives the text shared to the installed app (the manifest's share_target).
        importScripts: ["share_target.js"],
        // The first visit's page is served from the precache as soon as it is filled.
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
  ],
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
      // The early start is an entry of its own: index.html runs it as soon as it arrives.
      input: {
        index: fileURLToPath(new URL("./index.html", import.meta.url)),
        early_start: fileURLToPath(new URL("./src/early_start.ts", import.meta.url)),
      },
      output: {
        codeSplitting: {
          groups: [
            // React is most of the start-up script and changes only with its version: a chunk of
            // its own keeps the entry under the 500 kB warning, and an app update leaves it cached.
            { name: "react", test: /[\\/]node_modules[\\/](?:react|react-dom|scheduler)[\\/]/ },
          ],
        },
      },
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
