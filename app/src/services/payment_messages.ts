/**
 * Reads pasted mobile-money confirmations: finds each message in the text, tells an
 * incoming payment from everything else, and takes out what a payment names (amount,
 * sender, transaction id, date, network). Pure: no network, no storage.
 *
 * The networks word their messages differently and change them often, so this reads
 * by landmarks (a verb of receiving, an amount with its currency, "from"/"kutoka", an id
 * label) rather than by whole templates: a reworded message still reads, and one that
 * does not is reported with what was found instead of being guessed at.
 */

export type Network = "M-Pesa" | "Mixx by Yas" | "Airtel Money" | "HaloPesa";

/** What a message is when it is not an incoming payment. */
export type OtherKind = "sent" | "withdrawal" | "airtime" | "balance" | "promotion" | "other";

export interface IncomingPayment {
  readonly kind: "payment";
  /** The message as read, on one line. */
  readonly text: string;
  /** Shillings, cents kept; absent when no amount could be read. */
  readonly amount: number | undefined;
  readonly senderName: string | undefined;
  /** "0" and nine digits. */
  readonly senderPhone: string | undefined;
  /** The bank of a bank-to-wallet transfer. */
  readonly bank: string | undefined;
  /** Upper case, as printed. */
  readonly transactionId: string | undefined;
  /** Local time as printed: "2026-11-20T10:35", or the date alone. */
  readonly date: string | undefined;
  readonly network: Network | undefined;
}

export interface OtherMessage {
  readonly kind: OtherKind;
  readonly text: string;
}

/** Text that looks like a money message but whose kind could not be told. */
export interface UnreadMessage {
  readonly kind: "unread";
  readonly text: string;
  readonly amount: number | undefined;
}

export type ReadMessage = IncomingPayment | OtherMessage | UnreadMessage;

const CURRENCY = String.raw`(?:TZS|T[Ss][Hh][Ss]?|Shs?)\.?`;
/** "50,000", "50000", "1,250,000.50"; a comma may not be followed by a fourth digit. */
const NUMBER = String.raw`(\d{1,3}(?:,\d{3})+(?!\d)|\d+)(?:\.(\d{1,2}))?(?!\d)`;
const AMOUNT_BEFORE = new RegExp(String.raw`\b${CURRENCY}\s*${NUMBER}`, "gi");
const AMOUNT_AFTER = new RegExp(String.raw`(?<![\d.,])${NUMBER}\s*(?:${CURRENCY}(?![A-Za-z])|/=)`, "gi");

interface Amount {
  readonly value: number;
  readonly start: number;
  readonly end: number;
}

function amountsIn(text: string): Amount[] {
  const found: Amount[] = [];
  for (const pattern of [AMOUNT_BEFORE, AMOUNT_AFTER]) {
    for (const match of text.matchAll(pattern)) {
      const whole = match[1] ?? "";
      const cents = match[2] ?? "";
      const value =
        Number(whole.replaceAll(",", "")) + (cents === "" ? 0 : Number(cents.padEnd(2, "0")) / 100);
      found.push({ value, start: match.index, end: match.index + match[0].length });
    }
  }
  return found.sort((a, b) => a.start - b.start);
}

/**
 * The verbs that make a message what it is. `amount` says on which side of the
 * phrase its own amount stands. Only these start or separate messages.
 */
interface Phrase {
  readonly pattern: RegExp;
  readonly kind: "payment" | OtherKind;
  readonly amount: "after" | "before";
}

const PHRASES: readonly Phrase[] = [
  { pattern: /(?<![A-Za-z])Umepokea\b/gi, kind: "payment", amount: "after" },
  { pattern: /(?<![A-Za-z])You have received\b/gi, kind: "payment", amount: "after" },
  { pattern: /(?<![A-Za-z])Received\s+(?=(?:TZS|Tsh))/g, kind: "payment", amount: "after" },
  { pattern: /(?<![A-Za-z])(?:has been |have been )?received from\b/gi, kind: "payment", amount: "before" },
  { pattern: /(?<![A-Za-z])imepokelewa\b/gi, kind: "payment", amount: "before" },
  { pattern: /(?<![A-Za-z])Cash-?In of\b/gi, kind: "other", amount: "after" },
  {
    pattern: /(?<![A-Za-z])(?:Umetuma|Umelipa|Umehamisha|You have sent|You have paid|Money sent)\b/gi,
    kind: "sent",
    amount: "after",
  },
  {
    pattern: /(?<![A-Za-z])(?:sent to|paid to|imetumwa kwa|imelipwa kwa|deducted from)\b/gi,
    kind: "sent",
    amount: "before",
  },
  {
    pattern: /(?<![A-Za-z])(?:Cash[- ]?Out of|Withdraw(?:n)?|Umetoa)\b/gi,
    kind: "withdrawal",
    amount: "after",
  },
  { pattern: /(?<![A-Za-z])(?:Umenunua|You bought|You have bought)\b/gi, kind: "airtime", amount: "after" },
];

