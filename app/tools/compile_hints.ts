import type { Plugin } from "vite";

/**
 * Chromium's explicit compile hint: a script that starts with this comment has all its
 * functions compiled on the background thread that streams it in, rather than each one
 * lazily on the main thread at its first call.
 */
export const COMPILE_HINT = "//# allFunctionsCalledOnLoad\n";

/**
 * Marks the chunks whose functions nearly all run as soon as they load: the entry (the
 * toolkit, React and the first screen) and the chunks whose main module matches `eager`.
 * Run last, so that nothing the build adds to the top of a chunk comes before the comment.
 */
export function compileHints(eager: readonly RegExp[] = []): Plugin {
  return {
    name: "mivaro-compile-hints",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk") continue;
          const main = chunk.facadeModuleId?.split("\\").join("/") ?? "";
          if (!chunk.isEntry && !eager.some((pattern) => pattern.test(main))) continue;
          if (!chunk.code.startsWith(COMPILE_HINT)) chunk.code = COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}
