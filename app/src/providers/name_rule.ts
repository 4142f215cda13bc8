import { BIDI_OR_LINE_BREAKING, BLANK, HIDDEN_EDGE, MARK_STACK, ZERO_WIDTH } from "../utils/name_text";

/** Event and member names, counted in characters (code points: an emoji is one). */
export const NAME_MAX_CHARS = 200;
/** Mkeka titles, counted the same way. */
export const TITLE_MAX_CHARS = 1000;

export const BLANK_NAME_TEXT = "Andika jina";

/** Why a text breaks the rule, worded for what it is. */
interface RuleTexts {
  forbidden: string;
  hiddenEdge: string;
  markStack: string;
  tooLong: string;
  invisible: string;
  blankRun: string;
}

export const NAME_TEXTS: RuleTexts = {
  forbidden: "Jina lina herufi zisizoruhusiwa.",
  hiddenEdge: "Jina lina herufi isiyoonekana mwanzoni au mwishoni.",
  markStack: "Jina lina alama zaidi ya tatu juu ya herufi moja.",
  tooLong: `Jina ni refu kuliko herufi ${NAME_MAX_CHARS}.`,
  invisible: "Jina lazima liwe na herufi zinazoonekana.",
  blankRun: "Jina lina nafasi zaidi ya mbili mfululizo.",
};

export const TITLE_TEXTS: RuleTexts = {
  forbidden: "Kichwa kina herufi zisizoruhusiwa.",
  hiddenEdge: "Kichwa kina herufi isiyoonekana mwanzoni au mwishoni.",
  markStack: "Kichwa kina alama zaidi ya tatu juu ya herufi moja.",
  tooLong: `Kichwa ni kirefu kuliko herufi ${TITLE_MAX_CHARS}.`,
  invisible: "Kichwa lazima kiwe na herufi zinazoonekana.",
  blankRun: "Kichwa kina nafasi zaidi ya mbili mfululizo.",
};

/**
 * Lone surrogates: text that is not well-formed (the `u` flag matches only unpaired halves).
 * The other characters a name may not hold are in BIDI_OR_LINE_BREAKING; the server refuses
 * the same.
 */
const LONE_SURROGATE = /\p{Cs}/u;

/** A name made only of blanks and zero-width characters is invisible. */
const INVISIBLE = new RegExp(`^[${BLANK}${ZERO_WIDTH}]*$`, "u");

/**
 * Three blanks in a row, zero-width characters between them not counting: forty ideographic
 * spaces wrap a name onto a line of its own in the mkeka preview.
 */
const BLANK_RUN = new RegExp(`[${BLANK}](?:[${ZERO_WIDTH}]*[${BLANK}]){2}`, "u");

/** The length of a text in characters (code points), as every limit counts it. */
export function charCount(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one is one character.
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

function ruleError(trimmed: string, limit: number, texts: RuleTexts): string | undefined {
  if (LONE_SURROGATE.test(trimmed) || BIDI_OR_LINE_BREAKING.test(trimmed)) return texts.forbidden;
  if (charCount(trimmed) > limit) return texts.tooLong;
  if (INVISIBLE.test(trimmed)) return texts.invisible;
  if (HIDDEN_EDGE.test(trimmed)) return texts.hiddenEdge;
  if (MARK_STACK.test(trimmed)) return texts.markStack;
  if (BLANK_RUN.test(trimmed)) return texts.blankRun;
  return undefined;
}

/**
 * Why an event or member name cannot be saved, or nothing when it can. The name is judged
 * after trimming, as it is saved: callers store `name.trim()`, exactly what was judged.
 */
export function nameError(name: string): string | undefined {
  const trimmed = name.trim();
  if (trimmed === "") return BLANK_NAME_TEXT;
  return ruleError(trimmed, NAME_MAX_CHARS, NAME_TEXTS);
}

/** The same for a mkeka title, which may be empty and is longer. */
export function titleError(title: string): string | undefined {
  const trimmed = title.trim();
  if (trimmed === "") return undefined;
  return ruleError(trimmed, TITLE_MAX_CHARS, TITLE_TEXTS);
}
