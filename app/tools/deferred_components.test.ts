import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build, type Rolldown } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { DEFERRED_COMPONENTS, deferredComponents } from "./deferred_components";

let root: string;

/**
 * A project shaped like the app: the toolkit's bindings define a deferred component and a
 * plain one as they are imported; a lazily loaded screen may bring the deferred ones itself.
 */
function project(laterScreenDefines: boolean): string {
  root = mkdtempSync(path.join(tmpdir(), "mivaro-deferred-"));
  const write = (file: string, text: string) => {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  };
  const component = (tag: string) =>
    write(
      `node_modules/@ionic/core/components/${tag}.js`,
      `export const defineCustomElement = () => { globalThis.defined = [...(globalThis.defined ?? []), "${tag}"]; };`,
    );
  write("node_modules/@ionic/core/package.json", JSON.stringify({ name: "@ionic/core", type: "module" }));
  write(
    "node_modules/@ionic/react/package.json",
    JSON.stringify({ name: "@ionic/react", main: "dist/index.js" }),
  );
  for (const tag of [...DEFERRED_COMPONENTS, "ion-input"]) component(tag);
  write(
    "node_modules/@ionic/react/dist/index.js",
    [
      `import { IonModal, defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';`,
      `import { IonSpinner } from '@ionic/core/components/ion-spinner.js';`,
      `import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';`,
      `defineModal(); defineInput();`,
      // As the bindings' own wrappers do: one defines the element with its class when it has
      // one, another reads the class's prototype as it is made.
      `if (IonModal !== undefined) customElements.define("ion-modal", IonModal);`,
      `export const ready = IonSpinner.prototype;`,
    ].join("\n"),
  );
  const defines = DEFERRED_COMPONENTS.map(
    (tag, i) => `import { defineCustomElement as d${i} } from "@ionic/core/components/${tag}.js"; d${i}();`,
  );
  write("later.js", laterScreenDefines ? defines.join("\n") : "export {};");
  write("main.js", `import { ready } from "@ionic/react"; console.log(ready); import("./later.js");`);
  return root;
}

const bundle = async (at: string) => {
  const output = (await build({
    root: at,
    logLevel: "silent",
    configFile: false,
    plugins: [deferredComponents()],
    build: { write: false, minify: false, rolldownOptions: { input: path.join(at, "main.js") } },
  })) as Rolldown.RolldownOutput;
  return output.output.filter((file) => file.type === "chunk");
};

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("toolkit components deferred to the screens that use them", () => {
  it("leaves them out of the start-up chunk and keeps the others there", async () => {
    const chunks = await bundle(project(true));
    const entry = chunks.find((chunk) => chunk.isEntry);
    expect(entry?.code).toContain('"ion-input"');
    expect(entry?.code).not.toContain('"ion-modal"');
    // A wrapper made from the element's class gets a plain one; one that would define the
    // element with it gets none, so that the real one can be defined later.
    expect(entry?.code).toMatch(/IonSpinner = class extends HTMLElement/);
    expect(entry?.code).not.toContain('customElements.define("ion-modal"');
    const later = chunks.find((chunk) => !chunk.isEntry);
    for (const tag of DEFERRED_COMPONENTS) expect(later?.code).toContain(`"${tag}"`);
  });

  it("fails the build when no module defines them, naming each", async () => {
    const failure = await bundle(project(false)).then(
      () => "built",
      (error: Error) => error.message,
    );
    expect(failure).toContain(`no module defines: ${DEFERRED_COMPONENTS.join(", ")}`);
  });
});
