import type { AnswerMap } from "../services/api_service";
import { asObject, type Fields, textOrAbsent } from "../services/fields";

/** The reading of every answer map: success only for the JSON value true. */
export function succeeded(answer: AnswerMap): boolean {
  return answer.success === true;
}

/**
 * The platform's refusals that the app knows, in the app's words: the platform answers in
 * English. Any other message is shown as the platform sent it.
 */
const KNOWN_REFUSALS: ReadonlyMap<string, string> = new Map([
  ["Event not found.", "Tukio hili limefutwa kwenye server."],
  ["Guest not found.", "Mgeni huyu amefutwa kwenye server."],
]);

/** The answer's "message" when it carries one, a known refusal in Swahili; a message of another type is an error. */
export function messageOf(answer: AnswerMap): string | undefined {
  const message = textOrAbsent(answer, "message");
  return message === undefined ? undefined : (KNOWN_REFUSALS.get(message) ?? message);
}

export function failureText(answer: AnswerMap): string {
  return messageOf(answer) ?? "Hitilafu";
}

const NO_ITEMS: readonly unknown[] = [];

/** The answer's "data" list, its elements unread; absent or null is an empty list. */
export function dataItems(answer: AnswerMap): readonly unknown[] {
  const data = answer.data;
  if (data === undefined || data === null) return NO_ITEMS;
  if (!Array.isArray(data)) throw new TypeError('"data" is not a list');
  return data;
}

/** Element `index` of a "data" list, which must be an object. */
export function dataElement(items: readonly unknown[], index: number): Fields {
  const item = items[index];
  if (typeof item === "object" && item !== null && !Array.isArray(item)) return item as Fields;
  // The text naming the element is made only for the error, not for each of thousands of guests.
  return asObject(item, `"data" element ${index}`);
}
