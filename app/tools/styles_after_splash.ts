import type { Plugin } from "vite";

const STYLESHEET = /[ \t]*<link\b[^>]*\brel="stylesheet"[^>]*>\n?/g;

/**
 * Moves the style sheets linked in the head to the end of the body. In the head, a style
 * sheet holds up the first paint until it has loaded, and the entry script after that paint;
 * at the end of the body it holds up nothing drawn before it, so index.html's static splash
 * (styled inline) is painted while the style sheet is still on its way. The entry script
 * still runs only once the style sheet is in: a module script waits for the style sheets
 * parsed before it runs.
 */
export function moveStylesheetsAfterBody(html: string): string {
  const headEnd = html.indexOf("</head>");
  const bodyEnd = html.lastIndexOf("</body>");
  if (headEnd < 0 || bodyEnd < 0) throw new Error("index.html needs a head and a body");
  const head = html.slice(0, headEnd);
  const links = head.match(STYLESHEET) ?? [];
  if (links.length === 0) return html;
  const moved = links.map((link) => `    ${link.trim()}\n`).join("");
  const body = html.slice(headEnd, bodyEnd).replace(/[ \t]*$/, "");
  return `${head.replace(STYLESHEET, "")}${body}${moved}  ${html.slice(bodyEnd)}`;
}

/** The build step: runs after the build has linked its style sheets into index.html. */
export function stylesAfterSplash(): Plugin {
  return {
    name: "mivaro-styles-after-splash",
    apply: "build",
    transformIndexHtml: { order: "post", handler: moveStylesheetsAfterBody },
  };
}
