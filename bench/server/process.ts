import { execFile, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";

const ROOT = resolve(import.meta.dirname, "..", "..");
const run = promisify(execFile);

function tscBin(): string {
  return join(dirname(createRequire(import.meta.url).resolve("typescript/package.json")), "bin", "tsc");
}

/** Compiles the server as `npm start` does, into server/dist. */
export async function compileServer(): Promise<string> {
  await run(process.execPath, [tscBin(), "-p", join(ROOT, "server", "tsconfig.build.json")]);
  return join(ROOT, "server", "dist", "start.js");
}

/**
 * Compiles one stand-alone TypeScript program to JavaScript under node_modules/.cache, where
 * node finds the project's packages, and yields the compiled file.
 */
export async function compileProgram(source: string): Promise<string> {
  const outDir = join(ROOT, "node_modules", ".cache", "mivaro-programs");
  await run(process.execPath, [
    tscBin(),
    source,
    ...["--outDir", outDir, "--rootDir", dirname(source)],
    ...["--module", "esnext", "--moduleResolution", "bundler", "--target", "es2022"],
    ...["--types", "node", "--skipLibCheck", "--strict"],
  ]);
  return join(outDir, source.slice(dirname(source).length + 1).replace(/\.ts$/, ".js"));
}

export interface ServerProcess {
  /** Scheme, host and port. */
  readonly url: string;
  readonly pid: number;
  /** Resident memory now, in KiB (Linux). */
  rssKiB(): number;
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>;
  /** SIGKILL: the process gets no chance to finish anything. */
  kill(): Promise<void>;
  /** What it wrote, for a report when it fails. */
  output(): string;
}

/** Starts `script` with node and waits for the address it prints. */
export function startProcess(script: string, args: readonly string[], env: NodeJS.ProcessEnv = {}) {
  const child = spawn(process.execPath, [script, ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  return new Promise<ServerProcess>((resolvePromise, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /(https?:\/\/[\w.:[\]-]+)/.exec(output)?.[1];
      if (url === undefined || child.pid === undefined) return;
      const pid = child.pid;
      resolvePromise({
        url,
        pid,
        rssKiB: () => {
          const status = readFileSync(`/proc/${pid}/status`, "utf8");
          return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
        },
        stop: async () => {
          child.kill("SIGTERM");
          await exited;
        },
        kill: async () => {
          child.kill("SIGKILL");
          await exited;
        },
        output: () => output,
      });
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code, signal) =>
      reject(new Error(`${script} ended before listening (${signal ?? code}):\n${output}`)),
    );
  });
}
