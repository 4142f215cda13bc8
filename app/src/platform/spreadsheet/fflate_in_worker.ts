/**
 * fflate as the spreadsheet writer sees it in the app's build. The writer compresses
 * large parts through fflate's asynchronous `zip`, which starts workers of its own from
 * blob: URLs; the page's worker-src policy refuses those, and fflate then waits forever.
 * The writer already runs in a worker of ours, so `zip` compresses in line there.
 */
import {
  type AsyncZipOptions,
  type AsyncZippable,
  type FlateCallback,
  type FlateError,
  type Zippable,
  zipSync,
} from "fflate/browser";

export * from "fflate/browser";

export function zip(
  data: AsyncZippable,
  optionsOrCallback: AsyncZipOptions | FlateCallback,
  maybeCallback?: FlateCallback,
): () => void {
  const callback = typeof optionsOrCallback === "function" ? optionsOrCallback : maybeCallback;
  const options = typeof optionsOrCallback === "function" ? {} : optionsOrCallback;
  let cancelled = false;
  queueMicrotask(() => {
    if (cancelled) return;
    let archive: ReturnType<typeof zipSync>;
    try {
      archive = zipSync(data as Zippable, options);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      callback?.(Object.assign(failure, { code: 0 }) as FlateError, new Uint8Array());
      return;
    }
    callback?.(null, archive);
  });
  return () => {
    cancelled = true;
  };
}
