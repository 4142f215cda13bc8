import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The server package's folder, whatever the working directory. */
export const SERVER_DIR = fileURLToPath(new URL("..", import.meta.url));
export const APP_DIR = resolve(SERVER_DIR, "..", "app");

export interface Settings {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** When absent, `npm start` uses the one it keeps in the data folder. */
  readonly appSecret: string | undefined;
  readonly tls: { readonly cert: Buffer; readonly key: Buffer } | undefined;
  /** The built app that is served on the same origin. */
  readonly staticDir: string;
  /** `npm start` builds the app first unless this is off. */
  readonly buildApp: boolean;
}

export const ENV = {
  host: "VELISTO_HOST",
  port: "VELISTO_PORT",
  dataDir: "VELISTO_DATA_DIR",
  appSecret: "VELISTO_APP_SECRET",
  tlsCert: "VELISTO_TLS_CERT",
  tlsKey: "VELISTO_TLS_KEY",
  skipBuild: "VELISTO_SKIP_BUILD",
} as const;

export const DEFAULT_PORT = 8787;

export class SettingsError extends Error {}

export const APP_SECRET_FORM = /^[0-9a-f]{64}$/;

/**
 * A path as the user typed it. npm runs workspace scripts inside server/, so a relative
 * path is taken from the folder npm was started in.
 */
export function userPath(path: string, env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.INIT_CWD ?? process.cwd(), path);
}

function given(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

function readPem(path: string, name: string, env: NodeJS.ProcessEnv): Buffer {
  try {
    return readFileSync(userPath(path, env));
  } catch (error) {
    throw new SettingsError(
      `${name}: cannot read ${path} (${error instanceof Error ? error.message : error}).`,
    );
  }
}

/** The data folder: the setting, or the server's git-ignored data folder. */
export function dataDirOf(env: NodeJS.ProcessEnv = process.env): string {
  const dataDir = given(env, ENV.dataDir);
  return dataDir === undefined ? resolve(SERVER_DIR, "data") : userPath(dataDir, env);
}

/** Settings from environment variables, with a clear error for each bad value. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const portText = given(env, ENV.port);
  const port = portText === undefined ? DEFAULT_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`${ENV.port} must be a port number from 0 to 65535, not "${portText}".`);
  }
  const appSecret = given(env, ENV.appSecret);
  if (appSecret !== undefined && !APP_SECRET_FORM.test(appSecret)) {
    throw new SettingsError(`${ENV.appSecret} must be 64 lowercase hexadecimal characters.`);
  }
  const certPath = given(env, ENV.tlsCert);
  const keyPath = given(env, ENV.tlsKey);
  if ((certPath === undefined) !== (keyPath === undefined)) {
    throw new SettingsError(`Give both ${ENV.tlsCert} and ${ENV.tlsKey} for HTTPS, or neither.`);
  }
  const tls =
    certPath !== undefined && keyPath !== undefined
      ? { cert: readPem(certPath, ENV.tlsCert, env), key: readPem(keyPath, ENV.tlsKey, env) }
      : undefined;
  return {
    host: given(env, ENV.host) ?? "127.0.0.1",
    port,
    dataDir: dataDirOf(env),
    appSecret,
    tls,
    staticDir: resolve(APP_DIR, "dist"),
    buildApp: !["1", "true", "yes"].includes(given(env, ENV.skipBuild)?.toLowerCase() ?? ""),
  };
}
