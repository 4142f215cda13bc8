/**
 * The wording of the networks' and banks' confirmation messages, as landmarks the reader
 * looks for: the verbs that tell what a message is, the words that open one, the id
 * labels, the currencies and the words that name a network. A new wording is a row here.
 */

export type Network = "M-Pesa" | "Mixx by Yas" | "Airtel Money" | "HaloPesa";

/** What a message is when it is not an incoming payment. */
export type OtherKind =
  | "sent"
  | "bill"
  | "withdrawal"
  | "deposit"
  | "agent"
  | "airtime"
  | "balance"
  | "promotion"
  | "loan"
  | "foreignCurrency"
  | "zeroAmount"
  | "other";

const CURRENCY = String.raw`(?:TZS|T[Ss][Hh][Ss]?|Shs?)\.?`;
/** Shillings of the neighbours and the hard currencies: not this book's money. */
const FOREIGN_CURRENCY = String.raw`(?:K[Ss][Hh][Ss]?|KES|U[Ss][Hh]|UGX|USD|US\$|\$|RWF|FRW|EUR|€|GBP|£)\.?`;
/** "50,000", "50000", "1,250,000.50"; a comma may not be followed by a fourth digit. */
const NUMBER = String.raw`(?<whole>\d{1,3}(?:,\d{3})+(?!\d)|\d+)(?:\.(?<cents>\d{1,2}))?(?!\d)`;

export const AMOUNT_BEFORE = new RegExp(String.raw`\b${CURRENCY}\s*(?<minus>-\s*)?${NUMBER}`, "gi");
export const AMOUNT_AFTER = new RegExp(
  String.raw`(?<![\d.,])${NUMBER}\s*(?:${CURRENCY}(?![A-Za-z])|/=)`,
  "gi",
);
export const FOREIGN_AMOUNT = new RegExp(
  String.raw`(?:\b|(?<=\s)|^)${FOREIGN_CURRENCY}\s*\d|\d\s*${FOREIGN_CURRENCY}(?![A-Za-z])`,
  "i",
);
const TIME = String.raw`(?:\s*(?:at|saa|,)?\s*(\d{1,2})[:.](\d{2})(?::\d{2})?\s*([AaPp]\.?[Mm]\.?)?)?`;
export const DAY_FIRST = new RegExp(
  String.raw`(?<![\d/])(\d{1,2})[/-](\d{1,2})[/-](\d{4}|\d{2})(?![\d/])${TIME}`,
);
export const YEAR_FIRST = new RegExp(String.raw`\b(\d{4})-(\d{2})-(\d{2})(?:T|(?=\s))?${TIME}`);

/**
 * The verbs that make a message what it is. `amount` says on which side of the
 * phrase its own amount stands. Only these start or separate messages.
 */
export interface Phrase {
  readonly pattern: RegExp;
  readonly kind: "payment" | OtherKind;
  readonly amount: "after" | "before";
}

const NOT_LETTER = "(?<![A-Za-z])";
const phrase = (words: string, kind: Phrase["kind"], amount: Phrase["amount"], flags = "gi"): Phrase => ({
  pattern: new RegExp(`${NOT_LETTER}(?:${words})`, flags),
  kind,
  amount,
});

export const PHRASES: readonly Phrase[] = [
  phrase(String.raw`Umepokea\b`, "payment", "after"),
  phrase(String.raw`You have received\b`, "payment", "after"),
  phrase(String.raw`Received\s+(?=TZS|Tsh)`, "payment", "after", "g"),
  phrase(String.raw`(?:has been |have been )?received from\b`, "payment", "before"),
  phrase(String.raw`imepokelewa\b`, "payment", "before"),
  // The receiver's side of money sent: "MARIA JOHN has received Tsh 40000 on ...".
  phrase(String.raw`has received\s+(?=TZS|Tsh)`, "sent", "after"),
  phrase(String.raw`Cash-?In of\b|Umeweka\b|You have deposited\b`, "deposit", "after"),
  phrase(String.raw`Received loan of\b`, "loan", "after"),
  phrase(String.raw`imewekwa\s+kwa\s+wakala\b|Give\s+(?=TZS|Tsh)`, "agent", "before"),
  phrase(String.raw`(?:Umetuma|Umehamisha|You have sent|Money sent)\b`, "sent", "after"),
  phrase(String.raw`Muamala umefanikiwa\b(?=.{0,80}?\bkwenda\b)`, "sent", "after"),
  phrase(String.raw`(?:sent to|imetumwa kwa|kimetumwa|has been transferred to)\b`, "sent", "before"),
  phrase(String.raw`(?:Umelipa|You have paid|Malipo yamekamilika)\b`, "bill", "after"),
  phrase(String.raw`(?:paid to|imelipwa kwa)\b`, "bill", "before"),
  phrase(String.raw`(?:Cash[- ]?Out (?:of|to)|Withdraw|Umetoa|You have withdrawn)\b`, "withdrawal", "after"),
  phrase(
    String.raw`(?:has been withdrawn|kimetolewa|has been deducted from|deducted from|has been debited)\b`,
    "withdrawal",
    "before",
  ),
  phrase(String.raw`(?:Umenunua|You bought|You have bought)\b`, "airtime", "after"),
];