/** Words that open a message of their own, before its verb. */
const HEADS: readonly RegExp[] = [
  // A transaction id and the confirmation word: M-Pesa and the bank wallets.
  /(?:\bMuamala\s+No[.:]?\s*)?\b(?=[A-Z0-9]*\d)[A-Z0-9]{8,12}\s+(?:Confirmed|Imethibitishwa|Accepted)\b/gi,
  /(?<![A-Za-z])(?:Transfer Successful|Txn successful|Payment Successful|Dear Customer|Ndugu mteja|Mpendwa mteja)\b/gi,
];

/** A received amount that is not money from a person: a bundle, a bonus, a loan, a refund. */
const NOT_FROM_A_PERSON =
  /\b(?:bonus|bonasi|airtime|muda wa maongezi|bundle|bando|kifurushi|\d+\s*(?:MB|GB)|dakika|loan|mkopo|interest|riba|reversed?|reversal|imerudishwa|refund|cashback|points|pointi)\b/i;
const REWARD = /bonus|bonasi|points|pointi|cashback/i;
const AGENT = /^(?:Agent|Wakala)\b/i;

const BALANCE =
  /\b(?:Salio lako (?:la [\w-]+ )?ni|Your (?:[\w-]+ )?(?:account )?balance (?:is|was)|balance enquiry|salio lako)\b/i;
const PROMOTION =
  /\b(?:ofa|offer|promo(?:tion)?|shinda|win|zawadi|prize|bure|free|punguzo|discount|jiunge|subscribe|piga \*\d+|dial \*\d+)\b/i;

/** Chat apps put "[20/11/2026, 10:35] Neema: " before each message they copy. */
const CHAT_HEADER =
  /\[\d{1,2}[/.]\d{1,2}(?:[/.]\d{2,4})?,?\s+\d{1,2}:\d{2}(?:\s?[AaPp]\.?[Mm]\.?)?\]\s*[^:[\]]{1,40}:\s/g;

function flatten(text: string): string {
  return text
    .replace(CHAT_HEADER, " ")
    .replace(/[\u200B-\u200D\uFEFF]/g, "")
    .replace(/\s+/g, " ")
    .trim();
}

interface Found {
  readonly start: number;
  readonly end: number;
}

