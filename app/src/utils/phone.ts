/** What a phone field shows under it for a number that cannot be kept. */
export const PHONE_ERROR_TEXT = "Namba ya simu si sahihi";

/** A typed phone number: its stored form, nothing for an empty field, or the field's error. */
export type TypedPhone = { ok: true; value: string | undefined } | { ok: false; error: string };

/** "07…" or "06…" and 8 more digits, or "255" / "+255" and 9 digits from a 6 or a 7. */
const LOCAL = /^0([67]\d{8})$/;
const INTERNATIONAL = /^\+?255([67]\d{8})$/;

/** A number as stored: "+255" and 9 digits. */
const STORED = /^\+255[67]\d{8}$/;

/**
 * Reads a typed Tanzanian mobile number, blanks anywhere in it ignored, into its stored form
 * "+255" and 9 digits.
 */
export function readPhone(text: string): TypedPhone {
  const typed = text.replace(/\s+/g, "");
  if (typed === "") return { ok: true, value: undefined };
  const digits = LOCAL.exec(typed)?.[1] ?? INTERNATIONAL.exec(typed)?.[1];
  return digits === undefined ? { ok: false, error: PHONE_ERROR_TEXT } : { ok: true, value: `+255${digits}` };
}

export const isStoredPhone = (phone: string): boolean => STORED.test(phone);

/** A stored number as people write it here: "+255754000111" as "0754 000 111"; any other text as it is. */
export function phoneShown(phone: string): string {
  if (!isStoredPhone(phone)) return phone;
  const local = `0${phone.slice(4)}`;
  return `${local.slice(0, 4)} ${local.slice(4, 7)} ${local.slice(7)}`;
}
