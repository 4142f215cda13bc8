import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import viteConfig from "../vite.config.ts";

// `cap sync` writes the Android project's plug-in lists from the installed plug-ins; these
// checks catch a project left stale by a plug-in added or removed without it, with no SDK.

const APP = path.resolve(import.meta.dirname, "..");
const ANDROID = path.join(APP, "android");
const read = (file: string) => readFileSync(path.join(ANDROID, file), "utf8");

interface PackageJson {
  version: string;
  dependencies: Record<string, string>;
  capacitor?: { android?: { src?: string } };
}
const packageJson = (dir: string): PackageJson =>
  JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8")) as PackageJson;

/** Where Node resolves a dependency of the app from. */
function installedAt(name: string): string {
  for (let dir = APP; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, "node_modules", name);
    if (existsSync(candidate)) return candidate;
    if (dir === path.dirname(dir)) throw new Error(`${name} is not installed`);
  }
}

/** The app's Capacitor plug-ins with Android code, by the Gradle project name `cap sync` gives them. */
function androidPlugins(): Map<string, string> {
  const plugins = new Map<string, string>();
  for (const name of Object.keys(packageJson(APP).dependencies)) {
    if (name === "@capacitor/android") continue;
    const dir = installedAt(name);
    const src = packageJson(dir).capacitor?.android?.src;
    if (src) plugins.set(name.replace("@", "").replace("/", "-"), path.join(dir, src));
  }
  return plugins;
}

interface CapacitorSettings {
  appId: string;
  appName: string;
  webDir: string;
}

// Loaded by path: its type comes from the Capacitor command line, which is not installed here.
const configFile = path.join(APP, "capacitor.config.ts");
const capacitorConfig = ((await import(configFile)) as { default: CapacitorSettings }).default;

describe("the Android project", () => {
  it("has the app's id, name and web folder from the Capacitor configuration", () => {
    expect(capacitorConfig.appId).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
    const gradle = read("app/build.gradle");
    expect(gradle).toContain(`namespace = "${capacitorConfig.appId}"`);
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    const strings = read("app/src/main/res/values/strings.xml");
    expect(strings).toContain(`<string name="app_name">${capacitorConfig.appName}</string>`);
    expect(strings).toContain(`<string name="package_name">${capacitorConfig.appId}</string>`);
    expect(capacitorConfig.webDir).toBe(viteConfig.build?.outDir);
  });

  it("builds every installed Capacitor plug-in, and only those, from where it is installed", () => {
    const plugins = androidPlugins();
    const settings = read("capacitor.settings.gradle");
    const included = [...settings.matchAll(/^include ':([^']+)'$/gm)].map((m) => m[1]);
    expect(included.sort()).toEqual(["capacitor-android", ...plugins.keys()].sort());
    for (const [project, dir] of plugins) {
      const declared = settings.match(
        new RegExp(`project\\(':${project}'\\)\\.projectDir = new File\\('([^']+)'\\)`),
      );
      expect(path.resolve(ANDROID, declared?.[1] ?? "?"), project).toBe(dir);
    }
    const built = [...read("app/capacitor.build.gradle").matchAll(/implementation project\(':([^']+)'\)/g)];
    expect(built.map((m) => m[1]).sort()).toEqual([...plugins.keys()].sort());
  });

  it("takes its version name and code from app/package.json", () => {
    const gradle = read("app/build.gradle");
    expect(gradle).toContain("new JsonSlurper().parse(file('../../package.json'))");
    expect(gradle).toMatch(/versionName appPackage\.version/);
    expect(packageJson(APP).version).toMatch(/^\d+\.\d+\.\d+/);
  });
});
