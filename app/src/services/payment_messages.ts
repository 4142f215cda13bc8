/**
 * Reads pasted mobile-money confirmations: finds each message in the text, tells an
 * incoming payment from everything else, and takes out what a payment names (amount,
 * sender, transaction id, date, network). Pure: no network, no storage.
 *
 * The networks word their messages differently and change them often, so this reads
 * by landmarks (a verb of receiving, an amount with its currency, "from"/"kutoka", an id
 * label) rather than by whole templates: a reworded message still reads, and one that
 * does not is reported with what was found instead of being guessed at. The landmarks
 * themselves are in payment_message_shapes.ts.
 */

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import {
  ACCOUNT,
  AGENT,
  BALANCE,
  BANK,
  BILL,
  DAY_FIRST,
  DOTTED_ID,
  FOREIGN_AMOUNT,
  HEAD_ID,
  LABELLED_ID,
  LOAN,
  NETWORK_NAMES,
  NETWORK_WORDS,
  type Network,
  NOT_FROM_A_PERSON,
  OTHER_NUMBER,
  type OtherKind,
  PHONE,
  PROMOTION,
  RECEIPT_ID,
  RECEIVED_HINT,
  REWARD,
  SENDER_END,
  SENDER_LEAD,
  YEAR_FIRST,
} from "./payment_message_shapes";
import {
  AMOUNT_REACH,
  type Amount,
  amountsIn,
  flatten,
  messagesIn,
  type PhraseAt,
  pastedPieces,
} from "./payment_message_split";

export type { Network, OtherKind } from "./payment_message_shapes";

export interface IncomingPayment {
  readonly kind: "payment";
  /** The message as read, on one line. */
  readonly text: string;
  /** Shillings, cents kept, more than 0. */
  readonly amount: number | undefined;
  readonly senderName: string | undefined;
  /**
   * Whether the sender's name reads as a person's: false for a random token or a code,
   * which is no name to add a member under.
   */
  readonly senderIsPerson: boolean;
  /** "0" and nine digits. */
  readonly senderPhone: string | undefined;
  /** The bank of a bank-to-wallet transfer. */
  readonly bank: string | undefined;
  /** Upper case, as printed. */
  readonly transactionId: string | undefined;
  /** Local time as printed: "2026-11-20T10:35", or the date alone. */
  readonly date: string | undefined;
  readonly network: Network | undefined;
  /**
   * For a payment without a transaction id, SHA-256 (hex) of `text`: the same message
   * pasted again has the same hash, so it can still be known as recorded. Absent when
   * there is an id, which does that job.
   */
  readonly textHash: string | undefined;
  /**
   * Network, amount, sender's phone (or name) and date to the minute, as one string:
   * another text with the same fingerprint may be the same payment. Absent when the
   * message names no sender.
   */
  readonly fingerprint: string | undefined;
}

interface OtherMessage {
  readonly kind: OtherKind;
  readonly text: string;
}

/** Text that looks like money received but whose kind could not be told. */
interface UnreadMessage {
  readonly kind: "unread";
  readonly text: string;
  readonly amount: number | undefined;
}

export type ReadMessage = IncomingPayment | OtherMessage | UnreadMessage;

function transactionIdOf(message: string): string | undefined {
  const head = HEAD_ID.exec(message);
  const headId = head?.[1] ?? head?.[2];
  if (headId) return headId.toUpperCase();
  const labelled = LABELLED_ID.exec(message);
  if (labelled?.[1]) return labelled[1].toUpperCase();
  const dotted = DOTTED_ID.exec(message);
  if (dotted) return dotted[0];
  return RECEIPT_ID.exec(message)?.[1]?.toUpperCase();
}

const pad = (n: number) => String(n).padStart(2, "0");

function dateText(
  day: number,
  month: number,
  year: number,
  hour?: number,
  minute?: number,
  meridiem?: string,
): string | undefined {
  const fullYear = year < 100 ? 2000 + year : year;
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  const date = `${fullYear}-${pad(month)}-${pad(day)}`;
  if (hour === undefined || minute === undefined) return date;
  let h = hour;
  const m = meridiem?.replaceAll(".", "").toLowerCase();
  if (m === "pm" && h < 12) h += 12;
  if (m === "am" && h === 12) h = 0;
  if (h > 23 || minute > 59) return date;
  return `${date}T${pad(h)}:${pad(minute)}`;
}

function dateOf(message: string, transactionId: string | undefined): string | undefined {
  const dayFirst = DAY_FIRST.exec(message);
  const found = dayFirst ?? YEAR_FIRST.exec(message);
  if (found) {
    const [, first, mo, last, h, mi, mer] = found;
    const [d, y] = dayFirst ? [first, last] : [last, first];
    const hour = h ? Number(h) : undefined;
    return dateText(Number(d), Number(mo), Number(y), hour, mi ? Number(mi) : undefined, mer);
  }
  // Dotted ids carry the date and time of the transfer: MI261120.1035.A12345.
  const dotted = transactionId ? DOTTED_ID.exec(transactionId) : null;
  if (dotted) {
    const [, y, mo, d, h, mi] = dotted;
    return dateText(Number(d), Number(mo), Number(y), Number(h), Number(mi));
  }
  return undefined;
}