interface PhraseAt extends Found {
  readonly phrase: Phrase;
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

function headsIn(text: string): Found[] {
  const found: Found[] = [];
  for (const pattern of HEADS) {
    for (const match of text.matchAll(pattern))
      found.push({ start: match.index, end: match.index + match[0].length });
  }
  return found.sort((a, b) => a.start - b.start);
}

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
 * own, and so does a head with no verb near after it.
 */
function messagesIn(text: string): Piece[] {
  const phrases = phrasesIn(text);
  const heads = headsIn(text);
  const amounts = amountsIn(text);
  const starts: { at: number; phrase: PhraseAt | undefined }[] = [];
  let next = 0;
  let lastEnd = 0;
  for (const phrase of phrases) {
    const between: Found[] = [];
    for (; next < heads.length && (heads[next] as Found).start < phrase.start; next++) {
      const head = heads[next] as Found;
      if (head.start >= lastEnd) between.push(head);
    }
    const own = between.at(-1);
    const owned = own !== undefined && phrase.start - own.end <= HEAD_REACH;
    for (const head of owned ? between.slice(0, -1) : between)
      starts.push({ at: head.start, phrase: undefined });
    let at = owned ? own.start : phrase.start;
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
    const head = heads[next] as Found;
    if (head.start >= lastEnd) starts.push({ at: head.start, phrase: undefined });
  }
  const first = starts[0]?.at ?? text.length;
  // Text before the first message is a message of its own only if it names an amount.
  if (first > 0 && amounts.some((amount) => amount.end <= first))
    starts.unshift({ at: 0, phrase: undefined });
  return starts.map((start, index) => {
    const raw = text.slice(start.at, starts[index + 1]?.at ?? text.length);
    const message = raw.trimEnd();
    const phrase = start.phrase && {
      ...start.phrase,
      start: start.phrase.start - start.at,
      end: start.phrase.end - start.at,
    };
    return { text: message, phrase };
  });
}

const NETWORKS: readonly { network: Network; pattern: RegExp }[] = [
  { network: "M-Pesa", pattern: /\bM-?Pesa\b|\bVodacom\b/i },
  { network: "Mixx by Yas", pattern: /\bMixx\b|\bTigo\s?Pesa\b|\bYas\b/i },
  { network: "Airtel Money", pattern: /\bAirtel\b/i },
  { network: "HaloPesa", pattern: /\bHalo\s?Pesa\b|\bHalotel\b/i },
];

const AIRTEL_ID = /\b[A-Z]{2}(\d{2})(\d{2})(\d{2})\.(\d{2})(\d{2})\.[A-Z0-9]{6}\b/;
const HEAD_ID =
  /^(?:Muamala\s+No[.:]?\s*)?((?=[A-Z0-9]*\d)[A-Z0-9]{8,12})\s+(?:Confirmed|Imethibitishwa|Accepted)\b/i;
const LABELLED_ID =
  /\b(?:TxnI[Dd]|Txn\s?ID|Trnx\s?ID|TID|Transaction\s?ID|Muamala\s+No|Namba ya muamala|Kumbukumbu(?:\s+no)?|Reference|Ref)\b\s*[.:]?\s*(?:No\.?\s*)?((?=[A-Z0-9]*\d)[A-Z0-9]{6,30}(?:\.[A-Z0-9]{4}\.[A-Z0-9]{6})?)/i;

function transactionIdOf(message: string, after: number): string | undefined {
  const head = HEAD_ID.exec(message);
  if (head?.[1]) return head[1].toUpperCase();
  const rest = message.slice(after);
  const airtel = AIRTEL_ID.exec(rest);
  if (airtel) return airtel[0];
  const labelled = LABELLED_ID.exec(rest) ?? LABELLED_ID.exec(message);
  return labelled?.[1]?.toUpperCase();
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

const TIME = String.raw`(?:\s*(?:at|saa|,)?\s*(\d{1,2})[:.](\d{2})(?::\d{2})?\s*([AaPp]\.?[Mm]\.?)?)?`;
const DAY_FIRST = new RegExp(String.raw`(?<![\d/])(\d{1,2})[/-](\d{1,2})[/-](\d{4}|\d{2})(?![\d/])${TIME}`);
const YEAR_FIRST = /\b(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{1,2}):(\d{2}))?/;

function dateOf(message: string, transactionId: string | undefined): string | undefined {
  const dayFirst = DAY_FIRST.exec(message);
  if (dayFirst) {
    const [, d, mo, y, h, mi, mer] = dayFirst;
    return dateText(
      Number(d),
      Number(mo),
      Number(y),
      h ? Number(h) : undefined,
      mi ? Number(mi) : undefined,
      mer,
    );
  }
  const yearFirst = YEAR_FIRST.exec(message);
  if (yearFirst) {
    const [, y, mo, d, h, mi] = yearFirst;
    return dateText(Number(d), Number(mo), Number(y), h ? Number(h) : undefined, mi ? Number(mi) : undefined);
  }
  // Airtel's ids carry the date and time of the transfer: MI261120.1035.A12345.
  const airtel = transactionId ? AIRTEL_ID.exec(transactionId) : null;
  if (airtel) {
    const [, y, mo, d, h, mi] = airtel;
    return dateText(Number(d), Number(mo), Number(y), Number(h), Number(mi));
  }
  return undefined;
}

/** Where the sender's part ends: the date, the balance, the id, the next sentence. */
const SENDER_END =
  /\s+(?:on\s+\d|tarehe\b|Tarehe\b|saa\s*\d|at\s+\d|with\s+Txn|TxnI[Dd]|Salio\b|New\b|Your\b|Balance\b|is successful|as your\b|kwenye\b|Muamala\b|TID\b)|\.\s*(?=[A-Z])|\.\s*$|\s*\bTID\s*:/;

const PHONE = /(?<![\d*X])(?:\+?255|0)?\s?([67]\d{2})\s?(\d{3})\s?(\d{3})(?![\dX])/;
const BANK =
  /\b(?:Bank|Benki|TIPS|MFB|CRDB|NMB|NBC|Stanbic|Equity|Exim|DTB|Azania|ABSA|KCB|TPB|Selcom|Akiba|Amana|Mkombozi|PBZ|UBA|Ecobank|Access|Letshego|Mwalimu)\b/i;
const ACCOUNT = /\b(?:Akaunti|Account|A\/C)\b|\*{2,}\d*|\d*X{3,}/i;

interface Sender {
  name: string | undefined;
  phone: string | undefined;
  bank: string | undefined;
  agent: boolean;
}

/** Splits "255712345678 - JUMA ALLY", "CRDB Bank, Akaunti ****3600 - NEEMA" and the like. */
function senderOf(span: string): Sender {
  const sender: Sender = { name: undefined, phone: undefined, bank: undefined, agent: false };
  let rest = span;
  const phone = PHONE.exec(rest);
  if (phone) {
    sender.phone = `0${phone[1]}${phone[2]}${phone[3]}`;
    rest = `${rest.slice(0, phone.index)} , ${rest.slice(phone.index + phone[0].length)}`;
  }
  const parts = rest
    .split(/\s+-\s+|[,;()]|\s-(?=\s*[A-Z])|(?<=\d)\s+(?=[A-Za-z])/)
    .map((part) => part.trim())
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
    const name = part.replace(/[.\s]+$/, "").replace(/\s+/g, " ");
    if (/\p{L}{2}/u.test(name) && (sender.name === undefined || name.length > sender.name.length))
      sender.name = name;
  }
  return sender;
}

