import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";

/** The built app, with a secret made for this run, in a folder of its own. */
export async function buildApp(outDir: string, appSecret: string): Promise<void> {
  const { NODE_ENV: _mode, ...env } = process.env;
  await promisify(execFile)(
    "npm",
    ["run", "build", "--workspace", "app", "--", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
    {
      cwd: path.resolve(import.meta.dirname, ".."),
      env: { ...env, VITE_MIVARO_APP_SECRET: appSecret },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
}
