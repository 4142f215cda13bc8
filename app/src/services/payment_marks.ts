/**
 * How a payment entered from a mobile-money message is known again: by its transaction id,
 * or, for a message that prints none, by the SHA-256 of its text. The fingerprint (network,
 * amount, sender, minute) goes with the hash: another text with the same fingerprint may be
 * the same payment told again, which the user is asked about, never spared.
 */
export type PaymentMark =
  | { readonly transactionId: string }
  | { readonly textHash: string; readonly fingerprint: string | undefined };

/** One key per mark, for sets and for taking marks off a list: an id never looks like "#" and a hash. */
export const markKey = (mark: PaymentMark): string =>
  "transactionId" in mark ? mark.transactionId : `#${mark.textHash}`;

/** The marks without repeats, in their first order. */
export function uniqueMarks(marks: Iterable<PaymentMark>): PaymentMark[] {
  const seen = new Map<string, PaymentMark>();
  for (const mark of marks) if (!seen.has(markKey(mark))) seen.set(markKey(mark), mark);
  return [...seen.values()];
}

/** What an event knows of the payments entered into it. */
export class RecordedPayments {
  readonly ids = new Set<string>();
  readonly textHashes = new Set<string>();
  readonly fingerprints = new Set<string>();

  constructor(marks: Iterable<PaymentMark> = []) {
    for (const mark of marks) this.add(mark);
  }

  add(mark: PaymentMark): void {
    if ("transactionId" in mark) {
      this.ids.add(mark.transactionId);
      return;
    }
    this.textHashes.add(mark.textHash);
    if (mark.fingerprint !== undefined) this.fingerprints.add(mark.fingerprint);
  }

  /** Whether this very payment was entered: its id, or its message's text. */
  has(mark: PaymentMark): boolean {
    return "transactionId" in mark ? this.ids.has(mark.transactionId) : this.textHashes.has(mark.textHash);
  }

  /** Whether a payment told in other words, with this fingerprint, was entered. */
  mayHave(fingerprint: string | undefined): boolean {
    return fingerprint !== undefined && this.fingerprints.has(fingerprint);
  }
}
