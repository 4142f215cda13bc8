import type { AnswerMap } from "../services/api_service";

/**
 * Readers for what the server and the local tables hand back. A value of the wrong
 * type is an error, never a guess: the operation that reads it then changes nothing.
 */

type Source = Readonly<Record<string, unknown>>;

export function succeeded(answer: AnswerMap): boolean {
  return answer.success === true;
}

/** The answer's "message" when it carries one; a message of another type is an error. */
export function messageOf(answer: AnswerMap): string | undefined {
  const message = answer.message;
  if (message === undefined || message === null) return undefined;
  if (typeof message !== "string") throw new TypeError(`"message" is not a text: ${JSON.stringify(message)}`);
  return message;
}

export function failureText(answer: AnswerMap): string {
  return messageOf(answer) ?? "Hitilafu";
}

/** The answer's "data" as a list of objects; absent or null is an empty list. */
export function dataList(answer: AnswerMap): Source[] {
  const data = answer.data;
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new TypeError('"data" is not a list');
  return data.map((element: unknown, index) => {
    if (typeof element !== "object" || element === null || Array.isArray(element)) {
      throw new TypeError(`"data" element ${index} is not an object`);
    }
    return element as Source;
  });
}

export function requiredNumber(source: Source, key: string): number {
  const value = source[key];
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`"${key}" is not a number`);
  return value;
}

/** An id as an integer, any fraction dropped. */
export function requiredId(source: Source, key = "id"): number {
  return Math.trunc(requiredNumber(source, key));
}

export function requiredText(source: Source, key: string): string {
  const value = source[key];
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** A number that counts as 0 when absent or null. */
export function amountOr0(source: Source, key: string): number {
  const value = source[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number") throw new TypeError(`"${key}" is not a number`);
  return value;
}

export function textOrEmpty(source: Source, key: string): string {
  const value = source[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a text`);
  return value;
}

export function textOrAbsent(source: Source, key: string): string | undefined {
  const value = source[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a text`);
  return value;
}
