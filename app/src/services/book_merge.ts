/**
 * Merges a book kept on several phones, with no server between them.
 *
 * Why a version vector per field: phones pass whole copies of the book in any order and any
 * number of times, and none knows what another has seen. A name or pledge therefore carries,
 * per phone that set it, its value, that phone's change counter and the counters it had seen.
 * A value set with another in view replaces it (the change was made on one phone only and is
 * taken); two values neither saw stay side by side, and only then is the user asked. Lines
 * are never changed, only added or removed, so they need no clock: a set of ids and a set of
 * removals, each merged by union.
 *
 * How decisions are records: the user's answer is written into the book as data, never kept
 * beside it. A choice between two values is a version marked chosen, set by this phone and
 * based on both: it answers exactly the values it has seen, wherever it travels, and a value
 * typed later on a phone that had not seen it asks again between the values typed, so every
 * phone is asked the same question. Two phones choosing apart between the same values are
 * asked between their choices. "One person" or "two
 * people" is a decision record of the two member ids. Opening the same file again finds its
 * values already seen and its pairs decided, and asks nothing.
 *
 * Members joined stay in the book with their lines and registers; the joined member shows
 * under the smaller id, with the union of their fields. Every total is the sum of lines.
 */

import {
  type BookContent,
  type BookPhone,
  byText,
  type CountedLines,
  countLines,
  type Decision,
  type DuplicateLine,
  equalJson,
  fieldState,
  mergeRegister,
  type Placed,
  placed,
  type Register,
  type RemovedLine,
  type SharedMember,
  valuesOf,
  withChoice,
} from "./book_content";
import { _fmt } from "./mkeka";

/** The phone doing the merge: its answers are written as its own changes. */
export interface MergingPhone {
  readonly id: string;
  readonly name: string;
}

/** A member as the book shows it: one person, maybe joined from members added on several phones. */
interface MemberView {
  /** The smallest id of the members joined. */
  readonly id: string;
  readonly ids: readonly string[];
  readonly name: string;
  readonly pledge: number;
  readonly phone: string | null;
  readonly paid: number;
}

export interface BookView {
  readonly title: string;
  readonly members: readonly MemberView[];
  readonly lines: CountedLines;
}

type ChoiceField = "title" | "name" | "pledge" | "phone";

interface ChoiceOption {
  readonly value: string | number | null;
  /** The names of the phones that set it. */
  readonly setBy: readonly string[];
}

export type MergeQuestion =
  | {
      readonly kind: "join";
      readonly id: string;
      readonly members: readonly [string, string];
      readonly text: string;
    }
  | {
      readonly kind: "choose";
      readonly id: string;
      readonly field: ChoiceField;
      /** The member asked about; absent for the event's title. */
      readonly member?: string;
      /** The member's name (or the title) as shown while undecided. */
      readonly name: string;
      readonly options: readonly ChoiceOption[];
      /** "Juma: 50,000/= · Asha: 80,000/=". */
      readonly text: string;
    };

export type MergeAnswer =
  | { readonly kind: "join"; readonly id: string; readonly same: boolean }
  | { readonly kind: "choose"; readonly id: string; readonly value: string | number | null };

interface MergeSummary {
  readonly newLines: number;
  readonly newMembers: number;
  readonly removedLines: number;
  readonly newDuplicates: number;
  readonly changedPledges: number;
  readonly pledgeChoices: number;
  readonly nameChoices: number;
  readonly phoneChoices: number;
  readonly titleChoices: number;
  readonly joins: number;
}

export interface MergeResult {
  readonly book: BookContent;
  readonly view: BookView;
  readonly summary: MergeSummary;
  /** "Malipo 12 mapya, members 3 wapya, ahadi 1 ya kuchagua". */
  readonly summaryText: string;
  /** What the user is still to answer; each answer given to `mergeBook` again is written in. */
  readonly questions: readonly MergeQuestion[];
  /** Every line not counted because another line is the same payment. */
  readonly duplicates: readonly DuplicateLine[];
}

/** Names compared as the member form compares them: trimmed, in any case. */
export const sameNameKey = (name: string) => name.trim().toLowerCase();

/**
 * Past this many people of one name on several phones, only the first (by id) are offered for
 * joining: the pairs grow with the square of their number.
 */
const SAME_NAME_OFFERED = 12;

function byId<T extends { readonly id: string }>(items: Iterable<T>): T[] {
  return [...items].sort((a, b) => byText(a.id, b.id));
}