/** Words that open a message of their own, before its verb. */
export const HEADS: readonly RegExp[] = [
  // A transaction id and the confirmation word: M-Pesa, Selcom and the banks.
  /(?:\b(?:Muamala\s+No|Kumb)[.:]?\s*)?\b(?=[A-Z0-9_]*\d)[A-Z0-9_]{8,20}\.?\s+(?:Confirmed|Imethibitishwa|Accepted)\b/gi,
  // A bank's reference and a full stop before the verb: "201NDGL261500637. Umepokea".
  /\b(?=[A-Z0-9_]*\d)[A-Z0-9_]{10,20}\.\s*(?=Umepokea|You have)/g,
  /(?<![A-Za-z])(?:Transfer Successful|Txn successful|Payment Successful|Dear Customer|Ndugu mteja|Mpendwa mteja)\b/gi,
];

/** An id: letters and digits with at least one digit, Airtel's dotted shape whole. */
const ID_VALUE = String.raw`((?=[A-Z0-9_-]*\d)[A-Z0-9]+(?:[_-][A-Z0-9]+)*(?:\.\d{4}\.[A-Z0-9]{6})?)(?![A-Z0-9])`;
const ID_LABELS = [
  String.raw`Utambulisho\s+wa\s+Muamala`,
  String.raw`Namba\s+ya\s+Muamala`,
  String.raw`Muamala\s+No\b\.?`,
  String.raw`Muamala(?=\s*:)`,
  "TxnI[Dd]",
  String.raw`Txn\s?ID`,
  String.raw`Trnx\s?ID`,
  "TID",
  String.raw`Transaction\s+ID`,
  String.raw`Kumbukumbu(?:\s+no\b\.?)?`,
  "Kumb",
  String.raw`Ref(?:erence)?(?:\s+No\b\.?)?`,
].join("|");
/** An id after its label; the first in a message is the message's. */
export const LABELLED_ID = new RegExp(String.raw`\b(?:${ID_LABELS})\b\s*[.:#]?\s*${ID_VALUE}`, "i");
/** A receipt number is the id only where the message has no other. */
export const RECEIPT_ID = new RegExp(
  String.raw`\b(?:Risiti|Receipt)(?:\s+No\b\.?)?\s*[.:#]?\s*${ID_VALUE}`,
  "i",
);
export const HEAD_ID =
  /^(?:(?:Muamala\s+No|Kumb)[.:]?\s*)?((?=[A-Z0-9_]*\d)[A-Z0-9_]{8,20})\.?\s+(?:Confirmed|Imethibitishwa|Accepted)\b|^((?=[A-Z0-9_]*\d)[A-Z0-9_]{10,20})\.\s*(?=Umepokea|You have)/i;
/**
 * Every id the patterns above can read, as stored (upper case): the networks' letters, digits and
 * separators, with at least one digit, so that a run of dots or dashes is never taken for one.
 */
export const TRANSACTION_ID = /^(?=[A-Z0-9._-]*[0-9])[A-Z0-9._-]{1,64}$/;
/** Airtel's ids, and the old Tigo Pesa ones of the same make, carry the date and time: MI261120.1035.A12345. */
export const DOTTED_ID = /\b[A-Z]{2}(\d{2})(\d{2})(\d{2})\.(\d{2})(\d{2})\.[A-Z0-9]{6}\b/;

/** The networks by name, then by the labels and slogans only one of them uses. */
export const NETWORK_NAMES: readonly { network: Network; pattern: RegExp }[] = [
  { network: "M-Pesa", pattern: /\bM-?Pesa\b|\bVodacom\b/i },
  { network: "Mixx by Yas", pattern: /\bMixx\b|\bTigo\s?Pesa\b|\bYas\b/i },
  { network: "Airtel Money", pattern: /\bAirtel\b/i },
  { network: "HaloPesa", pattern: /\bHalo\s?Pesa\b|\bHalotel\b/i },
];
export const NETWORK_WORDS: readonly { network: Network; pattern: RegExp }[] = [
  { network: "HaloPesa", pattern: /\bUtambulisho wa Muamala\b|\bKumbukumbu no\b/i },
  {
    network: "Mixx by Yas",
    pattern:
      /\bTxnI[Dd]\b|\bTrnx\s?ID\b|Winning Goal|Ikiingia tu Golii|^(?:Transfer Successful|New balance is)\b/i,
  },
  { network: "Airtel Money", pattern: /\bTID\s*:|\bMuamala No\b/i },
];

