/**
 * One offline book as several phones keep it together: what a changes file carries and what
 * the merge works on. Ids are random UUIDs, so phones never meet each other's; times are UTC
 * "YYYY-MM-DD HH:MM:SS". Pure data: no database, no screens.
 */

import type { Channel } from "./payment_lines";

/**
 * One value of a field as one phone set it: `at` is that phone's change counter then, `based`
 * the counters of every phone whose changes it had seen (a version vector). A `chosen` one is
 * the user's choice between values set apart, not a value typed in.
 */
export interface Version<T> {
  readonly value: T;
  readonly by: string;
  readonly at: number;
  readonly based: Readonly<Record<string, number>>;
  readonly chosen?: true;
  /** Set on a joined person: the other members whose values it has seen. */
  readonly across?: readonly string[];
}

/**
 * A field as the book knows it, in a fixed order: the values typed in that no later one has
 * seen (one, or more set on phones apart), and the choices made between them that nothing
 * has seen since.
 */
export type Register<T> = readonly Version<T>[];

/** A phone that keeps the book: the name it goes by, and the last change counter it used. */
export interface BookPhone {
  readonly id: string;
  readonly name: string;
  /** The phone's counter when it took its name: the later name wins. */
  readonly named_at: number;
  readonly counter: number;
}

export interface SharedMember {
  readonly id: string;
  /** The phone the member was added on. */
  readonly added_by: string;
  readonly name: Register<string>;
  readonly pledge: Register<number>;
  /** Absent where phone numbers were left out of the file. */
  readonly phone?: Register<string | null>;
}

/** One payment, written once by one phone and never changed, only removed. */
export interface SharedLine {
  readonly id: string;
  readonly member: string;
  /** Whole shillings; a correction's may be below 0. */
  readonly amount: number;
  readonly channel: Channel;
  readonly paid_at: string;
  /** When the phone wrote it: of two lines of one payment, the earlier stays. */
  readonly recorded_at: string;
  /** The phone that wrote it. */
  readonly phone: string;
  readonly transaction_id?: string;
  /** SHA-256 of the message text, for a message that prints no transaction id. */
  readonly text_hash?: string;
  readonly fingerprint?: string;
  readonly sender?: string;
  readonly note?: string;
  readonly recorded_by?: string;
}

/**
 * A removed line. Unless its removal freed the payment to be entered again, its marks and
 * time stay, so that the payment is still known as taken.
 */
export interface RemovedLine {
  readonly id: string;
  readonly freed: boolean;
  readonly recorded_at?: string;
  readonly transaction_id?: string;
  readonly text_hash?: string;
  readonly fingerprint?: string;
}

/** The user's answer about two members added under one name: one person ("join") or two ("apart"). */
export interface Decision {
  readonly kind: "join" | "apart";
  /** The two member ids, the smaller first. */
  readonly members: readonly [string, string];
  readonly by: string;
  readonly at: number;
}

/** Every list in id order, as the merge writes them: two such lists merge in one pass (others are sorted first). */
export interface BookContent {
  readonly book_id: string;
  readonly title: Register<string>;
  readonly phones: readonly BookPhone[];
  readonly members: readonly SharedMember[];
  readonly lines: readonly SharedLine[];
  readonly removed: readonly RemovedLine[];
  readonly decisions: readonly Decision[];
}

/** Code-unit order, the same on every phone (localeCompare is not). */
export const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

const versionKey = (version: Version<unknown>) => `${version.by}:${version.at}`;

/** Whether two values read from JSON are the same, without writing either out. */
export function equalJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return keys.every((key) => Object.hasOwn(y, key) && equalJson(x[key], y[key]));
}

/** The counters a version stands on: what it was based on, and itself. */
function clockOf(version: Version<unknown>): Record<string, number> {
  return { ...version.based, [version.by]: Math.max(version.at, version.based[version.by] ?? 0) };
}

/** Whether `later` was set with `earlier` seen: every counter of `earlier` reached by `later`. */
function hasSeen(later: Version<unknown>, earlier: Version<unknown>): boolean {
  const clock = clockOf(later);
  for (const [phone, counter] of Object.entries(clockOf(earlier))) {
    if ((clock[phone] ?? 0) < counter) return false;
  }
  return true;
}

const compareVersions = (a: Version<unknown>, b: Version<unknown>) => byText(a.by, b.by) || a.at - b.at;

/**
 * A version with the member whose field holds it. A phone's counter runs over all its
 * changes, so a value set on one member says nothing of another's: once two members are
 * joined, a version has seen the other's values only if it was set on the joined person.
 */
export interface Placed<T> {
  readonly member: string;
  readonly version: Version<T>;
}

