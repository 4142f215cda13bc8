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
  AMOUNT_AFTER,
  AMOUNT_BEFORE,
  BALANCE,
  BALANCE_LEAD,
  BANK,
  BILL,
  CHAT_HEADER,
  DAY_FIRST,
  DOTTED_ID,
  FOREIGN_AMOUNT,
  HEAD_ID,
  HEADS,
  LABELLED_ID,
  LOAN,
  NETWORK_NAMES,
  NETWORK_WORDS,
  type Network,
  NOT_FROM_A_PERSON,
  OTHER_NUMBER,
  type OtherKind,
  PHONE,
  PHRASES,
  type Phrase,
  PROMOTION,
  RECEIPT_ID,
  RECEIVED_HINT,
  REWARD,
  SENDER_END,
  SENDER_LEAD,
  YEAR_FIRST,
} from "./payment_message_shapes";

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

export interface OtherMessage {
  readonly kind: OtherKind;
  readonly text: string;
}

/** Text that looks like money received but whose kind could not be told. */
export interface UnreadMessage {
  readonly kind: "unread";
  readonly text: string;
  readonly amount: number | undefined;
}

export type ReadMessage = IncomingPayment | OtherMessage | UnreadMessage;

interface Amount {
  readonly value: number;
  readonly start: number;
  readonly end: number;
}

function amountsIn(text: string): Amount[] {
  const found: Amount[] = [];
  for (const pattern of [AMOUNT_BEFORE, AMOUNT_AFTER]) {
    for (const match of text.matchAll(pattern)) {
      const { whole = "", cents = "", minus } = match.groups ?? {};
      const value =
        Number(whole.replaceAll(",", "")) + (cents === "" ? 0 : Number(cents.padEnd(2, "0")) / 100);
      found.push({
        value: minus ? -value : value,
        start: match.index,
        end: match.index + match[0].length,
      });
    }
  }
  return found.sort((a, b) => a.start - b.start);
}

/**
 * Line breaks and blank lines kept as one "\n" and "\n\n" (a message's own start is often
 * a line's), other blanks folded; chat headers become blank lines, zero-width marks go. "9:14 PMTsh2,000"
 * gets its missing space back.
 */
function flatten(text: string): string {
  return text
    .replace(CHAT_HEADER, "\n\n")
    .replace(/[\u200B-\u200D\uFEFF]/g, "")
    .replace(/(\d\s?[AaPp][Mm])(?=T(?:ZS|sh|SH|Sh))/g, "$1 ")
    .replace(/\s*\n\s*\n\s*/g, "\n\n")
    .replace(/[^\S\n]*\n[^\S\n]*/g, "\n")
    .replace(/[^\S\n]+/g, " ")
    .trim();
}

interface Found {
  readonly start: number;
  readonly end: number;
}

interface PhraseAt extends Found {
  readonly phrase: Phrase;
}

interface HeadAt extends Found {
  /**
   * "opener": always a message's start. "label": an id label, a start only at the head of
   * the verb's line or after another id. "balance": a balance line, a start only at the head
   * of the verb's line. "paragraph": after a blank line that follows a finished sentence.
   */
  readonly kind: "opener" | "label" | "balance" | "paragraph";
}

function phrasesIn(text: string): PhraseAt[] {
  const found: PhraseAt[] = [];
  for (const phrase of PHRASES) {
    for (const match of text.matchAll(phrase.pattern)) {
      found.push({ phrase, start: match.index, end: match.index + match[0].length });
    }
  }
  found.sort((a, b) => a.start - b.start || b.end - a.end);
  // Overlapping phrases ("received from" inside "has been received from") count once.
  const kept: PhraseAt[] = [];
  for (const at of found) {
    const last = kept.at(-1);
    if (last && at.start < last.end) continue;
    kept.push(at);
  }
  return kept;
}

const EVERY_LABELLED_ID = new RegExp(LABELLED_ID.source, "gi");

const PARAGRAPH = /(?<=[.!?]\n\n)(?=[A-Z0-9])/g;
const EVERY_BALANCE_LEAD = new RegExp(BALANCE_LEAD.source.replace("^", String.raw`(?<=^|\n)`), "gi");

function headsIn(text: string): HeadAt[] {
  const found: HeadAt[] = [];
  const add = (pattern: RegExp, kind: HeadAt["kind"]) => {
    for (const match of text.matchAll(pattern))
      found.push({ start: match.index, end: match.index + match[0].length, kind });
  };
  for (const pattern of HEADS) add(pattern, "opener");
  add(EVERY_LABELLED_ID, "label");
  add(EVERY_BALANCE_LEAD, "balance");
  add(PARAGRAPH, "paragraph");
  found.sort((a, b) => a.start - b.start || b.end - a.end);
  // A head within another ("Kumb: GWX1 Imethibitishwa", a paragraph opening with an id) counts once.
  const kept: HeadAt[] = [];
  for (const head of found) {
    const last = kept.at(-1);
    if (last && (head.start < last.end || head.start === last.start)) continue;
    kept.push(head);
  }
  return kept;
}