interface Sender {
  name: string | undefined;
  phone: string | undefined;
  bank: string | undefined;
  agent: boolean;
}

/** Splits "255712345678 - JUMA ALLY", "CRDB Bank, Akaunti ****3600 - NEEMA" and the like. */
function senderOf(span: string): Sender {
  const sender: Sender = { name: undefined, phone: undefined, bank: undefined, agent: false };
  let rest = span.replace(SENDER_LEAD, "");
  const phone = PHONE.exec(rest);
  if (phone) {
    sender.phone = `0${phone[1]}${phone[2]}${phone[3]}`;
    rest = `${rest.slice(0, phone.index)} , ${rest.slice(phone.index + phone[0].length)}`;
  }
  rest = rest.replace(OTHER_NUMBER, " , ");
  const parts = rest
    .split(/\s+-\s+|[,;()]|\s-(?=\s*[A-Z])|(?<=\d)\s+(?=[A-Za-z])/)
    .map((part) => part.trim().replace(SENDER_LEAD, ""))
    .filter((part) => part !== "");
  for (const part of parts) {
    if (AGENT.test(part)) {
      sender.agent = true;
      continue;
    }
    if (ACCOUNT.test(part) || !/\p{L}/u.test(part)) continue;
    if (BANK.test(part)) {
      sender.bank ??= part;
      continue;
    }
    const name = part.replace(/(?<!(?:^|\s)\p{L})[.\s]+$/u, "").replace(/\s+/g, " ");
    if (/\p{L}{2}/u.test(name) && (sender.name === undefined || name.length > sender.name.length))
      sender.name = name;
  }
  return sender;
}

