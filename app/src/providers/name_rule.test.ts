/*
 * Holds names and titles against the rules, case by case. The texts shown to the user are imported
 * and not spelled out here, so a rewording leaves the cases valid. A text that breaks several
 * rules gets the message of the first check that matches, so some cases also fix the order of the
 * checks.
 */
import { describe, expect, it } from "vitest";
import { BLANK_NAME_TEXT, charCount, NAME_TEXTS, nameError, TITLE_TEXTS, titleError } from "./name_rule";

const { forbidden: FORBIDDEN_TEXT, invisible: INVISIBLE_TEXT, blankRun: BLANK_RUN_TEXT } = NAME_TEXTS;
const TOO_LONG = NAME_TEXTS.tooLong;
const { hiddenEdge: HIDDEN_EDGE_TEXT, markStack: MARK_STACK_TEXT } = NAME_TEXTS;

describe("nameError", () => {
  // Trimming comes first and decides between two texts: ideographic spaces are trimmed away,
  // leaving an empty name, while U+200B and U+2800 survive trim and count as invisible. Fifty
  // marks on one letter stay far below 200 characters, so the length check lets them through to
  // the one for stacked marks.
  it.each([
    ["Baraka", undefined],
    ["Harusi ya John & Mary", undefined],
    ["Zoë Çelik", undefined],
    ["مريم", undefined],
    ["👨‍👩‍👧 Familia", undefined],
    ["Timu 🏴󠁧󠁢󠁥󠁮󠁧󠁿 Uingereza", undefined],
    ["  Asha  ", undefined],
    ["Asha  Juma", undefined],
    ["", BLANK_NAME_TEXT],
    ["   ", BLANK_NAME_TEXT],
    ["\u3000\u3000", BLANK_NAME_TEXT],
    ["Baraka\u2028Juma 50,000", FORBIDDEN_TEXT],
    ["Baraka\u2029Juma", FORBIDDEN_TEXT],
    ["Juma\nAsha", FORBIDDEN_TEXT],
    ["Juma\tAsha", FORBIDDEN_TEXT],
    ["A\u0000B", FORBIDDEN_TEXT],
    ["A\u0085B", FORBIDDEN_TEXT],
    ["\u202Eamaj", FORBIDDEN_TEXT],
    ["A\u202AB", FORBIDDEN_TEXT],
    ["A\u2066B\u2069", FORBIDDEN_TEXT],
    ["A\ud800B", FORBIDDEN_TEXT],
    ["A\udc00", FORBIDDEN_TEXT],
    ["\u200B", INVISIBLE_TEXT],
    [" \u200C\u200D\u2060 ", INVISIBLE_TEXT],
    ["\u00AD\u3164", INVISIBLE_TEXT],
    ["\u2800", INVISIBLE_TEXT],
    ["\u2800\u200B\uFFA0", INVISIBLE_TEXT],
    ["\u{E0020}\u{1D173}", INVISIBLE_TEXT],
    ["Juma   Ali", BLANK_RUN_TEXT],
    [`Juma${"\u3000".repeat(40)}Ali`, BLANK_RUN_TEXT],
    ["Juma \u200B \u2800Ali", BLANK_RUN_TEXT],
    ["Juma\u2800\u2800\u2800", BLANK_RUN_TEXT],
    // Every bidirectional mark and control, the marks included, wherever it stands.
    ["Asha\u200F", FORBIDDEN_TEXT],
    ["As\u200Eha", FORBIDDEN_TEXT],
    ["\u061CAsha", FORBIDDEN_TEXT],
    ["مريم\u061C 2", FORBIDDEN_TEXT],
    // An invisible character that hides an untrimmed edge.
    ["Asha \u180E", HIDDEN_EDGE_TEXT],
    ["Asha\u3000\u200B\u2060", HIDDEN_EDGE_TEXT],
    ["\u2060Asha", HIDDEN_EDGE_TEXT],
    ["\u200B Asha", HIDDEN_EDGE_TEXT],
    ["Asha\u200D", undefined],
    ["Asha ❤️", undefined],
    ["Asha \u200C Juma", undefined],
    // Combining marks: three on a letter at most, zero-width characters between them counting none.
    ["Nguye\u0302\u0303\u0301n", undefined],
    ["A\u0301\u0302\u0303\u0304", MARK_STACK_TEXT],
    [`Z${"\u0300".repeat(50)}algo`, MARK_STACK_TEXT],
    ["A\u0301\u200B\u0302\u200B\u0303\u0304", MARK_STACK_TEXT],
    ["1️⃣ Asha", undefined],
  ])("%j yields %j", (name, expected) => {
    expect(nameError(name)).toBe(expected);
  });

  it("counts characters, not UTF-16 units, against the limit of 200", () => {
    // 200 of these emoji are 400 UTF-16 units and still pass.
    expect(nameError("😀".repeat(200))).toBeUndefined();
    expect(nameError("😀".repeat(201))).toBe(TOO_LONG);
    // 202 characters as typed, 200 once the outer spaces are trimmed.
    expect(nameError(` ${"a".repeat(200)} `)).toBeUndefined();
    expect(nameError("a".repeat(201))).toBe(TOO_LONG);
  });
});

describe("titleError", () => {
  // A title may be empty or blank, so the first two cases yield nothing where a name would be
  // refused.
  it.each([
    ["", undefined],
    ["   ", undefined],
    ["Mchango wa Harusi 🎉", undefined],
    ["a".repeat(1000), undefined],
    ["😀".repeat(1000), undefined],
    ["a".repeat(1001), TITLE_TEXTS.tooLong],
    ["Mchango\nwa", TITLE_TEXTS.forbidden],
    ["\u202EHarusi", TITLE_TEXTS.forbidden],
    ["Harusi\ud800", TITLE_TEXTS.forbidden],
    ["\u200B\u2800", TITLE_TEXTS.invisible],
    ["Mchango    wa", TITLE_TEXTS.blankRun],
    ["Mchango wa Harusi\u200F", TITLE_TEXTS.forbidden],
    ["\u2060Mchango", TITLE_TEXTS.hiddenEdge],
  ])("%j yields %j", (title, expected) => {
    expect(titleError(title)).toBe(expected);
  });
});

describe("charCount", () => {
  // The family is three emoji held together by two zero-width joiners, hence 5. A low surrogate
  // before a high one is no pair, so each half counts by itself.
  it.each([
    ["", 0],
    ["abc", 3],
    ["😀", 1],
    ["👨‍👩‍👧", 5],
    ["\ud800", 1],
    ["\udc00\ud800", 2],
  ])("%j has %d characters", (text, count) => {
    expect(charCount(text)).toBe(count);
  });
});