function networkOf(message: string, transactionId: string | undefined): Network | undefined {
  for (const { network, pattern } of NETWORKS) if (pattern.test(message)) return network;
  if (transactionId && AIRTEL_ID.test(transactionId)) return "Airtel Money";
  if (/^(?:Muamala\s+No[.:]?\s*)?[A-Z0-9]{10,11}\s+(?:Confirmed|Imethibitishwa)\b/i.test(message))
    return "M-Pesa";
  if (/\bTxnI[Dd]\s*:?\s*\d{11,14}\b/.test(message)) return "Mixx by Yas";
  return undefined;
}

function readPayment(message: string, phrase: PhraseAt): IncomingPayment | OtherMessage {
  const amounts = amountsIn(message);
  let amount: Amount | undefined;
  if (phrase.phrase.amount === "after") {
    amount = amounts.find((found) => found.start >= phrase.end && found.start - phrase.end <= 40);
  } else {
    amount = amounts.findLast((found) => found.end <= phrase.start && phrase.start - found.end <= 40);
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
  // The words around the verb, the amount and the sender: "a loan of", "as your Mixx interest".
  const around = message.slice(
    phrase.start,
    Math.max(amount?.end ?? phrase.end, spanStart + span.length) + 30,
  );
  const notFromAPerson = NOT_FROM_A_PERSON.exec(around);
  if (notFromAPerson) return { kind: REWARD.test(notFromAPerson[0]) ? "promotion" : "other", text: message };
  const sender = senderOf(span);
  if (sender.agent) return { kind: "other", text: message };
  // The sender's own words may name another network ("TIPS-AIRTELMONEY"); they do not say which wallet received.
  const rest = message.slice(0, spanStart) + message.slice(spanStart + span.length);
  const transactionId = transactionIdOf(message, phrase.end);
  return {
    kind: "payment",
    text: message,
    amount: amount?.value,
    senderName: sender.name,
    senderPhone: sender.phone,
    bank: sender.bank,
    transactionId,
    date: dateOf(message, transactionId),
    network: networkOf(rest, transactionId),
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
  if (phrase) return { kind: phrase.phrase.kind, text: message };
  if (BALANCE.test(message)) return { kind: "balance", text: message };
  if (PROMOTION.test(message)) return { kind: "promotion", text: message };
  if (NOT_FROM_A_PERSON.test(message)) return { kind: "other", text: message };
  const amounts = amountsIn(message);
  if (amounts.length === 0 && !HEAD_ID.test(message)) return undefined;
  return { kind: "unread", text: message, amount: amounts[0]?.value };
}

/**
 * Every message in a pasted text, in order: incoming payments with what they name, the
 * other kinds by name, and money-like text that could not be read. Text with no amount
 * and no known wording (a greeting, a chat header) is left out.
 */
export function readPaymentMessages(text: string): ReadMessage[] {
  const read: ReadMessage[] = [];
  for (const { text: message, phrase } of messagesIn(flatten(text))) {
    const one = readOne(message, phrase);
    if (one) read.push(one);
  }
  return read;
}
