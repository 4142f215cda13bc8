import { randomBytes, randomInt } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { APP_SECRET_FORM } from "./settings.js";
import { type HashingOptions, Store } from "./store.js";

export const DATABASE_FILE = "velisto.db";
export const SECRETS_FILE = "secrets.json";

/** The data folder, created or tightened to be readable by its owner only. */
function ensureDataDir(dataDir: string): void {
  if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if ((statSync(dataDir).mode & 0o777) !== 0o700) chmodSync(dataDir, 0o700);
}

export function openStore(dataDir: string, options: { hashing?: HashingOptions } = {}): Store {
  ensureDataDir(dataDir);
  return Store.open(join(dataDir, DATABASE_FILE), options);
}

interface DemoLogin {
  readonly email: string;
  readonly password: string;
}

/** What `npm start` generates once and keeps beside the database; never committed. */
export interface Secrets {
  readonly app_secret: string;
  readonly demo: { readonly platform: DemoLogin; readonly local: DemoLogin };
}

const DEMO_EMAILS = { platform: "demo@example.com", local: "local@example.com" } as const;

// No look-alike characters, so a password read off the terminal is typed right.
const PASSWORD_ALPHABET = "abcdefghjkmnpqrstuvwxyz23456789";

/** A random password of four groups of four, about 79 bits. */
function generatePassword(): string {
  const groups: string[] = [];
  for (let g = 0; g < 4; g += 1) {
    let group = "";
    for (let i = 0; i < 4; i += 1) group += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
    groups.push(group);
  }
  return groups.join("-");
}

export function generateAppSecret(): string {
  return randomBytes(32).toString("hex");
}

function isLogin(value: unknown): value is DemoLogin {
  if (typeof value !== "object" || value === null) return false;
  const login = value as Record<string, unknown>;
  return typeof login.email === "string" && typeof login.password === "string";
}

function parseSecrets(text: string, path: string): Secrets {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${path} is not valid JSON; fix it, or remove the whole data folder to start afresh.`);
  }
  if (typeof value === "object" && value !== null) {
    const secrets = value as Record<string, unknown>;
    const demo = secrets.demo;
    if (
      typeof secrets.app_secret === "string" &&
      APP_SECRET_FORM.test(secrets.app_secret) &&
      typeof demo === "object" &&
      demo !== null &&
      isLogin((demo as Record<string, unknown>).platform) &&
      isLogin((demo as Record<string, unknown>).local)
    ) {
      return value as Secrets;
    }
  }
  throw new Error(
    `${path} does not hold the expected secrets; fix it, or remove the whole data folder to start afresh.`,
  );
}

/** Reads the kept secrets, or generates and keeps them on first start. */
export function loadOrCreateSecrets(dataDir: string): Secrets {
  ensureDataDir(dataDir);
  const path = join(dataDir, SECRETS_FILE);
  if (existsSync(path)) return parseSecrets(readFileSync(path, "utf8"), path);
  const secrets: Secrets = {
    app_secret: generateAppSecret(),
    demo: {
      platform: { email: DEMO_EMAILS.platform, password: generatePassword() },
      local: { email: DEMO_EMAILS.local, password: generatePassword() },
    },
  };
  // Written aside and renamed, so a crash never leaves half a file behind.
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600 });
  renameSync(temporary, path);
  return secrets;
}
