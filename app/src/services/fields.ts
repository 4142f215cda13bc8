/**
 * Readers for values from outside (JSON answers, table rows). A value of the wrong
 * type is an error, never a guess, so the operation that reads it changes nothing.
 */

export type Fields = Readonly<Record<string, unknown>>;

// The value itself stays out of the text: sign-in sorts errors by words in their text.
function wrongType(key: string, wanted: string): TypeError {
  return new TypeError(`"${key}" is not ${wanted}`);
}

/** `value` as a JSON object; `what` names it in the error. */
export function asObject(value: unknown, what: string): Fields {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} is not a JSON object`);
  }
  return value as Fields;
}

export function requiredNumber(source: Fields, key: string): number {
  const value = source[key];
  if (typeof value !== "number" || !Number.isFinite(value)) throw wrongType(key, "a number");
  return value;
}

/** An id as an integer, any fraction dropped. */
export function requiredId(source: Fields, key = "id"): number {
  return Math.trunc(requiredNumber(source, key));
}

export function requiredText(source: Fields, key: string): string {
  const value = source[key];
  if (typeof value !== "string") throw wrongType(key, "text");
  return value;
}

/** A number that counts as 0 when absent or null. */
export function numberOr0(source: Fields, key: string): number {
  const value = source[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number") throw wrongType(key, "a number");
  return value;
}

/** A text that counts as empty when absent or null. */
export function textOrEmpty(source: Fields, key: string): string {
  return textOrAbsent(source, key) ?? "";
}

/** A stored value read as text, anything else as none: for columns a row may hold anything in. */
export const optionalText = (value: unknown): string | undefined =>
  typeof value === "string" ? value : undefined;

export function textOrAbsent(source: Fields, key: string): string | undefined {
  const value = source[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw wrongType(key, "text");
  return value;
}
