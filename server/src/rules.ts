/** Limits on what clients and the admin command line may store. */
export const LIMITS = {
  /** Request bodies larger than this are refused with 413. */
  bodyBytes: 64 * 1024,
  /** Event and guest names, in characters after trimming. */
  nameChars: 200,
  /** Pledged and paid totals, in shillings. */
  amountMax: 1_000_000_000_000,
  emailChars: 254,
  passwordMinChars: 8,
  passwordMaxChars: 1024,
  deviceIdChars: 200,
} as const;

/** Input that is refused with a message a person can act on. */
export class InputError extends Error {}

// With the `u` flag this matches only a surrogate that is not part of a pair.
const LONE_SURROGATE = /\p{Cs}/u;
/**
 * Control characters, the line and paragraph separators (a name holding one fakes a line of
 * the shared mkeka) and every bidirectional mark and control, U+200E, U+200F and U+061C among
 * them (each reorders the text around it). The app's name fields refuse the same.
 */
const NAME_FORBIDDEN = /[\p{Cc}\u2028\u2029\p{Bidi_Control}]/u;
/**
 * Characters that show as empty room (white space, the braille blank, the Hangul fillers) and
 * characters that take none (format and default-ignorable characters).
 */
const BLANK = "\\s\\u2800\\u115F\\u1160\\u3164\\uFFA0";
const ZERO_WIDTH = "\\p{Cf}\\p{Default_Ignorable_Code_Point}";
/** A name made only of these is invisible. */
const INVISIBLE = new RegExp(`^[${BLANK}${ZERO_WIDTH}]*$`, "u");
/** More than two blanks in a row, zero-width characters between them not counting. */
const BLANK_RUN = new RegExp(`[${BLANK}](?:[${ZERO_WIDTH}]*[${BLANK}]){2}`, "u");
/** An invisible character first in a name, or after a blank at its end: it hides an untrimmed edge. */
const HIDDEN_EDGE = new RegExp(`^[${ZERO_WIDTH}]|[${BLANK}][${ZERO_WIDTH}]+$`, "u");
/** A fourth combining mark on one letter, zero-width characters between them not counting. */
const MARK_STACK = new RegExp(`\\p{M}(?:[${ZERO_WIDTH}]*\\p{M}){3}`, "u");

/** Length in characters (code points), as every limit counts it. */
function length(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/**
 * Refuses text with an unpaired surrogate: JSON may carry one escaped, SQLite would store it
 * as invalid UTF-8 and it would come back as replacement characters, longer than it went in.
 */
/** `what` opens the message: "The name", "\"email\"". */
export function checkWellFormed(text: string, what: string): string {
  if (LONE_SURROGATE.test(text)) throw new InputError(`${what} is not well-formed text.`);
  return text;
}

/** A trimmed, non-empty, visible name of sane length on one line; `what` names the field in messages. */
export function checkName(value: unknown, what = "name"): string {
  if (typeof value !== "string") throw new InputError(`The ${what} must be text.`);
  const name = checkWellFormed(value, `The ${what}`).trim();
  if (name === "") throw new InputError(`The ${what} must not be empty.`);
  if (length(name) > LIMITS.nameChars) {
    throw new InputError(`The ${what} must be at most ${LIMITS.nameChars} characters.`);
  }
  if (NAME_FORBIDDEN.test(name)) {
    throw new InputError(
      `The ${what} must not contain control characters, line or paragraph separators or direction marks or controls.`,
    );
  }
  if (INVISIBLE.test(name)) throw new InputError(`The ${what} must contain a visible character.`);
  if (HIDDEN_EDGE.test(name)) {
    throw new InputError(`The ${what} must not begin with an invisible character or end in a hidden blank.`);
  }
  if (MARK_STACK.test(name)) {
    throw new InputError(`The ${what} must not hold more than 3 combining marks on one character.`);
  }
  if (BLANK_RUN.test(name)) throw new InputError(`The ${what} must not hold more than two blanks in a row.`);
  return name;
}

/** A total in shillings: a finite number from 0 to the limit; fractions are kept. */
export function checkAmount(value: unknown, what = "amount"): number {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new InputError(`The ${what} must be a number.`);
  }
  if (value < 0) throw new InputError(`The ${what} must not be negative.`);
  if (value > LIMITS.amountMax) {
    throw new InputError(`The ${what} must be at most ${LIMITS.amountMax.toLocaleString("en")}.`);
  }
  // Keeps a negative zero from being stored as such.
  return value + 0;
}

/** The ways money reaches a book, as the app names them. */
export const CHANNELS = [
  "Taslimu",
  "M-Pesa",
  "Mixx by Yas",
  "Airtel Money",
  "HaloPesa",
  "Benki",
  "Nyingine",
] as const;

