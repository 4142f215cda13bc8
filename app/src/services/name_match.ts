/**
 * Finds the member a payment's sender is, by name. Case, accents, punctuation and extra
 * blanks are ignored, and a one-letter word is taken as an initial. Names here run own
 * name, father's name, then grandfather's or family name, so the order matters: a member
 * is chosen only when the sender's name starts with the member's own name and goes on
 * with the member's other names in order; anything less is offered and the user decides.
 * Pure: built once per list, asked once per sender.
 */

import { itemAt } from "../utils/lists";

export interface Named {
  readonly name: string;
}

export interface NameMatch<T> {
  /** The one member the sender plainly is; absent when none is, or when several are. */
  readonly chosen: T | undefined;
  /**
   * Members to offer, best first: the chosen one, then those sharing the sender's first
   * name, then those sharing only a later one.
   */
  readonly candidates: readonly T[];
}

const MAX_CANDIDATES = 5;
/** Words this short are not matched with a typo allowed: too many names are one letter apart. */
const FUZZY_FROM = 4;

const PLAIN_ASCII = /^[\x20-\x7e]*$/;

/** The words of a name: lower case, without accents, apostrophes or other marks. */
export function nameWords(name: string): string[] {
  let words: string[];
  if (PLAIN_ASCII.test(name)) {
    // Most names are plain ASCII: no Unicode decomposition and no Unicode classes for them.
    words = name
      .toLowerCase()
      .replace(/['`]/g, "")
      .split(/[^a-z0-9]+/);
  } else {
    const folded = name
      .normalize("NFD")
      .replace(/\p{M}/gu, "")
      .toLowerCase()
      .replace(/['\u2019`]/g, "");
    words = folded.split(/[^\p{L}\p{N}]+/u);
  }
  return words.filter((word) => word !== "");
}

/**
 * Words written before a name that are not part of it. "Mama" and "Baba" are not among
 * them: "Mama Asha" is Asha's mother, a name of its own.
 */
const TITLES = new Set([
  "dr",
  "dkt",
  "prof",
  "eng",
  "mhandisi",
  "mzee",
  "bw",
  "bwana",
  "bi",
  "mr",
  "mrs",
  "ms",
  "miss",
  "rev",
  "mch",
  "pastor",
  "fr",
  "padre",
  "sr",
  "sheikh",
  "shekhe",
  "ustadh",
  "alhaj",
  "mwl",
  "mhe",
  "hon",
  "capt",
]);

function withoutTitles(words: string[]): string[] {
  let from = 0;
  while (from < words.length - 1 && TITLES.has(itemAt(words, from))) from++;
  return from === 0 ? words : words.slice(from);
}

/** "(mjomba)", "[kamati]": what the organiser wrote about the member, not the name. */
const DESCRIPTION = /\([^)]*\)?|\[[^\]]*\]?/g;
const SPECIAL = /[([&+]|\b(?:na|and)\b/i;
/** "Joseph & Mary Kimaro", "Joseph na Mary Kimaro": a couple under one entry. */
const COUPLE = /\s*(?:&|\+|\bna\b|\band\b)\s*/i;

/**
 * The names an entry stands for, each as its words: one name, or both partners of a
 * couple, the one written alone taking the other's later names.
 */
export function namesOf(entry: string): string[][] {
  // Most entries are one plain name: no notes, no couple.
  if (!SPECIAL.test(entry)) {
    const words = withoutTitles(nameWords(entry));
    return words.length > 0 ? [words] : [];
  }
  const text = entry.replace(DESCRIPTION, " ");
  const parts = text.split(COUPLE);
  if (parts.length === 2) {
    const [left, right] = parts.map((part) => withoutTitles(nameWords(part))) as [string[], string[]];
    if (left.length === 1 && right.length > 1) return [[...left, ...right.slice(1)], right];
    if (right.length === 1 && left.length > 1) return [left, [...right, ...left.slice(1)]];
    const both = [left, right].filter((words) => words.length > 0);
    if (both.length > 0) return both;
  }
  const words = withoutTitles(nameWords(text));
  return words.length > 0 ? [words] : [];
}

/** Two words that may be the same: equal, or one an initial the other begins with. */
function sameWord(a: string, b: string): boolean {
  if (a.length === 1) return b.startsWith(a);
  if (b.length === 1) return a.startsWith(b);
  return a === b;
}

/**
 * How well `member` names `sender`, or -1 when it does not plainly: the first words agree,
 * and every later word of the member follows in the sender's name in the same order (a
 * middle initial may be missing), at least one of them. A full word counts 2, an initial 1.
 */
function strongScore(member: readonly string[], sender: readonly string[]): number {
  const first = member[0];
  const senderFirst = sender[0];
  if (first === undefined || senderFirst === undefined || !sameWord(first, senderFirst)) return -1;
  const wordScore = (a: string, b: string) => (a.length > 1 && b.length > 1 ? 2 : 1);
  if (member.length === 1) {
    return sender.length === 1 && first.length > 1 ? wordScore(first, senderFirst) : -1;
  }
  let score = wordScore(first, senderFirst);
  let matched = 0;
  let from = 1;
  // After a missing middle initial the next word must follow at once: "NEEMA PAULO MOLLEL"
  // has another middle name where "Neema J. Mollel" has J.
  let adjacent = false;
  for (let i = 1; i < member.length; i++) {
    const word = itemAt(member, i);
    let found = -1;
    const to = adjacent ? Math.min(from + 1, sender.length) : sender.length;
    for (let j = from; j < to; j++) {
      if (sameWord(word, itemAt(sender, j))) {
        found = j;
        break;
      }
    }
    if (found < 0) {
      if (word.length === 1 && i < member.length - 1) {
        adjacent = true;
        continue;
      }
      return -1;
    }
    adjacent = false;
    score += wordScore(word, itemAt(sender, found));
    matched++;
    from = found + 1;
  }
  return matched > 0 ? score : -1;
}

/** The word with one letter left out, at each place: words one edit apart share one of these. */
function deletions(word: string): string[] {
  const keys: string[] = [];
  for (let i = 0; i < word.length; i++) keys.push(word.slice(0, i) + word.slice(i + 1));
  return keys;
}

function oneEditApart(a: string, b: string): boolean {
  if (a === b) return true;
  if (Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  if (a.length === b.length) return a.slice(i + 1) === b.slice(i + 1);
  return a.length > b.length ? a.slice(i + 1) === b.slice(i) : a.slice(i) === b.slice(i + 1);
}

const nearWord = (a: string, b: string) =>
  a === b || (a.length >= FUZZY_FROM && b.length >= FUZZY_FROM && oneEditApart(a, b));

/** How near a match is: a strong match, then the sender's own name shared, then a later name only. */
const Tier = { LaterName: 0, FirstName: 1, Strong: 2 } as const;
type Tier = (typeof Tier)[keyof typeof Tier];

interface Scored {
  readonly at: number;
  readonly tier: Tier;
  readonly score: number;
  /** A one-word name matched: chosen only with no other candidate. */
  readonly single: boolean;
}

const ranksBefore = (a: Scored, b: Scored) =>
  a.tier > b.tier || (a.tier === b.tier && (a.score > b.score || (a.score === b.score && a.at < b.at)));

/**
 * Keeps the best scores, best first, ties in list order: one more than is offered, so that
 * a tie with the best is seen. Cheaper than sorting every entry that shares a word.
 */
function keepBest(top: Scored[], found: Scored): void {
  if (top.length > MAX_CANDIDATES && !ranksBefore(found, itemAt(top, top.length - 1))) return;
  if (top.length > MAX_CANDIDATES) top.pop();
  let i = top.length;
  while (i > 0 && ranksBefore(found, itemAt(top, i - 1))) i--;
  top.splice(i, 0, found);
}

const distinctFull = (words: readonly string[]) => [...new Set(words.filter((word) => word.length > 1))];

export class NameMatcher<T extends Named> {
  /** Each entry's names (two for a couple), as words. */
  private readonly names: string[][][] = [];
  /** Scratch counts of shared words, one per entry, back to 0 after each match. */
  private readonly counts: Int32Array;
  /** Each full word to the entries whose names hold it. */
  private readonly index = new Map<string, number[]>();
  /** Each one-letter deletion of a long word to the words it comes from; made on the first need. */
  private deletionIndex: Map<string, string[]> | undefined;

  /** Builds the index of all entries at once; `build` does it in short tasks. */
  constructor(
    private readonly entries: readonly T[],
    indexed = entries.length,
  ) {
    this.counts = new Int32Array(entries.length);
    this.indexRange(0, indexed);
  }

  /**
   * The matcher of `entries`, its index built in stretches of `sliceMs` with a task break
   * between (`nextTask`), so that a book of thousands never holds the thread for long.
   */
  static async build<T extends Named>(
    entries: readonly T[],
    sliceMs: number,
    nextTask: () => Promise<void>,
  ): Promise<NameMatcher<T>> {
    const matcher = new NameMatcher(entries, 0);
    const step = 250;
    let sliceStart = performance.now();
    for (let from = 0; from < entries.length; from += step) {
      if (performance.now() - sliceStart > sliceMs) {
        await nextTask();
        sliceStart = performance.now();
      }
      matcher.indexRange(from, Math.min(entries.length, from + step));
    }
    return matcher;
  }

  private indexRange(from: number, to: number): void {
    for (let at = from; at < to; at++) {
      const names = namesOf(itemAt(this.entries, at).name);
      this.names[at] = names;
      for (const word of distinctFull(names.flat())) {
        const list = this.index.get(word);
        if (list === undefined) this.index.set(word, [at]);
        else list.push(at);
      }
    }
  }

  /** Words of the list one edit from `word` (a letter changed, added or left out), itself excluded. */
  private wordsNear(word: string): string[] {
    if (this.deletionIndex === undefined) {
      this.deletionIndex = new Map();
      for (const known of this.index.keys()) {
        if (known.length < FUZZY_FROM) continue;
        for (const key of deletions(known)) {
          const list = this.deletionIndex.get(key);
          if (list === undefined) this.deletionIndex.set(key, [known]);
          else list.push(known);
        }
      }
    }
    const found = new Set<string>(this.deletionIndex.get(word) ?? []);
    for (const key of deletions(word)) {
      if (this.index.has(key)) found.add(key);
      for (const known of this.deletionIndex.get(key) ?? []) found.add(known);
    }
    found.delete(word);
    return [...found].filter((known) => oneEditApart(known, word));
  }

  /** How entry `at` stands to the sender, given how many of the sender's words it shares. */
  private scored(
    at: number,
    sender: readonly string[],
    shared: number,
    nearFirst: (word: string) => boolean,
  ): Scored {
    const names = itemAt(this.names, at);
    // Only a name whose first word is the sender's (or an initial of it) can be strong.
    let firstShared = false;
    let best = -1;
    let single = false;
    for (const words of names) {
      const first = itemAt(words, 0);
      const near = nearFirst(first);
      firstShared ||= near;
      if (!near && first.length > 1) continue;
      const score = strongScore(words, sender);
      if (score > best) {
        best = score;
        single = words.length === 1;
      }
    }
    if (best >= 0) return { at, tier: Tier.Strong, score: best, single };
    return { at, tier: firstShared ? Tier.FirstName : Tier.LaterName, score: shared, single: false };
  }

  /**
   * The strong match with no equal is chosen (a one-word name only when nobody else is
   * offered); every member sharing a word, or a word one letter off, is offered.
   */
  match(senderName: string): NameMatch<T> {
    const sender = withoutTitles(nameWords(senderName));
    if (sender.length === 0) return { chosen: undefined, candidates: [] };
    const senderFull = distinctFull(sender);
    const senderFirst = itemAt(sender, 0);
    // Thousands of entries share a few first names: each is compared with the sender's once.
    const nearness = new Map<string, boolean>();
    const nearFirst = (word: string) => {
      let near = nearness.get(word);
      if (near === undefined) {
        near = nearWord(word, senderFirst);
        nearness.set(word, near);
      }
      return near;
    };
    // Entries by how many of the sender's words they hold, counted through the index: an
    // entry that shares no word is never looked at.
    const counts = this.counts;
    const touched: number[] = [];
    for (const word of senderFull) {
      for (const at of this.index.get(word) ?? []) {
        if (counts[at] === 0) touched.push(at);
        counts[at] = itemAt(counts, at) + 1;
      }
    }
    const top: Scored[] = [];
    for (const at of touched) {
      // A full word shared counts 2, a word one letter off 1, as below.
      const shared = 2 * itemAt(counts, at);
      counts[at] = 0;
      keepBest(top, this.scored(at, sender, shared, nearFirst));
    }
    if (top.length <= MAX_CANDIDATES) {
      const near = new Map<number, number>();
      const seen = new Set(touched);
      for (const word of senderFull) {
        if (word.length < FUZZY_FROM) continue;
        for (const other of this.wordsNear(word)) {
          for (const at of this.index.get(other) ?? []) {
            if (!seen.has(at)) near.set(at, (near.get(at) ?? 0) + 1);
          }
        }
      }
      for (const [at, count] of near) keepBest(top, this.scored(at, sender, count, nearFirst));
    }
    const [best, second] = top;
    const plain =
      best?.tier === Tier.Strong &&
      !(second?.tier === Tier.Strong && second.score === best.score) &&
      !(best.single && second !== undefined);
    return {
      chosen: plain ? this.entries[best.at] : undefined,
      candidates: top.slice(0, MAX_CANDIDATES).map((found) => itemAt(this.entries, found.at)),
    };
  }
}