/** The one copy of a record known twice under one id: the same on every phone. */
function oneOf<T>(a: T, b: T): T {
  if (equalJson(a, b)) return a;
  return JSON.stringify(b) < JSON.stringify(a) ? b : a;
}

function mergePhones(a: readonly BookPhone[], b: readonly BookPhone[]): BookPhone[] {
  const phones = new Map<string, BookPhone>();
  for (const phone of [...a, ...b]) {
    const known = phones.get(phone.id);
    if (known === undefined) {
      phones.set(phone.id, phone);
      continue;
    }
    const named =
      phone.named_at > known.named_at || (phone.named_at === known.named_at && phone.name > known.name)
        ? phone
        : known;
    phones.set(phone.id, {
      id: phone.id,
      name: named.name,
      named_at: named.named_at,
      counter: Math.max(phone.counter, known.counter),
    });
  }
  return byId(phones.values());
}

function mergeMember(a: SharedMember, b: SharedMember): SharedMember {
  if (equalJson(a, b)) return a;
  const phone =
    a.phone === undefined && b.phone === undefined ? undefined : mergeRegister(a.phone ?? [], b.phone ?? []);
  return {
    id: a.id,
    added_by: byText(a.added_by, b.added_by) <= 0 ? a.added_by : b.added_by,
    name: mergeRegister(a.name, b.name),
    pledge: mergeRegister(a.pledge, b.pledge),
    ...(phone === undefined ? {} : { phone }),
  };
}

/** A removal seen twice: freed if either phone freed the payment, so its new line is counted. */
function mergeRemoval(a: RemovedLine, b: RemovedLine): RemovedLine {
  if (a.freed || b.freed) return { id: a.id, freed: true };
  return oneOf(a, b);
}

function unionById<T extends { readonly id: string }>(
  a: readonly T[],
  b: readonly T[],
  both: (a: T, b: T) => T,
): T[] {
  if (inIdOrder(a) && inIdOrder(b)) return mergeInOrder(a, b, both);
  const items = new Map<string, T>();
  for (const item of [...a, ...b]) {
    const known = items.get(item.id);
    items.set(item.id, known === undefined ? item : both(known, item));
  }
  return byId(items.values());
}

function inIdOrder(items: readonly { readonly id: string }[]): boolean {
  for (let at = 1; at < items.length; at++)
    if (!((items[at - 1]?.id ?? "") < (items[at]?.id ?? ""))) return false;
  return true;
}

/** Two lists each in id order, as every book and file keeps them, merged in one pass. */
function mergeInOrder<T extends { readonly id: string }>(
  a: readonly T[],
  b: readonly T[],
  both: (a: T, b: T) => T,
): T[] {
  const merged: T[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    const x = a[i];
    const y = b[j];
    if (y === undefined || (x !== undefined && x.id < y.id)) {
      if (x !== undefined) merged.push(x);
      i++;
    } else if (x === undefined || y.id < x.id) {
      merged.push(y);
      j++;
    } else {
      merged.push(both(x, y));
      i++;
      j++;
    }
  }
  return merged;
}

const decisionKey = (decision: Decision) => `${decision.members[0]}|${decision.members[1]}|${decision.kind}`;

function mergeDecisions(a: readonly Decision[], b: readonly Decision[]): Decision[] {
  const decisions = new Map<string, Decision>();
  for (const decision of [...a, ...b]) {
    const known = decisions.get(decisionKey(decision));
    decisions.set(decisionKey(decision), known === undefined ? decision : oneOf(known, decision));
  }
  return [...decisions.entries()].sort(([a], [b]) => byText(a, b)).map(([, decision]) => decision);
}

/** Both copies as one, whatever their order; a removed line's own record is dropped. */
function unionOf(a: BookContent, b: BookContent): BookContent {
  const removed = unionById(a.removed, b.removed, mergeRemoval);
  const removedIds = new Set(removed.map((line) => line.id));
  return {
    book_id: a.book_id,
    title: mergeRegister(a.title, b.title),
    phones: mergePhones(a.phones, b.phones),
    members: unionById(a.members, b.members, mergeMember),
    lines: unionById(a.lines, b.lines, oneOf).filter((line) => !removedIds.has(line.id)),
    removed,
    decisions: mergeDecisions(a.decisions, b.decisions),
  };
}