export const placed = <T>(member: string, register: Register<T>): Placed<T>[] =>
  register.map((version) => ({ member, version }));

function sees(later: Placed<unknown>, earlier: Placed<unknown>): boolean {
  if (later === earlier) return false;
  if (later.member !== earlier.member && !later.version.across?.includes(earlier.member)) return false;
  return hasSeen(later.version, earlier.version);
}

/** Those of `versions` no other of `by` has seen; two that claim to have seen each other (only a crafted file can) both stay. */
function unseen<T>(versions: readonly Placed<T>[], by: readonly Placed<T>[]): Placed<T>[] {
  return versions.filter((version) => !by.some((other) => sees(other, version) && !sees(version, other)));
}

/**
 * A value typed in replaces those it has seen, choices among them included; a choice replaces
 * only older choices, so the values it chose between stay to show which question it answers.
 */
function frontier<T>(all: readonly Placed<T>[]): Placed<T>[] {
  if (all.length <= 1) return [...all];
  const typed = all.filter((item) => item.version.chosen !== true);
  const chosen = all.filter((item) => item.version.chosen === true);
  return [...unseen(typed, typed), ...unseen(chosen, all)];
}

/**
 * The versions of one field from every source, each once, in a fixed order: union and order
 * do not matter, so no phone's merge differs.
 */
export function mergeRegister<T>(...registers: Register<T>[]): Register<T> {
  const byKey = new Map<string, Version<T>>();
  for (const register of registers) {
    for (const version of register) {
      const key = versionKey(version);
      const known = byKey.get(key);
      // One phone never writes two values at one counter; of a file that claims so, one is kept the same way everywhere.
      if (
        known === undefined ||
        (!equalJson(known, version) && JSON.stringify(version) < JSON.stringify(known))
      ) {
        byKey.set(key, version);
      }
    }
  }
  const all = [...byKey.values()];
  if (all.length === 1) return all;
  return frontier(placed("", all))
    .map((item) => item.version)
    .sort(compareVersions);
}

/** Every counter seen by any of the versions: what a value that replaces them all is based on. */
function joinedClock(versions: Iterable<Version<unknown>>): Record<string, number> {
  const joined: Record<string, number> = {};
  for (const version of versions) {
    for (const [phone, counter] of Object.entries(clockOf(version))) {
      joined[phone] = Math.max(joined[phone] ?? 0, counter);
    }
  }
  return joined;
}

function version<T>(
  seen: readonly Version<T>[],
  value: T,
  by: string,
  at: number,
  across: readonly string[],
) {
  const others = [...new Set(across)].sort(byText);
  return { value, by, at, based: joinedClock(seen), ...(others.length > 0 ? { across: others } : {}) };
}

/**
 * The field after this phone sets it, at its next counter `at`: one version that has seen
 * every version the phone knew, so it replaces them wherever it is merged. `across` names the
 * other members of a joined person whose values it has seen.
 */
export function withValue<T>(
  seen: readonly Version<T>[],
  value: T,
  by: string,
  at: number,
  across: readonly string[] = [],
): Register<T> {
  return [version(seen, value, by, at, across)];
}

/**
 * The member's field `own` with the user's choice of `value` among the values `seen`: a
 * choice answers exactly the values it has seen, so a value typed apart later asks again.
 */
export function withChoice<T>(
  seen: readonly Version<T>[],
  own: Register<T>,
  value: T,
  by: string,
  at: number,
  across: readonly string[] = [],
): Register<T> {
  return mergeRegister(own, [{ ...version(seen, value, by, at, across), chosen: true }]);
}

type Value = string | number | null;

/** What a field shows, and the versions the user is to choose between when it is undecided. */
export interface FieldState<T extends Value> {
  readonly value: T | undefined;
  /** Values set apart and not yet chosen between (typed, or chosen on two phones apart). */
  readonly undecided: readonly Version<T>[];
}

const distinct = <T extends Value>(items: readonly Placed<T>[]) =>
  new Set(items.map((item) => item.version.value)).size;

/**
 * The value of a field (of one member, or of several joined): the one typed in; else the
 * choice that has seen every value typed; else, while undecided, the largest, so that
 * nobody's pledge looks smaller than either phone wrote it. The same on every phone.
 */
export function fieldState<T extends Value>(items: readonly Placed<T>[]): FieldState<T> {
  const current = frontier(items);
  const typed = current.filter((item) => item.version.chosen !== true);
  if (distinct(typed) <= 1) return { value: typed[0]?.version.value, undecided: [] };
  const answering = current.filter(
    (item) => item.version.chosen === true && typed.every((value) => sees(item, value)),
  );
  if (answering.length > 0 && distinct(answering) === 1) {
    return { value: answering[0]?.version.value, undecided: [] };
  }
  const undecided = (answering.length > 0 ? answering : typed).map((item) => item.version);
  return { value: largest(undecided.map((version) => version.value)), undecided };
}