/** A received amount that is not money from a person: a bundle, a bonus, a refund. */
export const NOT_FROM_A_PERSON =
  /\b(?:bonus|bonasi|airtime|muda wa maongezi|bundle|bando|kifurushi|\d+\s*(?:MB|GB)|dakika|interest|riba|reversed?|reversal|imerudishwa|refund|cashback|points|pointi)\b/i;
export const REWARD = /bonus|bonasi|points|pointi|cashback/i;
/** A loan paid out or repaid, wherever the message says so. */
export const LOAN =
  /\b(?:loan|mkopo|kopa|kukopa|Kulipwa hadi|repay(?:ment)?|rejesha|kurejesha|Mshiko Fasta|Overdraft)\b/i;
/** Bills and shops: electricity tokens, government and merchant payments. */
export const BILL =
  /\b(?:LUKU|Token|Malipo ya Serikali|Control No|Lipa Namba|Merchant|PostPaid|DAWASA|TANESCO)\b|\dKWH\b/i;
export const AGENT = /^(?:Agent|Wakala)\b/i;

export const BALANCE =
  /\b(?:Salio lako (?:la [\w-]+ )?ni|Your (?:[\w-]+ )?(?:account )?balance (?:is|was)|balance enquiry|salio lako)\b/i;
/** A balance at the very start of a message: "New balance is Tsh 138,522. You have received ...". */
export const BALANCE_LEAD = /^(?:New balance is|Salio jipya ni|Salio jipya)\b/i;
export const PROMOTION =
  /\b(?:ofa|offer|promo(?:tion)?|shinda|win|zawadi|prize|bure|free|punguzo|discount|jiunge|subscribe|piga \*\d+|dial \*\d+)\b/i;
/** What an unread message must say to be offered as money that came in. */
export const RECEIVED_HINT =
  /\b(?:imefika|imeingia|imepokelewa|umepokea|received|credited|amekutumia|kutoka|from)\b/i;

/** Chat apps put "[20/11/2026, 10:35] Neema: " before each message they copy. */
export const CHAT_HEADER =
  /\[\d{1,2}[/.]\d{1,2}(?:[/.]\d{2,4})?,?\s+\d{1,2}:\d{2}(?:\s?[AaPp]\.?[Mm]\.?)?\]\s*[^:[\]]{1,40}:\s/g;

/** Where the sender's part ends: the date, the balance, the id, the next sentence. */
export const SENDER_END = new RegExp(
  [
    String.raw`\s+(?:on\s+\d|mnamo\b|tarehe\b|siku\b|saa\s*\d|at\s+\d|with\s+Txn|TxnI[Dd]|Salio\b|New\b|Your\b|Balance\b|is successful|as your\b|kwenye\b|kupitia\b|Muamala\b|Utambulisho\b|Kumbukumbu\b|Kumb\b|REF\b|Risiti\b|Receipt\b|Transaction\b|TID\b)`,
    // A full stop ends it, except after an initial: "BARAKA E. MUSHI".
    String.raw`(?<!(?:^|[\s,;-])[A-Za-z])\.\s*(?=[A-Z])`,
    String.raw`\.\s*$`,
    String.raw`\s*\bTID\s*:`,
    String.raw`\s+\d{1,2}[/-]\d{1,2}[/-]\d{2,4}`,
  ].join("|"),
  "i",
);
/** "mtumaji wa Vodacom JUMA ..." and "Vodacom sender JUMA ...": the words before a name from another network. */
export const SENDER_LEAD = /^(?:(?:kwa\s+)?mtumaji\s+wa\s+\S+|\S+\s+sender|sender)\s+/i;

export const PHONE = /(?<![\d*X])(?:\+?255|0)?\s?([67]\d{2})\s?(\d{3})\s?(\d{3})(?![\dX])/;
/** Any other long number in a sender's part: a foreign phone, an account. */
export const OTHER_NUMBER = /\+?\d{9,15}/g;
export const BANK =
  /\b(?:Bank|Benki|TIPS|MFB|CRDB|NMB|NBC|Stanbic|Equity|Exim|DTB|Azania|ABSA|KCB|TPB|Selcom|Akiba|Amana|Mkombozi|PBZ|UBA|Ecobank|Access|Letshego|Mwalimu)\b/i;
export const ACCOUNT = /\b(?:Akaunti|Account|A\/C)\b|\*{2,}\d*|\d*X{3,}/i;
