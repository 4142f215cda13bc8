import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { createApp } from "./app.js";
import { loadOrCreateSecrets, openStore } from "./data_dir.js";
import { seedDemo } from "./demo.js";
import { listen } from "./main.js";
import { APP_DIR, readSettings, SettingsError } from "./settings.js";

/** Builds the app with this server's secret baked in; the base URL stays the page's own origin. */
async function buildApp(appSecret: string): Promise<void> {
  const require = createRequire(join(APP_DIR, "package.json"));
  const vitePackage = require.resolve("vite/package.json");
  const bin: unknown = JSON.parse(readFileSync(vitePackage, "utf8")).bin;
  const viteBin = typeof bin === "object" && bin !== null && "vite" in bin ? bin.vite : undefined;
  if (typeof viteBin !== "string") throw new Error("Cannot find the vite command.");
  console.log("Building the app…");
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [join(dirname(vitePackage), viteBin), "build"], {
      cwd: APP_DIR,
      env: { ...process.env, VITE_MIVARO_APP_SECRET: appSecret },
      stdio: "inherit",
    });
    child.once("error", reject);
    child.once("exit", (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`Building the app failed (${signal ?? `exit code ${code}`}).`)),
    );
  });
}

async function main(): Promise<void> {
  const settings = readSettings();
  const secrets = loadOrCreateSecrets(settings.dataDir);
  const appSecret = settings.appSecret ?? secrets.app_secret;
  const store = openStore(settings.dataDir);
  await seedDemo(store, secrets.demo);
  if (settings.buildApp) await buildApp(appSecret);

  const app = createApp({ store, appSecret, staticDir: settings.staticDir });
  const server = await listen(app, { host: settings.host, port: settings.port, tls: settings.tls });

  // The address alone on its line, so that a terminal makes it a link and a double-click takes it whole.
  console.log(`\nVelisto stand-in server, open in a browser:\n\n  ${server.url}\n`);
  console.log(`  Data folder: ${settings.dataDir}`);
  console.log(
    `  Platform account: ${secrets.demo.platform.email}  password: ${secrets.demo.platform.password}`,
  );
  console.log(`  Local account:    ${secrets.demo.local.email}  password: ${secrets.demo.local.password}`);
  if (settings.tls === undefined && !["127.0.0.1", "::1", "localhost"].includes(settings.host)) {
    console.warn(
      "  Warning: listening beyond this machine without TLS; passwords and tokens travel in the clear.",
    );
  }

  const stop = () => {
    server
      .close()
      .then(() => store.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Settings: ${error.message}` : error);
  process.exit(1);
});
