import type { PreferenceStore } from "./types";

/** Raw text storage under which a preference store keeps the JSON text of each value. */
export interface TextBackend {
  get(key: string): Promise<string | null>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keys whose values are secrets: kept in a protected backend, never in the clear. */
const SECRET_KEYS: ReadonlySet<string> = new Set(["mivaro_token"]);

type Kind = "text" | "integer" | "flag";

function kindOf(value: unknown): Kind | "other" {
  if (typeof value === "string") return "text";
  if (typeof value === "boolean") return "flag";
  if (typeof value === "number" && Number.isInteger(value)) return "integer";
  return "other";
}

function decode(key: string, text: string | null, wanted: Kind): unknown {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new TypeError(`Preference "${key}" holds unreadable data`);
  }
  const found = kindOf(value);
  if (found !== wanted) throw new TypeError(`Preference "${key}" holds a ${found}, not a ${wanted}`);
  return value;
}

/**
 * Each value is stored as its JSON text (a text as a JSON string, an integer as a
 * JSON number, a flag as true/false), so a read can tell the stored type apart.
 */
export function typedPreferences(plain: TextBackend, secret: TextBackend = plain): PreferenceStore {
  const backend = (key: string) => (SECRET_KEYS.has(key) ? secret : plain);
  const read = async (key: string, kind: Kind) => decode(key, await backend(key).get(key), kind);
  const write = (key: string, value: unknown) => backend(key).set(key, JSON.stringify(value));
  return {
    getString: async (key) => (await read(key, "text")) as string | undefined,
    getInt: async (key) => (await read(key, "integer")) as number | undefined,
    getBool: async (key) => (await read(key, "flag")) as boolean | undefined,
    setString: (key, value) => write(key, value),
    setInt: (key, value) => {
      if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`Not an integer: ${value}`));
      return write(key, value);
    },
    setBool: (key, value) => write(key, value),
    remove: (key) => backend(key).remove(key),
  };
}