function largest<T extends Value>(values: readonly T[]): T | undefined {
  return [...values].sort(compareValues).at(-1);
}

/** The distinct values of versions, in a fixed order (numbers by size, texts by code units, null first). */
export function valuesOf<T extends Value>(versions: readonly Version<T>[]): T[] {
  return [...new Set(versions.map((version) => version.value))].sort(compareValues);
}

function compareValues(a: Value, b: Value): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? -1 : 1;
  if (typeof a === "number" && typeof b === "number") return a - b;
  return byText(String(a), String(b));
}

/** A line not counted: the same payment as `of`, a line kept (or a removed line whose payment stays taken). */
export interface DuplicateLine {
  readonly line: string;
  readonly of: string;
  readonly ofRemoved: boolean;
}

export interface CountedLines {
  /** The ids of the lines that count: not removed, and the first of their payment. */
  readonly counted: ReadonlySet<string>;
  readonly duplicates: readonly DuplicateLine[];
  /** What the counted lines of each member id add up to, the member's own lines only. */
  readonly paid: ReadonlyMap<string, number>;
}

type Marked = SharedLine | RemovedLine;

function root(parents: number[], at: number): number {
  let top = at;
  while (parents[top] !== top) top = parents[top] ?? top;
  // Path halving keeps later finds short.
  let walk = at;
  while (parents[walk] !== top) {
    const next = parents[walk] ?? top;
    parents[walk] = top;
    walk = next;
  }
  return top;
}

/**
 * Which lines count. Lines that share a mark (a transaction id, a message's hash or its
 * fingerprint), directly or through others, are one payment: the one recorded first counts
 * (on a tie, the smaller id), the others are duplicates of it. A removed line whose removal
 * did not free its payment takes part, so a later line of the same payment is a duplicate
 * too. Union-find over the marks: near-linear in the lines.
 */
export function countLines(lines: readonly SharedLine[], removed: readonly RemovedLine[]): CountedLines {
  const removedIds = new Set(removed.map((line) => line.id));
  const counted = new Set<string>();
  const items: Marked[] = [];
  const parents: number[] = [];
  const paired: boolean[] = [];
  const firstWith = [new Map<string, number>(), new Map<string, number>(), new Map<string, number>()];
  const join = (mark: string | undefined, kind: 0 | 1 | 2, at: number) => {
    if (mark === undefined) return;
    const seen = firstWith[kind] as Map<string, number>;
    const first = seen.get(mark);
    if (first === undefined) {
      seen.set(mark, at);
      return;
    }
    parents[root(parents, at)] = root(parents, first);
    paired[at] = true;
    paired[first] = true;
  };
  const take = (item: Marked) => {
    if (item.transaction_id === undefined && item.text_hash === undefined && item.fingerprint === undefined)
      return;
    const at = items.length;
    items.push(item);
    parents.push(at);
    paired.push(false);
    join(item.transaction_id, 0, at);
    join(item.text_hash, 1, at);
    join(item.fingerprint, 2, at);
  };
  const paid = new Map<string, number>();
  for (const line of lines) {
    if (removedIds.has(line.id)) continue;
    counted.add(line.id);
    paid.set(line.member, (paid.get(line.member) ?? 0) + line.amount);
    take(line);
  }
  for (const line of removed) if (!line.freed && line.recorded_at !== undefined) take(line);
  const groups = new Map<number, Marked[]>();
  for (const [at, item] of items.entries()) {
    if (!paired[at]) continue;
    const top = root(parents, at);
    const group = groups.get(top);
    if (group === undefined) groups.set(top, [item]);
    else group.push(item);
  }
  const duplicates: DuplicateLine[] = [];
  for (const group of groups.values()) {
    group.sort((a, b) => byText(a.recorded_at ?? "", b.recorded_at ?? "") || byText(a.id, b.id));
    const [first, ...rest] = group;
    if (first === undefined) continue;
    const ofRemoved = removedIds.has(first.id);
    for (const item of rest) {
      if (removedIds.has(item.id) || !("member" in item)) continue;
      counted.delete(item.id);
      paid.set(item.member, (paid.get(item.member) ?? 0) - item.amount);
      duplicates.push({ line: item.id, of: first.id, ofRemoved });
    }
  }
  duplicates.sort((a, b) => byText(a.line, b.line));
  return { counted, duplicates, paid };
}
