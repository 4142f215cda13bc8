import type { IndexHtmlTransformContext, Plugin, Rollup } from "vite";

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** The template's id, as src/early_start.ts looks it up. */
const DASHBOARD_PRELOADS_ID = "dashboard-preloads";

/** The chunks a returning user's first screen loads: the dashboard and the book behind it. */
const DASHBOARD_MODULES = [
  /\/src\/screens\/dashboard_screen\.tsx$/,
  /\/src\/providers\/pledge_provider\.ts$/,
];

const chunks = (bundle: OutputBundle) =>
  Object.values(bundle).filter((file): file is OutputChunk => file.type === "chunk");

/** The chunk and every chunk it imports statically, by file name. */
function withImports(bundle: OutputBundle, from: readonly string[]): Set<string> {
  const found = new Set<string>();
  const next = [...from];
  for (let name = next.pop(); name !== undefined; name = next.pop()) {
    if (found.has(name)) continue;
    found.add(name);
    const file = bundle[name];
    if (file?.type === "chunk") next.push(...file.imports);
  }
  return found;
}

/**
 * The dashboard's chunks and style sheets that the entry does not already load, as preload
 * links: modulepreload fetches and compiles a chunk without running it.
 */
export function dashboardPreloads(bundle: OutputBundle, entry: OutputChunk, base: string): string[] {
  const loaded = withImports(bundle, [entry.fileName]);
  const dashboard = chunks(bundle)
    .filter((chunk) => DASHBOARD_MODULES.some((pattern) => pattern.test(normalised(chunk.facadeModuleId))))
    .map((chunk) => chunk.fileName);
  const needed = [...withImports(bundle, dashboard)].filter((name) => !loaded.has(name)).sort();
  const styles = needed.flatMap((name) => {
    const file = bundle[name];
    return file?.type === "chunk" ? [...(file.viteMetadata?.importedCss ?? [])] : [];
  });
  return [
    ...needed.map((name) => `<link rel="modulepreload" crossorigin href="${base}${name}">`),
    ...styles.map((name) => `<link rel="preload" as="style" crossorigin href="${base}${name}">`),
  ];
}

const normalised = (id: string | null) => id?.split("\\").join("/") ?? "";

/**
 * Puts the early-start script in index.html's head before the entry's, so that it is asked for
 * first, and asynchronous, so that it runs as soon as it arrives; the dashboard's preload links
 * go before it in an inert template, for the script to take up when a session seems stored.
 * `name` is the early-start chunk's input name.
 */
export function earlyStart(name: string): Plugin {
  let base = "/";
  return {
    name: "mivaro-early-start",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context: IndexHtmlTransformContext): string {
        const { bundle, chunk: entry } = context;
        if (!bundle || !entry) throw new Error("index.html is transformed without its bundle");
        const early = chunks(bundle).find((chunk) => chunk.isEntry && chunk.name === name);
        if (!early) throw new Error(`No entry chunk named ${name} to start early`);
        const at = html.indexOf("<script");
        if (at < 0) throw new Error("index.html loads no script to start ahead of");
        const tags =
          `<template id="${DASHBOARD_PRELOADS_ID}">${dashboardPreloads(bundle, entry, base).join("")}</template>\n` +
          `    <script type="module" async crossorigin src="${base}${early.fileName}"></script>\n    `;
        return html.slice(0, at) + tags + html.slice(at);
      },
    },
  };
}
