/**
 * Characters a name may not hold: control characters, the line and paragraph separators
 * (both break a line of the shared mkeka, so a name could fake a line of its own), the
 * direction embeddings, overrides and isolates (they reorder the text after them) and lone
 * surrogates (text that is not well-formed; the `u` flag matches only unpaired halves).
 * The server refuses the same.
 */
const FORBIDDEN = /[\p{Cc}\p{Cs}\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;

/** Blanks and characters that take no room: a name made only of these is invisible. */
const INVISIBLE = /^[\s\p{Default_Ignorable_Code_Point}]*$/u;

/**
 * Why a typed event or member name cannot be saved, or nothing when it can. The name is
 * judged after trimming, as it is saved; an empty name is left to the form's own rule.
 */
export function nameError(name: string): string | undefined {
  const trimmed = name.trim();
  if (FORBIDDEN.test(trimmed)) return "Jina lina herufi zisizoruhusiwa.";
  if (trimmed !== "" && INVISIBLE.test(trimmed)) return "Jina lazima liwe na herufi zinazoonekana.";
  return undefined;
}
