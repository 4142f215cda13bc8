import type { Plugin } from "vite";

/**
 * The toolkit's components that its React bindings define but that the sign-in form does
 * not draw: the sheets, dialogs, menus and snack bars, the list item and the busy spinner.
 * `src/screens/ionic_overlays.ts` defines them, with the screens that use them and right
 * after the sign-in form is drawn.
 */
export const DEFERRED_COMPONENTS = [
  "ion-alert",
  "ion-item",
  "ion-modal",
  "ion-popover",
  "ion-spinner",
  "ion-toast",
] as const;

/** The deferred components whose React wrapper is made from the element's class. */
const READS_CLASS: ReadonlySet<string> = new Set(["ion-spinner"]);

const BINDINGS = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]/;
const COMPONENT = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/;
const STAND_IN = "\0mivaro-deferred:";

const className = (tag: string) =>
  tag.replace(/(^|-)([a-z])/g, (_match, _dash: string, letter: string) => letter.toUpperCase());

/**
 * The toolkit's React bindings are one module, which imports the definition of every
 * component it wraps and is part of the start-up bundle: the overlays would load, and be
 * defined, before the sign-in form. Imported from the bindings, each deferred component is
 * a stand-in that defines nothing (its wrapper still works once the real one is defined;
 * the overlay controllers wait for the definition). The build fails when nothing else
 * brings the real component, since its overlays would then never open.
 */
export function deferredComponents(): Plugin {
  return {
    name: "mivaro-deferred-components",
    apply: "build",
    enforce: "pre",
    resolveId(source, importer) {
      const tag = COMPONENT.exec(source)?.[1];
      if (!tag || !importer || !BINDINGS.test(importer)) return null;
      return (DEFERRED_COMPONENTS as readonly string[]).includes(tag) ? STAND_IN + tag : null;
    },
    load(id) {
      if (!id.startsWith(STAND_IN)) return null;
      const tag = id.slice(STAND_IN.length);
      // A wrapper made from the element's class reads it at once: it gets a plain element
      // class, and until the real component is defined its props reach the element as
      // attributes, which it reads on upgrade. Other wrappers define the element with the
      // class they are given, so theirs stays undefined.
      const standIn = READS_CLASS.has(tag) ? "class extends HTMLElement {}" : "undefined";
      return `export const defineCustomElement = () => {};\nexport const ${className(tag)} = ${standIn};\n`;
    },
    generateBundle() {
      const bundled = [...this.getModuleIds()].map((id) => id.split("\\").join("/"));
      const missing = DEFERRED_COMPONENTS.filter(
        (tag) => !bundled.some((id) => id.endsWith(`/@ionic/core/components/${tag}.js`)),
      );
      if (missing.length > 0) {
        this.error(`Deferred toolkit components that no module defines: ${missing.join(", ")}`);
      }
    },
  };
}
