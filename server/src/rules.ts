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

const CONTROL_CHARACTERS = /\p{Cc}/u;

function length(text: string): number {
  return [...text].length;
}

/** A trimmed, non-empty name of sane length; `what` names the field in messages. */
export function checkName(value: unknown, what = "name"): string {
  if (typeof value !== "string") throw new InputError(`The ${what} must be text.`);
  const name = value.trim();
  if (name === "") throw new InputError(`The ${what} must not be empty.`);
  if (length(name) > LIMITS.nameChars) {
    throw new InputError(`The ${what} must be at most ${LIMITS.nameChars} characters.`);
  }
  if (CONTROL_CHARACTERS.test(name)) throw new InputError(`The ${what} must not contain control characters.`);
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

/** An e-mail address for a new account: trimmed, one "@", no blanks. */
export function checkNewEmail(value: string): string {
  const email = value.trim();
  if (length(email) > LIMITS.emailChars) {
    throw new InputError(`The e-mail address must be at most ${LIMITS.emailChars} characters.`);
  }
  if (!/^[^\s@]+@[^\s@]+$/u.test(email)) throw new InputError("The e-mail address is not valid.");
  return email;
}

/** Any password an account may have: not empty and of bounded length (hashing cost grows with it). */
export function checkPassword(password: string): string {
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
