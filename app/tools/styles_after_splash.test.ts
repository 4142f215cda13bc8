import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { moveStylesheetsAfterBody, stylesAfterSplash } from "./styles_after_splash";

let root: string | undefined;

afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** Builds a page with a splash and an entry that imports a style sheet; yields the built index.html. */
async function builtPage(): Promise<string> {
  root = mkdtempSync(path.join(tmpdir(), "mivaro-styles-"));
  writeFileSync(
    path.join(root, "index.html"),
    `<!doctype html>
<html>
  <head>
    <title>t</title>
    <style>.splash { color: red; }</style>
  </head>
  <body>
    <div id="root"><div class="splash">Loading</div></div>
    <script type="module" src="./main.js"></script>
  </body>
</html>
`,
  );
  writeFileSync(path.join(root, "main.js"), `import "./main.css"; document.title = "run";`);
  writeFileSync(path.join(root, "main.css"), "body { margin: 3px; }");
  const outDir = path.join(root, "dist");
  await build({
    root,
    logLevel: "silent",
    configFile: false,
    plugins: [stylesAfterSplash()],
    build: { outDir, emptyOutDir: true },
  });
  return readFileSync(path.join(outDir, "index.html"), "utf8");
}

describe("style sheets after the splash", () => {
  it("links the built style sheet after the splash, and keeps the entry script and inline style in the head", async () => {
    const html = await builtPage();
    const head = html.slice(0, html.indexOf("</head>"));
    const link = html.match(/<link rel="stylesheet"[^>]*href="([^"]+\.css)"[^>]*>/);
    expect(link?.[1]).toMatch(/^\/assets\/index-.+\.css$/);
    expect(head).not.toContain('rel="stylesheet"');
    expect(head).toMatch(/<script type="module"[^>]*src="\/assets\/index-.+\.js"/);
    expect(head).toContain("<style>.splash");
    expect(html.indexOf(link?.[0] ?? "?")).toBeGreaterThan(html.indexOf('class="splash"'));
    expect(html.indexOf(link?.[0] ?? "?")).toBeLessThan(html.indexOf("</body>"));
  });

  it.each([
    ["no style sheet to move", "<html><head><title>t</title></head><body></body></html>"],
    [
      "a preload, not a style sheet",
      '<html><head><link rel="preload" href="/a.css"></head><body></body></html>',
    ],
  ])("leaves a page with %s as it was", (_case, html) => {
    expect(moveStylesheetsAfterBody(html)).toBe(html);
  });

  it("refuses a page without a body, rather than dropping its style sheets", () => {
    expect(() => moveStylesheetsAfterBody('<head><link rel="stylesheet" href="/a.css"></head>')).toThrow(
      /head and a body/,
    );
  });
});