/** Each member id to the smallest id of the members it was joined with; a join is never undone by "apart". */
function joinedUnder(content: BookContent): Map<string, string> {
  const parent = new Map(content.members.map((member) => [member.id, member.id]));
  const find = (id: string): string => {
    let top = id;
    while (parent.get(top) !== top) top = parent.get(top) ?? top;
    parent.set(id, top);
    return top;
  };
  for (const decision of content.decisions) {
    if (decision.kind !== "join") continue;
    const [a, b] = decision.members;
    if (!parent.has(a) || !parent.has(b)) continue;
    const [rootA, rootB] = [find(a), find(b)];
    if (rootA < rootB) parent.set(rootB, rootA);
    else if (rootB < rootA) parent.set(rootA, rootB);
  }
  const under = new Map<string, string>();
  for (const id of parent.keys()) under.set(id, find(id));
  return under;
}

interface Person {
  readonly id: string;
  readonly members: SharedMember[];
  readonly name: Placed<string>[];
  readonly pledge: Placed<number>[];
  readonly phone: Placed<string | null>[];
}

/** The values of one field of the members joined as a person. */
const fieldOf = <T>(
  members: readonly SharedMember[],
  field: (member: SharedMember) => Register<T> | undefined,
) => members.flatMap((member) => placed(member.id, field(member) ?? []));

function peopleOf(content: BookContent): Person[] {
  const under = joinedUnder(content);
  const groups = new Map<string, SharedMember[]>();
  for (const member of content.members) {
    const top = under.get(member.id) ?? member.id;
    const group = groups.get(top);
    if (group === undefined) groups.set(top, [member]);
    else group.push(member);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => byText(a, b))
    .map(([id, members]) => ({
      id,
      members,
      name: fieldOf(members, (member) => member.name),
      pledge: fieldOf(members, (member) => member.pledge),
      phone: fieldOf(members, (member) => member.phone),
    }));
}

function viewOfPeople(content: BookContent, people: readonly Person[], lines: CountedLines): BookView {
  const paid = lines.paid;
  return {
    title: fieldState(placed("", content.title)).value ?? "",
    members: people.map((person) => ({
      id: person.id,
      ids: person.members.map((member) => member.id),
      name: fieldState(person.name).value ?? "",
      pledge: fieldState(person.pledge).value ?? 0,
      phone: fieldState(person.phone).value ?? null,
      paid: person.members.reduce((sum, member) => sum + (paid.get(member.id) ?? 0), 0),
    })),
    lines,
  };
}

/** The book as its screens show it: one entry per person, totals the sums of the counted lines. */
export function bookView(content: BookContent): BookView {
  return viewOfPeople(content, peopleOf(content), countLines(content.lines, content.removed));
}

function phoneNames(content: BookContent): Map<string, string> {
  return new Map(content.phones.map((phone) => [phone.id, phone.name]));
}

const OTHER_PHONE = "Simu nyingine";

function shownChoice(field: ChoiceField, value: string | number | null): string {
  if (value === null) return "hakuna namba";
  return field === "pledge" && typeof value === "number" ? _fmt(value) : String(value);
}

function choiceQuestion<T extends string | number | null>(
  content: BookContent,
  field: ChoiceField,
  items: readonly Placed<T>[],
  name: string,
  member?: string,
): MergeQuestion | undefined {
  const { undecided } = fieldState(items);
  const values = valuesOf(undecided);
  if (values.length < 2) return undefined;
  const names = phoneNames(content);
  const options = values.map((value) => ({
    value,
    setBy: [
      ...new Set(undecided.filter((v) => v.value === value).map((v) => names.get(v.by) ?? OTHER_PHONE)),
    ].sort(byText),
  }));
  const text = options
    .map((option) => `${option.setBy.join(", ")}: ${shownChoice(field, option.value)}`)
    .join(" · ");
  const id = member === undefined ? `choose:${field}` : `choose:${field}:${member}`;
  return { kind: "choose", id, field, name, options, text, ...(member === undefined ? {} : { member }) };
}