export type Channel = (typeof CHANNELS)[number];

/** Refused for a line that would take a guest's paid total below 0, and for such a removal. */
export const BELOW_ZERO = "Malipo yangebaki chini ya 0";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** The networks' letters, digits and separators, with at least one digit, as the app stores them. */
const TRANSACTION_ID = /^(?=[A-Z0-9._-]*[0-9])[A-Z0-9._-]{1,64}$/;
/** 07 or 06 and 8 digits, or 255 / +255 and 9 digits starting with 6 or 7; blanks anywhere. */
const PHONE = /^(?:0|\+?255)([67][0-9]{8})$/;
/** A date, or a date and time to the minute or finer, with an optional zone. */
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):(\d{2}))?)?$/;

/** A client-made line id in its canonical form, lower case; nothing for anything else. */
export function uuidOf(value: unknown): string | undefined {
  return typeof value === "string" && UUID.test(value) ? value.toLowerCase() : undefined;
}

/** The amount of a line: whole shillings, not 0, a negative one being a correction. */
export function checkLineAmount(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new InputError("The amount must be a whole number of shillings.");
  }
  if (value === 0) throw new InputError("The amount must not be 0.");
  if (Math.abs(value) > LIMITS.amountMax) {
    throw new InputError(`The amount must be at most ${LIMITS.amountMax.toLocaleString("en")}.`);
  }
  return value;
}

export function checkChannel(value: unknown): Channel {
  const channel = CHANNELS.find((known) => known === value);
  if (channel === undefined) throw new InputError(`The channel must be one of: ${CHANNELS.join(", ")}.`);
  return channel;
}

/** Upper case, as the networks print it and the app stores it. */
export function checkTransactionId(value: unknown): string {
  const id = typeof value === "string" ? value.trim().toUpperCase() : undefined;
  if (id === undefined || !TRANSACTION_ID.test(id)) {
    throw new InputError(
      "The transaction id must be 1 to 64 letters, digits, dots, dashes or underscores, with a digit.",
    );
  }
  return id;
}

/** A Tanzanian mobile number, stored as +255 and 9 digits. */
export function checkPhone(value: unknown): string {
  const digits = PHONE.exec(typeof value === "string" ? value.replace(/\s/g, "") : "")?.[1];
  if (digits === undefined) {
    throw new InputError("The phone number must be 07 or 06 and 8 digits, or +255 and 9 digits.");
  }
  return `+255${digits}`;
}

function daysIn(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** An ISO 8601 date or date and time of the calendar, kept as it was written. */
export function checkTime(value: unknown): string {
  const time = typeof value === "string" ? value.trim() : "";
  const parts = ISO_TIME.exec(time);
  // A part the time leaves out reads as NaN, which no bound below refuses.
  const part = (index: number) => Number(parts?.[index]);
  const [year, month, day] = [part(1), part(2), part(3)];
  const valid =
    parts !== null &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysIn(year, month) &&
    !(part(4) > 23 || part(5) > 59 || part(6) > 59 || part(7) > 23 || part(8) > 59);
  if (!valid) {
    throw new InputError(
      'The time must be an ISO 8601 date or date and time, such as "2026-12-14T10:35+03:00".',
    );
  }
  return time;
}

/** An e-mail address for a new account: trimmed, one "@", no blanks. */
export function checkNewEmail(value: string): string {
  const email = checkWellFormed(value, "The e-mail address").trim();
  if (length(email) > LIMITS.emailChars) {
    throw new InputError(`The e-mail address must be at most ${LIMITS.emailChars} characters.`);
  }
  if (!/^[^\s@]+@[^\s@]+$/u.test(email)) throw new InputError("The e-mail address is not valid.");
  return email;
}

/** Any password an account may have: not empty and of bounded length (hashing cost grows with it). */
export function checkPassword(password: string): string {
  checkWellFormed(password, "The password");
  if (password === "") throw new InputError("The password must not be empty.");
  if (length(password) > LIMITS.passwordMaxChars) {
    throw new InputError(`The password must be at most ${LIMITS.passwordMaxChars} characters.`);
  }
  return password;
}

/** What the admin command line accepts for a new password. */
export function checkNewPassword(password: string): string {
  if (length(password) < LIMITS.passwordMinChars) {
    throw new InputError(`The password must be at least ${LIMITS.passwordMinChars} characters.`);
  }
  return checkPassword(password);
}

/** The key under which an e-mail address is unique and looked up: case does not count. */
export function emailKey(email: string): string {
  return email.trim().normalize("NFC").toLowerCase();
}