/** Letters only, and a vowel in every long word: "b4ssoum3tg9s" and "XKCDTRW" are no one's name. */
function looksLikePerson(name: string): boolean {
  return name
    .split(/\s+/)
    .every(
      (word) =>
        /^\p{L}[\p{L}'.-]*$/u.test(word) && word.length <= 20 && (word.length < 5 || /[aeiouy]/i.test(word)),
    );
}

function networkOf(message: string, transactionId: string | undefined): Network | undefined {
  for (const { network, pattern } of NETWORK_NAMES) if (pattern.test(message)) return network;
  for (const { network, pattern } of NETWORK_WORDS) if (pattern.test(message)) return network;
  if (transactionId && DOTTED_ID.test(transactionId)) return "Airtel Money";
  if (/^[A-Z0-9]{10}\s+(?:Confirmed|Imethibitishwa)\b/i.test(message)) return "M-Pesa";
  if (transactionId && /^\d{13,14}$/.test(transactionId)) return "Mixx by Yas";
  return undefined;
}

const foldedName = (name: string) =>
  name
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();

function readPayment(message: string, phrase: PhraseAt): ReadMessage {
  const amounts = amountsIn(message);
  let amount: Amount | undefined;
  if (phrase.phrase.amount === "after") {
    amount = amounts.find((found) => found.start >= phrase.end && found.start - phrase.end <= AMOUNT_REACH);
  } else {
    amount = amounts.findLast(
      (found) => found.end <= phrase.start && phrase.start - found.end <= AMOUNT_REACH,
    );
  }
  if (amount === undefined) {
    const near =
      phrase.phrase.amount === "after"
        ? message.slice(phrase.end, phrase.end + AMOUNT_REACH)
        : message.slice(Math.max(0, phrase.start - AMOUNT_REACH), phrase.start);
    if (FOREIGN_AMOUNT.test(near)) return { kind: "foreignCurrency", text: message };
  }
  // The sender follows "from"/"kutoka"; Airtel puts it after a comma behind the amount.
  const tailStart = amount && phrase.phrase.amount === "after" ? amount.end : phrase.end;
  const tail = message.slice(tailStart);
  const lead =
    /^[\s.]*(?:(?:from|kutoka(?:\s+kwa)?)\s+|,\s*)/i.exec(tail) ??
    (/from$/i.test(message.slice(phrase.start, phrase.end)) ? /^\s*/.exec(tail) : null) ??
    /\b(?:from|kutoka(?:\s+kwa)?)\s+/i.exec(tail.slice(0, AMOUNT_REACH));
  let span = "";
  let spanStart = phrase.end;
  if (lead) {
    const start = lead.index + lead[0].length;
    const rest = tail.slice(start, start + 120);
    const end = SENDER_END.exec(rest);
    span = rest.slice(0, end ? end.index : rest.length);
    spanStart = tailStart + start;
  }
  if (LOAN.test(message)) return { kind: "loan", text: message };
  // The words around the verb, the amount and the sender: "a bonus of", "as your Mixx interest".
  const around = message.slice(
    phrase.start,
    Math.max(amount?.end ?? phrase.end, spanStart + span.length) + 30,
  );
  const notFromAPerson = NOT_FROM_A_PERSON.exec(around);
  if (notFromAPerson) return { kind: REWARD.test(notFromAPerson[0]) ? "promotion" : "other", text: message };
  const sender = senderOf(span);
  if (sender.agent) return { kind: "deposit", text: message };
  if (amount !== undefined && amount.value <= 0) return { kind: "zeroAmount", text: message };
  // The sender's own words may name another network ("TIPS-AIRTELMONEY", "mtumaji wa Vodacom"):
  // they do not say which wallet received.
  const rest = message.slice(0, spanStart) + message.slice(spanStart + span.length);
  const transactionId = transactionIdOf(message);
  const date = dateOf(message, transactionId);
  const network = networkOf(rest, transactionId);
  const who = sender.phone ?? (sender.name === undefined ? undefined : foldedName(sender.name));
  return {
    kind: "payment",
    text: message,
    amount: amount?.value,
    senderName: sender.name,
    senderIsPerson: sender.name !== undefined && looksLikePerson(sender.name),
    senderPhone: sender.phone,
    bank: sender.bank,
    transactionId,
    date,
    network,
    textHash: transactionId === undefined ? bytesToHex(sha256(utf8ToBytes(message))) : undefined,
    fingerprint:
      who === undefined || amount === undefined
        ? undefined
        : [network ?? "", amount.value, who, date ?? ""].join("|"),
  };
}

function readOne(message: string, phrase: PhraseAt | undefined): ReadMessage | undefined {
  if (phrase?.phrase.kind === "payment") {
    const payment = readPayment(message, phrase);
    // "Umepokea ujumbe kutoka kwa ..." names no money at all: it is no message of this kind.
    if (payment.kind === "payment" && payment.amount === undefined && payment.transactionId === undefined) {
      return amountsIn(message).length > 0 ? { kind: "unread", text: message, amount: undefined } : undefined;
    }
    return payment;
  }
  // Money sent to a bill or a shop is a bill paid.
  if (phrase)
    return {
      kind: phrase.phrase.kind === "sent" && BILL.test(message) ? "bill" : phrase.phrase.kind,
      text: message,
    };
  const amounts = amountsIn(message);
  if (amounts.length === 0 && !HEAD_ID.test(message)) {
    // An electricity token prints its amounts without a currency.
    if (BILL.test(message)) return { kind: "bill", text: message };
    return FOREIGN_AMOUNT.test(message) ? { kind: "foreignCurrency", text: message } : undefined;
  }
  if (BALANCE.test(message)) return { kind: "balance", text: message };
  if (LOAN.test(message)) return { kind: "loan", text: message };
  if (BILL.test(message)) return { kind: "bill", text: message };
  if (PROMOTION.test(message)) return { kind: "promotion", text: message };
  if (NOT_FROM_A_PERSON.test(message)) return { kind: "other", text: message };
  const first = amounts[0]?.value;
  if (first !== undefined && first <= 0) return { kind: "zeroAmount", text: message };
  if (!RECEIVED_HINT.test(message)) return { kind: "other", text: message };
  return { kind: "unread", text: message, amount: first };
}

/** How many pasted pieces are cut into messages at once, between the piece before and the piece after. */
const PIECES_AT_ONCE = 4;

/**
 * Every message in a pasted text, in order: incoming payments with what they name, the
 * other kinds by name, and text that looks like money received but could not be read.
 * Text with no amount and no known wording (a greeting, a chat header) is left out. One
 * message is read per step, so that a caller can read a long paste in short tasks.
 *
 * The text is flattened and cut a few kilobytes at a time (see `pastedPieces`): a run of
 * pieces is cut into messages with the piece before and the piece after it around it, as the
 * whole text would be, and only the run's own messages are read. No step does work in
 * proportion to the whole paste.
 */
export function* eachPaymentMessage(text: string): Generator<ReadMessage> {
  const pieces = pastedPieces(text);
  const flatNext = () => {
    const next = pieces.next();
    return next.done ? undefined : flatten(next.value);
  };
  let before: string | undefined;
  let next = flatNext();
  while (next !== undefined) {
    const run = [next];
    next = flatNext();
    while (next !== undefined && run.length < PIECES_AT_ONCE) {
      run.push(next);
      next = flatNext();
    }
    const own = run.join("\n\n");
    const from = before === undefined ? 0 : before.length + 2;
    const window = [before, own, next].filter((part) => part !== undefined).join("\n\n");
    for (const { text: message, phrase, start } of messagesIn(window)) {
      if (start < from || start >= from + own.length) continue;
      const one = readOne(message, phrase);
      if (one) yield one;
    }
    before = run.at(-1);
  }
}

/** Every message in a pasted text, read at once (see `eachPaymentMessage`). */
export function readPaymentMessages(text: string): ReadMessage[] {
  return [...eachPaymentMessage(text)];
}