const pairKey = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`);

/** Pairs of people the user said are two: never offered again, whoever either is joined with. */
function keptApart(content: BookContent): Set<string> {
  const under = joinedUnder(content);
  const apart = new Set<string>();
  for (const decision of content.decisions) {
    if (decision.kind !== "apart") continue;
    const [a, b] = decision.members;
    apart.add(pairKey(under.get(a) ?? a, under.get(b) ?? b));
  }
  return apart;
}

function joinQuestions(content: BookContent, view: BookView, people: readonly Person[]): MergeQuestion[] {
  const apart = keptApart(content);
  const byName = new Map<string, { view: MemberView; phones: Set<string> }[]>();
  for (const [at, member] of view.members.entries()) {
    const phones = new Set(people[at]?.members.map((m) => m.added_by));
    const key = sameNameKey(member.name);
    const group = byName.get(key);
    if (group === undefined) byName.set(key, [{ view: member, phones }]);
    else group.push({ view: member, phones });
  }
  const questions: MergeQuestion[] = [];
  for (const group of byName.values()) {
    const offered = group.slice(0, SAME_NAME_OFFERED);
    for (const [at, a] of offered.entries()) {
      for (const b of offered.slice(at + 1)) {
        if (new Set([...a.phones, ...b.phones]).size < 2 || apart.has(pairKey(a.view.id, b.view.id)))
          continue;
        questions.push({
          kind: "join",
          id: `join:${a.view.id}:${b.view.id}`,
          members: [a.view.id, b.view.id],
          text: `${a.view.name} yupo kwenye simu zote mbili: ni mtu mmoja?`,
        });
      }
    }
  }
  return questions;
}

function questionsOf(content: BookContent, view: BookView, people: readonly Person[]): MergeQuestion[] {
  const questions: MergeQuestion[] = [];
  const title = choiceQuestion(content, "title", placed("", content.title), view.title);
  if (title !== undefined) questions.push(title);
  for (const [at, person] of people.entries()) {
    const name = view.members[at]?.name ?? "";
    for (const question of [
      choiceQuestion(content, "name", person.name, name, person.id),
      choiceQuestion(content, "pledge", person.pledge, name, person.id),
      choiceQuestion(content, "phone", person.phone, name, person.id),
    ]) {
      if (question !== undefined) questions.push(question);
    }
  }
  questions.push(...joinQuestions(content, view, people));
  return questions;
}

/** The book with the phone known, and a way to stamp each of its changes with its next counter. */
function stamper(content: BookContent, phone: MergingPhone) {
  const known = content.phones.find((p) => p.id === phone.id);
  let counter = known?.counter ?? 0;
  return {
    next: () => ++counter,
    phones: (): BookPhone[] =>
      mergePhones(content.phones, [
        { id: phone.id, name: known?.name ?? phone.name, named_at: known?.named_at ?? 0, counter },
      ]),
  };
}

const seen = <T>(items: readonly Placed<T>[]) => items.map((item) => item.version);

/** The answers to questions the book still asks, written in as records; others are passed over. */
function withAnswers(
  content: BookContent,
  people: readonly Person[],
  open: readonly MergeQuestion[],
  phone: MergingPhone,
  answers: readonly MergeAnswer[],
): { book: BookContent; used: Set<MergeAnswer> } {
  const used = new Set<MergeAnswer>();
  const asked = new Map(open.map((question) => [question.id, question]));
  const stamp = stamper(content, phone);
  const members = new Map(content.members.map((member) => [member.id, member]));
  const personOf = new Map(people.map((person) => [person.id, person]));
  let title = content.title;
  const decisions: Decision[] = [];
  for (const answer of answers) {
    const question = asked.get(answer.id);
    if (question === undefined) continue;
    asked.delete(answer.id);
    used.add(answer);
    if (question.kind === "join" && answer.kind === "join") {
      decisions.push({
        kind: answer.same ? "join" : "apart",
        members: question.members,
        by: phone.id,
        at: stamp.next(),
      });
      continue;
    }
    if (question.kind !== "choose" || answer.kind !== "choose") continue;
    if (!question.options.some((option) => option.value === answer.value)) continue;
    if (question.field === "title") {
      if (typeof answer.value === "string")
        title = withChoice(title, title, answer.value, phone.id, stamp.next());
      continue;
    }
    const person = question.member === undefined ? undefined : personOf.get(question.member);
    const member = person === undefined ? undefined : members.get(person.id);
    if (person === undefined || member === undefined) continue;
    const value = answer.value;
    const across = person.members.map((m) => m.id).filter((id) => id !== member.id);
    if (question.field === "name" && typeof value === "string") {
      members.set(member.id, {
        ...member,
        name: withChoice(seen(person.name), member.name, value, phone.id, stamp.next(), across),
      });
    } else if (question.field === "pledge" && typeof value === "number") {
      members.set(member.id, {
        ...member,
        pledge: withChoice(seen(person.pledge), member.pledge, value, phone.id, stamp.next(), across),
      });
    } else if (question.field === "phone" && typeof value !== "number") {
      members.set(member.id, {
        ...member,
        phone: withChoice(seen(person.phone), member.phone ?? [], value, phone.id, stamp.next(), across),
      });
    }
  }
  const book = {
    ...content,
    title,
    phones: stamp.phones(),
    members: [...members.values()],
    decisions: mergeDecisions(content.decisions, decisions),
  };
  return { book, used };
}

function summaryOf(before: BookView, after: BookView, questions: readonly MergeQuestion[]): MergeSummary {
  const ids = new Set(before.members.flatMap((member) => member.ids));
  const pledges = new Map(before.members.map((member) => [member.id, member.pledge]));
  const knownDuplicates = new Set(before.lines.duplicates.map((duplicate) => duplicate.line));
  const asked = (field: ChoiceField) =>
    questions.filter((question) => question.kind === "choose" && question.field === field).length;
  const beforeCounted = before.lines.counted;
  const afterCounted = after.lines.counted;
  const choices = new Set(
    questions.flatMap((question) =>
      question.kind === "choose" && question.field === "pledge" ? [question.member] : [],
    ),
  );
  const duplicates = new Set(after.lines.duplicates.map((duplicate) => duplicate.line));
  return {
    newLines: [...afterCounted].filter((id) => !beforeCounted.has(id)).length,
    newMembers: after.members.filter((member) => !ids.has(member.id)).length,
    removedLines: [...beforeCounted].filter((id) => !afterCounted.has(id) && !duplicates.has(id)).length,
    newDuplicates: [...duplicates].filter((line) => !knownDuplicates.has(line)).length,
    changedPledges: after.members.filter((member) => {
      const pledge = pledges.get(member.id);
      return pledge !== undefined && pledge !== member.pledge && !choices.has(member.id);
    }).length,
    pledgeChoices: asked("pledge"),
    nameChoices: asked("name"),
    phoneChoices: asked("phone"),
    titleChoices: asked("title"),
    joins: questions.filter((question) => question.kind === "join").length,
  };
}

/** "Malipo 12 mapya, members 3 wapya, ahadi 1 ya kuchagua": what merging the file does, counts above 0 only. */
function summaryText(summary: MergeSummary): string {
  const part = (count: number, one: string, many: string) =>
    count === 0 ? [] : [(count === 1 ? one : many).replace("#", String(count))];
  const parts = [
    ...part(summary.newLines, "malipo # mapya", "malipo # mapya"),
    ...part(summary.newMembers, "member # mpya", "members # wapya"),
    ...part(summary.removedLines, "malipo # yamefutwa", "malipo # yamefutwa"),
    ...part(summary.newDuplicates, "malipo # yaliyorudiwa", "malipo # yaliyorudiwa"),
    ...part(summary.changedPledges, "ahadi # imebadilika", "ahadi # zimebadilika"),
    ...part(summary.pledgeChoices, "ahadi # ya kuchagua", "ahadi # za kuchagua"),
    ...part(summary.nameChoices, "jina # la kuchagua", "majina # ya kuchagua"),
    ...part(summary.phoneChoices, "namba # ya simu ya kuchagua", "namba # za simu za kuchagua"),
    ...part(summary.titleChoices, "kichwa # cha kuchagua", "vichwa # vya kuchagua"),
    ...part(summary.joins, "member # wa kuthibitisha", "members # wa kuthibitisha"),
  ];
  if (parts.length === 0) return "Hakuna jipya kwenye faili hili.";
  const text = parts.join(", ");
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * The book as this phone holds it with an incoming copy of the same book merged in, the
 * `answers` given to the questions written in as this phone's records. Pure and cheap to run
 * again: the screen shows the summary and questions, and merges once more with the answers.
 * Union-find, maps and sorts only: O(n log n) in the members and lines.
 */
export function mergeBook(
  local: BookContent,
  incoming: BookContent,
  phone: MergingPhone,
  answers: readonly MergeAnswer[] = [],
): MergeResult {
  if (local.book_id !== incoming.book_id) throw new Error("Merging two different books");
  const before = bookView(local);
  let book = unionOf(local, incoming);
  let pending = answers;
  for (;;) {
    const people = peopleOf(book);
    const view = viewOfPeople(book, people, countLines(book.lines, book.removed));
    const questions = questionsOf(book, view, people);
    // An answer may raise the next question (two joined members with two pledges): its answer is taken in turn.
    const answered = pending.length === 0 ? undefined : withAnswers(book, people, questions, phone, pending);
    if (answered === undefined || answered.used.size === 0) {
      const summary = summaryOf(before, view, questions);
      return {
        book,
        view,
        summary,
        summaryText: summaryText(summary),
        questions,
        duplicates: view.lines.duplicates,
      };
    }
    book = answered.book;
    pending = pending.filter((answer) => !answered.used.has(answer));
  }
}
