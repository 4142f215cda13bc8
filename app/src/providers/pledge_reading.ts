import type { AnswerMap } from "../services/api_service";
import { asObject, type Fields, textOrAbsent } from "../services/fields";

/** The reading of every answer map: success only for the JSON value true. */
export function succeeded(answer: AnswerMap): boolean {
  return answer.success === true;
}

/** The answer's "message" when it carries one; a message of another type is an error. */
export function messageOf(answer: AnswerMap): string | undefined {
  return textOrAbsent(answer, "message");
}

export function failureText(answer: AnswerMap): string {
  return messageOf(answer) ?? "Hitilafu";
}

/** The answer's "data" as a list of objects; absent or null is an empty list. */
export function dataList(answer: AnswerMap): Fields[] {
  const data = answer.data;
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new TypeError('"data" is not a list');
  return data.map((element: unknown, index) => asObject(element, `"data" element ${index}`));
}
