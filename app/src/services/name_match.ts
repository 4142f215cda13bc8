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

/** The words of a name: lower case, without accents, apostrophes or other marks. */
export function nameWords(name: string): string[] {
  const plain = name
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/['\u2019`]/g, "")
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
  return plain === "" ? [] : plain.split(" ");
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

interface Scored<T> {
  readonly entry: T;
  readonly strong: boolean;
  readonly score: number;
}

export class NameMatcher<T extends Named> {
  private readonly words: string[][];
  /** Full word, and each one-letter deletion of a long word, to the entries holding it. */
  private readonly index = new Map<string, number[]>();

  constructor(private readonly entries: readonly T[]) {
    this.words = entries.map((entry) => nameWords(entry.name));
    this.words.forEach((words, at) => {
      for (const word of new Set(words)) {
        if (word.length < 2) continue;
        this.add(word, at);
        if (word.length >= FUZZY_FROM) for (const key of deletions(word)) this.add(`~${key}`, at);
      }
    });
  }

  private add(key: string, at: number): void {
    const list = this.index.get(key);
    if (list === undefined) this.index.set(key, [at]);
    else if (list.at(-1) !== at) list.push(at);
  }

  /**
   * A member whose every name word appears in the sender's name, or the reverse, is a
   * strong match; the one with the most words in common is chosen, unless another ties
   * with it. Members sharing a word, or a word one letter off, are offered but not chosen.
   */
  match(senderName: string): NameMatch<T> {
    const sender = nameWords(senderName);
    const near = new Set<number>();
    for (const word of sender) {
      if (word.length < 2) continue;
      for (const at of this.index.get(word) ?? []) near.add(at);
      if (word.length >= FUZZY_FROM - 1) {
        for (const at of this.index.get(`~${word}`) ?? []) near.add(at);
        for (const key of deletions(word)) {
          for (const at of this.index.get(key) ?? []) near.add(at);
          for (const at of this.index.get(`~${key}`) ?? []) near.add(at);
        }
      }
    }
    const scored: Scored<T>[] = [];
    for (const at of near) {
      const words = this.words[at] as string[];
      const forward = covered(words, sender);
      const backward = covered(sender, words);
      const full = Math.max(forward, backward);
      if (full > 0) {
        scored.push({ entry: this.entries[at] as T, strong: true, score: 100 + full });
        continue;
      }
      let shared = 0;
      for (const word of words) {
        if (word.length < 2) continue;
        if (sender.includes(word)) shared += 2;
        else if (word.length >= FUZZY_FROM && sender.some((other) => oneEditApart(word, other))) shared += 1;
      }
      if (shared > 0) scored.push({ entry: this.entries[at] as T, strong: false, score: shared });
    }
    scored.sort((a, b) => b.score - a.score);
    const [best, second] = scored;
    const chosen = best?.strong && !(second?.strong && second.score === best.score) ? best.entry : undefined;
    return { chosen, candidates: scored.slice(0, MAX_CANDIDATES).map((found) => found.entry) };
  }
}