const hasId = (text: string) => HEAD_ID.test(text) || LABELLED_ID.test(text);

/** How far before its verb a head still opens the verb's message ("Transfer Successful. New balance is ..."). */
const HEAD_REACH = 150;
/** How far from its verb a message's own amount stands. */
const AMOUNT_REACH = 40;

interface Piece {
  readonly text: string;
  readonly phrase: PhraseAt | undefined;
}

/**
 * Cuts the text into messages. A message starts at a head or, where it has none, at its
 * verb (at its amount, when the amount comes first); a second verb starts a message of its
 * own, and so does a head with no verb near after it. An id label is a message's head when
 * it starts a line that goes on to the verb, or when the message before already has an id:
 * otherwise it is the tail of the message before.
 */
function messagesIn(text: string): Piece[] {
  const phrases = phrasesIn(text);
  const amounts = amountsIn(text);
  const starts: { at: number; phrase: PhraseAt | undefined }[] = [];
  const opens = (head: HeadAt, before: number) => {
    if (head.kind === "opener" || head.kind === "paragraph") return true;
    const lineStart = head.start === 0 || text[head.start - 1] === "\n";
    if (lineStart && !text.slice(head.start, before).includes("\n")) return true;
    if (head.kind === "balance") return false;
    const current = starts.at(-1)?.at ?? 0;
    return hasId(text.slice(current, head.start));
  };
  const heads = headsIn(text);
  let next = 0;
  let lastEnd = 0;
  for (const phrase of phrases) {
    const between: HeadAt[] = [];
    for (; next < heads.length && (heads[next] as HeadAt).start < phrase.start; next++) {
      const head = heads[next] as HeadAt;
      if (head.start >= lastEnd) between.push(head);
    }
    let own: HeadAt | undefined;
    for (const head of between) {
      if (!opens(head, phrase.start)) continue;
      if (own) starts.push({ at: own.start, phrase: undefined });
      own = head;
    }
    // A head owns a verb near after it, not one across a blank line.
    const owned =
      own !== undefined &&
      phrase.start - own.end <= HEAD_REACH &&
      !text.slice(own.end, phrase.start).includes("\n\n");
    if (own && !owned) starts.push({ at: own.start, phrase: undefined });
    let at = owned ? (own as HeadAt).start : phrase.start;
    if (!owned && phrase.phrase.amount === "before") {
      const amount = amounts.findLast(
        (found) =>
          found.start >= lastEnd && found.end <= phrase.start && phrase.start - found.end <= AMOUNT_REACH,
      );
      if (amount) at = amount.start;
    }
    starts.push({ at, phrase });
    lastEnd = phrase.end;
  }
  for (; next < heads.length; next++) {
    const head = heads[next] as HeadAt;
    if (head.start >= lastEnd && opens(head, text.length)) starts.push({ at: head.start, phrase: undefined });
  }
  const first = starts[0];
  if (first && first.at > 0) {
    // Text before the first message: a balance line opens it; another amount is a message of its own.
    const lead = text.slice(0, first.at);
    if (lead.length <= HEAD_REACH && BALANCE_LEAD.test(lead)) starts[0] = { ...first, at: 0 };
    else if (amounts.some((amount) => amount.end <= first.at)) starts.unshift({ at: 0, phrase: undefined });
  } else if (!first && text !== "") {
    starts.push({ at: 0, phrase: undefined });
  }
  return starts.map((start, index) => {
    const raw = text.slice(start.at, starts[index + 1]?.at ?? text.length);
    const message = raw.trimEnd().replace(/\n+/g, " ");
    const phrase = start.phrase && {
      ...start.phrase,
      start: start.phrase.start - start.at,
      end: start.phrase.end - start.at,
    };
    return { text: message, phrase };
  });
}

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

/**
 * Every message in a pasted text, in order: incoming payments with what they name, the
 * other kinds by name, and text that looks like money received but could not be read.
 * Text with no amount and no known wording (a greeting, a chat header) is left out.
 */
export function readPaymentMessages(text: string): ReadMessage[] {
  const read: ReadMessage[] = [];
  for (const { text: message, phrase } of messagesIn(flatten(text))) {
    const one = readOne(message, phrase);
    if (one) read.push(one);
  }
  return read;
}
