import path from "node:path";
import type { Plugin } from "vite";

/** The package a bundled file belongs to: its name and the folder it is installed in. */
function packageOf(id: string): { name: string; root: string } | undefined {
  const file = id.split("?")[0]?.split(path.sep).join("/") ?? "";
  const at = file.lastIndexOf("/node_modules/");
  if (at < 0) return undefined;
  const rest = file.slice(at + "/node_modules/".length).split("/");
  const name = rest[0]?.startsWith("@") ? `${rest[0]}/${rest[1]}` : rest[0];
  if (!name) return undefined;
  return { name, root: `${file.slice(0, at)}/node_modules/${name}` };
}

/**
 * Fails the build when one package ships from two installed folders: two copies of a UI
 * library double its weight and split its state (two registries of components, two configs).
 */
export function singleCopies(): Plugin {
  return {
    name: "mivaro-single-copies",
    apply: "build",
    generateBundle() {
      const roots = new Map<string, Set<string>>();
      for (const id of this.getModuleIds()) {
        const found = packageOf(id);
        if (!found) continue;
        const known = roots.get(found.name) ?? new Set<string>();
        known.add(found.root);
        roots.set(found.name, known);
      }
      const twice = [...roots].filter(([, folders]) => folders.size > 1);
      if (twice.length > 0) {
        const lines = twice.map(([name, folders]) => `${name}: ${[...folders].join(", ")}`);
        this.error(`Packages bundled from more than one installed copy:\n${lines.join("\n")}`);
      }
    },
  };
}
