/** What a form shows under an amount field it cannot read. */
export const AMOUNT_ERROR_TEXT = "Andika kiasi sahihi, mf. 50000";

/** A plain decimal number: sign, decimal point and exponent allowed, nothing else (no hex, no words). */
const PLAIN = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Digits in groups of three after the first, as amounts are usually written here ("1,250,000.50"). */
const GROUPED = /^[+-]?\d{1,3}(?:,\d{3})+(?:\.\d*)?$/;

/**
 * A typed amount of shillings, or undefined when the text is not one. Blanks at both ends
 * are ignored and an empty field is 0. The text is never turned into 0 on a guess: "50,000"
 * read as 0 would overwrite a stored pledge of 50,000, so commas between groups of three
 * are read, and anything else that is not a finite amount of at least 0 is refused.
 */
export function readAmount(text: string): number | undefined {
  const typed = text.trim();
  if (typed === "") return 0;
  let value: number;
  if (PLAIN.test(typed)) value = Number(typed);
  else if (GROUPED.test(typed)) value = Number(typed.replaceAll(",", ""));
  else return undefined;
  if (!Number.isFinite(value) || value < 0) return undefined;
  // "-0" and "-0.0" are zero, not a negative amount.
  return value === 0 ? 0 : value;
}

/** The pledge a form saves: never below what was paid. */
export function effectivePledge(pledged: number, paid: number): number {
  return Math.max(pledged, paid);
}

/**
 * A stored amount as an amount field starts: whole shillings without separators, halves
 * rounded up (1500.5 gives 1501); nothing for an amount of 0 or less, so the field shows its hint.
 */
export function amountFieldText(amount: number): string {
  return amount > 0 ? String(Math.round(amount)) : "";
}
