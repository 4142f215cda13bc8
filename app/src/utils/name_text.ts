/**
 * The characters the name rule (providers/name_rule.ts) judges, and how a name stored before
 * that rule is shown. Here, below the layers, so that the mkeka text and the screens alike show
 * such a name neutralised.
 */

/**
 * Characters that show as empty room: Unicode white space, the braille blank and the Hangul
 * fillers (the fillers are default-ignorable as well, but render as a blank in many fonts).
 */
export const BLANK = "\\s\\u2800\\u115F\\u1160\\u3164\\uFFA0";
/** Characters that take no room at all: format characters and the default-ignorable ones. */
export const ZERO_WIDTH = "\\p{Cf}\\p{Default_Ignorable_Code_Point}";

/**
 * Every bidirectional mark and control (U+061C, U+200E, U+200F, the embeddings, overrides and
 * isolates): each changes the direction of the text around it, the marks included, so a name
 * holding one can reorder the amounts after it on a line of the mkeka.
 */
const BIDI = "\\p{Bidi_Control}";
/** Control characters and the line and paragraph separators: each breaks a line of the mkeka. */
const LINE_BREAKING = "\\p{Cc}\\u2028\\u2029";

export const BIDI_OR_LINE_BREAKING = new RegExp(`[${BIDI}${LINE_BREAKING}]`, "u");

/** A fourth combining mark on one letter, zero-width characters between them not counting. */
export const MARK_STACK = new RegExp(`\\p{M}(?:[${ZERO_WIDTH}]*\\p{M}){3}`, "u");

/**
 * An invisible character where it hides that the name is not trimmed: first in the name, or
 * after a blank at its end ("Asha " followed by U+180E).
 */
export const HIDDEN_EDGE = new RegExp(`^[${ZERO_WIDTH}]|[${BLANK}][${ZERO_WIDTH}]+$`, "u");

// Built once: member rows neutralise each name as they are drawn. `replace` resets lastIndex.
const EVERY_BIDI = new RegExp(`[${BIDI}]`, "gu");
const EVERY_LINE_BREAKING = new RegExp(`[${LINE_BREAKING}]`, "gu");
const INVISIBLE_EDGES = new RegExp(`^[${BLANK}${ZERO_WIDTH}]+|[${BLANK}][${BLANK}${ZERO_WIDTH}]*$`, "gu");

/**
 * A name as the screens and the mkeka show it: a name stored before today's rule keeps its
 * letters, but loses what reorders or breaks the line, the marks stacked past the third on a
 * letter and the invisible edges; a lone surrogate shows as U+FFFD. A name the rule takes is
 * returned as it is.
 */
export function neutralName(name: string): string {
  return name
    .replace(EVERY_BIDI, "")
    .replace(EVERY_LINE_BREAKING, " ")
    .replace(/\p{Cs}/gu, "\uFFFD")
    .replace(/(\p{M}{3})\p{M}+/gu, "$1")
    .replace(INVISIBLE_EDGES, "");
}
