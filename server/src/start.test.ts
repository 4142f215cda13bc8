import { execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { SERVER_DIR } from "./settings.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("npm start", () => {
  it("runs the compiled server with node alone", async () => {
    const tsc = join(
      dirname(createRequire(import.meta.url).resolve("typescript/package.json")),
      "bin",
      "tsc",
    );
    await promisify(execFile)(process.execPath, [tsc, "-p", join(SERVER_DIR, "tsconfig.build.json")]);
    const dataDir = mkdtempSync(join(tmpdir(), "velisto-start-"));
    dirs.push(dataDir);
    const child = spawn(process.execPath, [join(SERVER_DIR, "dist", "start.js")], {
      env: { ...process.env, VELISTO_DATA_DIR: dataDir, VELISTO_PORT: "0", VELISTO_SKIP_BUILD: "1" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let output = "";
        child.stdout.on("data", (chunk: Buffer) => {
          output += chunk.toString();
          const found = /^ *(http:\/\/\S+)$/m.exec(output)?.[1];
          if (found !== undefined) resolve(found);
        });
        child.once("exit", (code) => reject(new Error(`The server ended (${code}):\n${output}`)));
      });
      const answer = await fetch(`${url}/api/pledge/events`);
      expect(answer.status).toBe(403);
    } finally {
      child.kill("SIGTERM");
    }
    expect(await exited).toBe(0);
  });
});
