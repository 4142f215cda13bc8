/**
 * Where one pasted message ends and the next begins. Messages are pasted back to back, with or
 * without blank lines, so each is found by its own start (a network's opening words, an id
 * label at the head of a line, a paragraph after a finished sentence) and by its verb of
 * receiving: one message's fields never fill another's.
 */

import { itemAt } from "../utils/lists";
import {
  AMOUNT_AFTER,
  AMOUNT_BEFORE,
  BALANCE_LEAD,
  CHAT_HEADER,
  HEAD_ID,
  HEADS,
  LABELLED_ID,
  PHRASES,
  type Phrase,
} from "./payment_message_shapes";

export interface Amount {
  readonly value: number;
  readonly start: number;
  readonly end: number;
}

export function amountsIn(text: string): Amount[] {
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
export function flatten(text: string): string {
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

export interface PhraseAt extends Found {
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
export const AMOUNT_REACH = 40;

interface Piece {
  readonly text: string;
  readonly phrase: PhraseAt | undefined;
  /** Where the message starts in the text cut. */
  readonly start: number;
}

/**
 * Cuts the text into messages. A message starts at a head or, where it has none, at its
 * verb (at its amount, when the amount comes first); a second verb starts a message of its
 * own, and so does a head with no verb near after it. An id label is a message's head when
 * it starts a line that goes on to the verb, or when the message before already has an id:
 * otherwise it is the tail of the message before.
 */
export function messagesIn(text: string): Piece[] {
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
    for (; next < heads.length && itemAt(heads, next).start < phrase.start; next++) {
      const head = itemAt(heads, next);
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
    let at = own !== undefined && owned ? own.start : phrase.start;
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
    const head = itemAt(heads, next);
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
    return { text: message, phrase, start: start.at };
  });
}

/**
 * A blank line after a finished sentence, before a capital or a digit, in the text as pasted:
 * where `flatten` makes the "\n\n" of a paragraph head, which always opens a message.
 */
const PASTED_PARAGRAPH = /(?<=[.!?])\s*\n\s*\n\s*(?=[A-Z0-9])/g;

/** How long a piece of pasted text grows before it is cut at the next paragraph. */
const CHUNK_LENGTH = 1000;

/**
 * Whether a cut at `at` could fall inside a chat header's sender name ("[20/11/2026, 10:40]
 * Ne.\n\nema: "): the nearest of ":", "[" and "]" before it is a "]". Looks back no further
 * than `from`, the previous cut, which had no such "]" before it.
 */
function inChatHeader(text: string, at: number, from: number): boolean {
  for (let i = at - 1; i >= from; i--) {
    const char = text[i];
    if (char === ":" || char === "[") return false;
    if (char === "]") return true;
  }
  return false;
}

/**
 * Pasted text in pieces of about `CHUNK_LENGTH`, cut only at paragraphs, with the blank lines
 * between left out. Flattened one by one and joined with "\n\n", the pieces give `flatten` of
 * the whole text: each cut ends on a full stop and resumes on a capital or a digit, and none
 * falls in a chat header. Text with no paragraph to cut at stays one piece.
 */
export function* pastedPieces(text: string): Generator<string> {
  const cut = new RegExp(PASTED_PARAGRAPH.source, "g");
  let start = 0;
  for (;;) {
    cut.lastIndex = start + CHUNK_LENGTH;
    let found: RegExpExecArray | null = cut.exec(text);
    while (found && inChatHeader(text, found.index, start)) found = cut.exec(text);
    if (!found) {
      yield text.slice(start);
      return;
    }
    yield text.slice(start, found.index);
    start = found.index + found[0].length;
  }
}
