/** The largest amount of shillings the app takes anywhere, the same as the server's limit. */
export const AMOUNT_MAX = 1_000_000_000_000;

/** What a form shows under an amount field, in the order they are checked. */
export const AMOUNT_ERROR_TEXT = "Andika kiasi sahihi, mf. 50000";
export const AMOUNT_TOO_LARGE_TEXT = "Kiasi ni kikubwa mno";
export const AMOUNT_FRACTION_TEXT = "Andika kiasi bila senti, mf. 50000";

/** A plain decimal number: sign, decimal point and exponent allowed, nothing else (no hex, no words). */
const PLAIN = /^[+-]?(\d*)\.?(\d*)(?:[eE]([+-]?\d+))?$/;

/** Digits in groups of three after the first, as amounts are usually written here ("1,250,000.50"). */
const GROUPED = /^[+-]?\d{1,3}(?:,\d{3})+(?:\.\d*)?$/;

/** A typed amount: its value, `null` for an empty field, or why it cannot be saved. */
export type TypedAmount = { ok: true; value: number | null } | { ok: false; error: string };

/**
 * Whether a plain decimal text stands for a whole number, judged on its digits rather than
 * on the parsed double: "0.5" is not whole, "1.5e3" and "50000.00" are.
 */
function isWholeDecimal(plain: string): boolean {
  const parts = PLAIN.exec(plain);
  const whole = parts?.[1] ?? "";
  const fraction = parts?.[2] ?? "";
  const exponent = Number(parts?.[3] ?? 0);
  const digits = whole + fraction;
  // Where the decimal point stands once the exponent is applied; every digit after it must be 0.
  const point = whole.length + exponent;
  return /^0*$/.test(digits.slice(Math.max(point, 0)));
}

/**
 * Reads a typed amount of whole shillings. Blanks at both ends are ignored. The text is never
 * turned into 0 on a guess: "50,000" read as 0 would overwrite a stored pledge of 50,000, so
 * commas between groups of three are read, and anything else that is not an amount from 0
 * to the limit in whole shillings is refused with its reason.
 */
export function readAmount(text: string): TypedAmount {
  const typed = text.trim();
  if (typed === "") return { ok: true, value: null };
  const plain = GROUPED.test(typed) ? typed.replaceAll(",", "") : typed;
  const parts = PLAIN.exec(plain);
  // "." and "e5" match the pattern's optional parts but hold no digit.
  if (!parts || `${parts[1]}${parts[2]}` === "") return { ok: false, error: AMOUNT_ERROR_TEXT };
  const value = Number(plain);
  if (Number.isNaN(value) || value < 0) return { ok: false, error: AMOUNT_ERROR_TEXT };
  if (value > AMOUNT_MAX) return { ok: false, error: AMOUNT_TOO_LARGE_TEXT };
  if (!isWholeDecimal(plain)) return { ok: false, error: AMOUNT_FRACTION_TEXT };
  // "-0" and "-0.0" are zero, not a negative amount.
  return { ok: true, value: value + 0 };
}

/** Whether an amount may be stored: a finite number from 0 to the limit. */
export function isStorableAmount(amount: number): boolean {
  return Number.isFinite(amount) && amount >= 0 && amount <= AMOUNT_MAX;
}

/**
 * The pledge that counts, never below what was paid: the forms save a pledge raised so, and
 * every total, standing and export reads a stored pledge the same way.
 */
export function effectivePledge(pledged: number, paid: number): number {
  return Math.max(pledged, paid);
}

/** What is still owed of a pledge: never below 0, so an overpayment hides nobody else's debt. */
export function owedBalance(pledged: number, paid: number): number {
  return effectivePledge(pledged, paid) - paid;
}

/**
 * A stored amount as an amount field starts: whole shillings without separators, halves
 * rounded up (1500.5 gives 1501); nothing for an amount of 0 or less, so the field shows its hint.
 */
export function amountFieldText(amount: number): string {
  if (!(amount > 0)) return "";
  const whole = Math.round(amount);
  // Past 1e21 String() writes an exponent; a stored amount that large is shown in digits.
  return Number.isFinite(whole) && whole >= 1e21 ? BigInt(whole).toString() : String(whole);
}

const DOWN = 2 ** -64;
const UP = 2 ** 64;

/**
 * A sum of amounts that cannot overflow into Infinity. Amounts are added scaled down by
 * 2^64: scaling by a power of two is exact, so the sum rounds exactly as the plain sum
 * would, but two amounts near the largest double (a book written before the limit may hold
 * them) still add up to a finite figure, given back as whole shillings in a bigint.
 */
export class AmountTotal {
  private scaled = 0;

  add(amount: number): void {
    this.scaled += amount * DOWN;
  }

  /** This total less another. */
  minus(other: AmountTotal): AmountTotal {
    const difference = new AmountTotal();
    difference.scaled = this.scaled - other.scaled;
    return difference;
  }

  /** This total as a share of another: 0.5 when it is half of it. */
  shareOf(other: AmountTotal): number {
    return this.scaled / other.scaled;
  }

  get sign(): number {
    return Math.sign(this.scaled);
  }

  /** The total as a number where a double holds it, else in whole shillings. */
  get value(): number | bigint {
    const value = this.scaled * UP;
    if (Number.isFinite(value)) return value;
    // Past 2^1024 the scaled sum is far above 2^53, so it is a whole number already.
    return BigInt(this.scaled) * BigInt(UP);
  }
}
