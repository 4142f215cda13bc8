/**
 * Finds the member a payment's sender is, by name. Names are compared as sets of words,
 * with case, accents, punctuation and extra blanks ignored, and a one-letter word taken
 * as an initial. Pure: built once per list, asked once per sender.
 */

export interface Named {
  readonly name: string;
}

export interface NameMatch<T> {
  /** The one member the sender plainly is; absent when none is, or when several are. */
  readonly chosen: T | undefined;
  /** Members to offer, best first: the chosen one, then the near ones. */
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

/** The word with one letter left out, at each place: words one edit apart share one of these. */
function deletions(word: string): string[] {
  const keys: string[] = [];
  for (let i = 0; i < word.length; i++) keys.push(word.slice(0, i) + word.slice(i + 1));
  return keys;
}

/**
 * Whether every word of `part` stands in `whole`, each word of `whole` used once: a full
 * word by itself, an initial by any word it begins. Yields how many full words matched,
 * or -1 when some word of `part` is missing.
 */
function covered(part: readonly string[], whole: readonly string[]): number {
  const used = new Array<boolean>(whole.length).fill(false);
  let full = 0;
  // Full words first, so that an initial cannot take the word a full word needs.
  const order = [...part].sort((a, b) => b.length - a.length);
  for (const word of order) {
    let found = -1;
    for (let i = 0; i < whole.length; i++) {
      if (used[i]) continue;
      const other = whole[i] as string;
      if (word.length === 1 ? other.startsWith(word) : other === word) {
        found = i;
        break;
      }
      if (other.length === 1 && word.startsWith(other) && found < 0) found = i;
    }
    if (found < 0) return -1;
    used[found] = true;
    if (word.length > 1 && whole[found] === word) full++;
  }
  return full;
}

function oneEditApart(a: string, b: string): boolean {
  if (a === b) return true;
  if (Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  if (a.length === b.length) return a.slice(i + 1) === b.slice(i + 1);
  return a.length > b.length ? a.slice(i + 1) === b.slice(i) : a.slice(i) === b.slice(i + 1);
}

interface Scored {
  readonly at: number;
  readonly strong: boolean;
  readonly score: number;
}

/**
 * Keeps the best scores, best first, ties in list order: one more than is offered, so that
 * a tie with the best is seen. Cheaper than sorting every entry that shares a word.
 */
function keepBest(top: Scored[], found: Scored): void {
  if (top.length > MAX_CANDIDATES && !ranksBefore(found, top[top.length - 1] as Scored)) return;
  if (top.length > MAX_CANDIDATES) top.pop();
  let i = top.length;
  while (i > 0 && ranksBefore(found, top[i - 1] as Scored)) i--;
  top.splice(i, 0, found);
}

const ranksBefore = (a: Scored, b: Scored) => a.score > b.score || (a.score === b.score && a.at < b.at);

const distinctFull = (words: readonly string[]) => [...new Set(words.filter((word) => word.length > 1))];

export class NameMatcher<T extends Named> {
  private readonly words: string[][] = [];
  /** How many different full words (not initials) each entry's name has. */
  private readonly fullCounts: number[] = [];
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
      const words = nameWords((this.entries[at] as T).name);
      const full = distinctFull(words);
      this.words[at] = words;
      this.fullCounts[at] = full.length;
      for (const word of full) {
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

  /**
   * A member whose every name word appears in the sender's name, or the reverse, is a
   * strong match; the one with the most words in common is chosen, unless another ties
   * with it. Members sharing a word, or a word one letter off, are offered but not chosen.
   */
  match(senderName: string): NameMatch<T> {
    const sender = nameWords(senderName);
    const senderFull = distinctFull(sender);
    // Entries by how many of the sender's words they hold, counted through the index: an
    // entry that shares no word is never looked at.
    const counts = this.counts;
    const touched: number[] = [];
    for (const word of senderFull) {
      for (const at of this.index.get(word) ?? []) {
        if (counts[at] === 0) touched.push(at);
        counts[at] = (counts[at] as number) + 1;
      }
    }
    const top: Scored[] = [];
    for (const at of touched) {
      const count = counts[at] as number;
      counts[at] = 0;
      const words = this.words[at] as string[];
      // Only an entry that holds all its words, or all the sender's, can be strong; the initials decide.
      const strong =
        (count === this.fullCounts[at] && covered(words, sender) > 0) ||
        (count === senderFull.length && covered(sender, words) > 0);
      // Among strong ones, the same words exactly beat a name with a word more or less.
      const exact = strong && count === this.fullCounts[at] && count === senderFull.length;
      keepBest(top, { at, strong, score: strong ? 100 + 2 * count + (exact ? 1 : 0) : 2 * count });
    }
    if (top.length < MAX_CANDIDATES) {
      const near = new Map<number, number>();
      for (const word of senderFull) {
        if (word.length < FUZZY_FROM) continue;
        for (const other of this.wordsNear(word)) {
          for (const at of this.index.get(other) ?? []) {
            if (!touched.includes(at)) near.set(at, (near.get(at) ?? 0) + 1);
          }
        }
      }
      for (const [at, count] of near) keepBest(top, { at, strong: false, score: count });
    }
    const [best, second] = top;
    const chosen = best?.strong && !(second?.strong && second.score === best.score) ? best.at : undefined;
    return {
      chosen: chosen === undefined ? undefined : this.entries[chosen],
      candidates: top.slice(0, MAX_CANDIDATES).map((found) => this.entries[found.at] as T),
    };
  }
}
