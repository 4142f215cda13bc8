/*
 * Plays random histories of one book on two or three phones and checks that merging gives one
 * result, whatever the order of files. Each run copies a founder's book to the other phones, plays
 * the steps, some of which send a book across midway, then has every phone open the others' final
 * files. After that it compares the phones' views, opens the files again, and accounts for every
 * line recorded and every amount paid. The sequence runs once with joins answered yes and once
 * with no, since the answer decides which members count as one person.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { BookContent } from "./book_content";
import { bookView, mergeBook, sameNameKey } from "./book_merge";
import { chooser, type LineMarks, TestPhone } from "./fixtures/book_phones";

/**
 * Few names, so that phones add the same person apart; a rename changes only the case, so a
 * join is asked about the same pairs whatever the order (a user answers about names as they
 * stand, which a rename may change).
 */
const NAMES = ["Asha Juma", "Baraka", "Neema Mollel", "Juma"];
const PLEDGES = [0, 10_000, 50_000, 80_000];
/**
 * One amount is negative, so the check on totals also has to hold when a line lowers the sum.
 */
const AMOUNTS = [1_000, 5_000, 20_000, -500];
/**
 * The empty mark is listed twice, so two picks in seven leave a line unmarked. The last two differ
 * in hash and share a fingerprint, so only the fingerprint can pair them.
 */
const MARKS: LineMarks[] = [
  {},
  {},
  { transaction_id: "QK1" },
  { transaction_id: "QK2" },
  { text_hash: "1".repeat(64) },
  { text_hash: "2".repeat(64), fingerprint: "M-Pesa|5000|ASHA" },
  { text_hash: "3".repeat(64), fingerprint: "M-Pesa|5000|ASHA" },
];
const CASES = [
  (name: string) => name.toUpperCase(),
  (name: string) => name.toLowerCase(),
  (name: string) => name,
];

/**
 * Wraps any number into the list: pick(NAMES, 6) takes 6 % 4 = 2, "Neema Mollel". On an empty list
 * the divisor is 1 rather than 0, so the result is undefined and the caller skips the step.
 */
const pick = <T>(items: readonly T[], at: number): T | undefined => items[at % Math.max(items.length, 1)];

/**
 * The numbers are raw picks, not ids. They are resolved when the step is played, against the list
 * as it then stands, so a step still has a meaning after earlier ones are dropped in shrinking.
 */
type Step =
  | { kind: "member"; phone: number; name: number; pledge: number }
  | { kind: "pledge"; phone: number; member: number; pledge: number }
  | { kind: "rename"; phone: number; member: number; variant: number }
  | { kind: "line"; phone: number; member: number; amount: number; mark: number }
  | { kind: "remove"; phone: number; line: number; freed: boolean }
  | { kind: "send"; phone: number; to: number };

const n = fc.nat(50);
/**
 * "line" is listed twice, so recording a line is twice as likely as any other step.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant("member" as const), phone: n, name: n, pledge: n }),
  fc.record({ kind: fc.constant("pledge" as const), phone: n, member: n, pledge: n }),
  fc.record({ kind: fc.constant("rename" as const), phone: n, member: n, variant: n }),
  fc.record({ kind: fc.constant("line" as const), phone: n, member: n, amount: n, mark: n }),
  fc.record({ kind: fc.constant("line" as const), phone: n, member: n, amount: n, mark: n }),
  fc.record({ kind: fc.constant("remove" as const), phone: n, line: n, freed: fc.boolean() }),
  fc.record({ kind: fc.constant("send" as const), phone: n, to: n }),
);

/**
 * With size "max" the arrays can grow to their full maxLength; by default fast-check keeps them
 * much shorter. There are three orders even for two phones, so that each phone has one.
 */
const committee = fc.record({
  phones: fc.constantFrom(2, 3),
  founded: fc.array(fc.tuple(n, n), { maxLength: 5, size: "max" }),
  steps: fc.array(step, { maxLength: 60, size: "max" }),
  /** The order each phone opens the others' final files in. */
  orders: fc.array(fc.nat(), { minLength: 3, maxLength: 3 }),
});

const clone = (phone: TestPhone) => new TestPhone(phone.group, phone.name, phone.book);

function run(
  joins: boolean,
  { phones: count, founded, steps, orders }: typeof committee extends fc.Arbitrary<infer T> ? T : never,
) {
  const answer = chooser(joins);
  const founder = new TestPhone(1, "Asha");
  for (const [name, pledge] of founded)
    founder.addMember(pick(NAMES, name) ?? "", pick(PLEDGES, pledge) ?? 0);
  const phones = [founder];
  // The others start from the founder's book, so the founding members have the same ids everywhere
  // and only members added later can raise a join question.
  for (let i = 1; i < count; i++) phones.push(new TestPhone(i + 1, `Simu ${i + 1}`, founder.book, i * 7));
  // Ids stay here after a removal, so the check at the end can ask what became of each line.
  const recorded = new Set<string>();
  for (const s of steps) {
    const phone = phones[s.phone % count];
    if (phone === undefined) continue;
    const members = phone.book.members;
    if (s.kind === "member") {
      phone.addMember(pick(NAMES, s.name) ?? "", pick(PLEDGES, s.pledge) ?? 0);
    } else if (s.kind === "pledge") {
      const member = pick(members, s.member);
      if (member) phone.setPledge(member.id, pick(PLEDGES, s.pledge) ?? 0);
    } else if (s.kind === "rename") {
      const member = pick(members, s.member);
      // This is the first version held, which may not be the one shown. Either will do, since
      // versions of a name differ only in case.
      const name = member?.name[0]?.value;
      if (member && name) phone.rename(member.id, (pick(CASES, s.variant) ?? String)(name));
    } else if (s.kind === "line") {
      const member = pick(members, s.member);
      if (member) recorded.add(phone.addLine(member.id, pick(AMOUNTS, s.amount) ?? 0, pick(MARKS, s.mark)));
    } else if (s.kind === "remove") {
      const line = pick(phone.book.lines, s.line);
      if (line) phone.removeLine(line.id, s.freed);
    } else {
      const to = phones[s.to % count];
      if (to && to !== phone) to.open(phone.book, answer);
    }
  }

  // Taken before the final round, so every phone merges the same set of files and not books
  // already merged further.
  const files = phones.map((phone) => phone.book);
  // An even number keeps the order and an odd one reverses it, so adding 1 gives the other order.
  // With at most two other files these are the only orders. filter returns a new array, so reverse
  // leaves files as it was.
  const othersOf = (at: number, order: number) => {
    const others = files.filter((_, i) => i !== at);
    return order % 2 === 0 ? others : others.reverse();
  };
  // Has to come before the loop below, which changes the first phone's book.
  const before = clone(phones[0] as TestPhone);
  for (const [at, phone] of phones.entries()) {
    for (const file of othersOf(at, orders[at] ?? 0)) phone.open(file, answer);
  }
  const views = phones.map((phone) => bookView(phone.book));

  // The same files in the other order.
  for (const file of othersOf(0, (orders[0] ?? 0) + 1)) before.open(file, answer);
  expect(bookView(before.book)).toEqual(views[0]);
  // Every phone that merged the same files shows the same book.
  for (const view of views.slice(1)) expect(view).toEqual(views[0]);

  // Opening any file already opened again changes nothing and asks nothing.
  const [first] = phones;
  if (first === undefined) return;
  for (const file of files) {
    // No answers are passed, so a question that is still open would show up in again.questions.
    const again = mergeBook(first.book, file, first);
    expect(again.questions).toEqual([]);
    // Compares the whole book, with its versions, counters and decisions, which is stricter than
    // comparing views.
    expect(again.book).toEqual(first.book);
  }

  // No line is lost: each is counted, a duplicate of a line kept or removed, or removed.
  const view = bookView(first.book);
  const removed = new Set(first.book.removed.map((line) => line.id));
  const duplicateOf = new Map(view.lines.duplicates.map((d) => [d.line, d.of]));
  for (const id of recorded) {
    const of = duplicateOf.get(id);
    expect(
      view.lines.counted.has(id) ||
        removed.has(id) ||
        (of !== undefined && (view.lines.counted.has(of) || removed.has(of))),
    ).toBe(true);
  }
  // Totals are the sums of the lines counted.
  const lines = first.book.lines.filter((line) => view.lines.counted.has(line.id));
  // The left side adds up by person and the right by line, so a counted line whose member belongs
  // to no person would show as a difference.
  expect(view.members.reduce((sum, member) => sum + member.paid, 0)).toBe(
    lines.reduce((sum, line) => sum + line.amount, 0),
  );
  assertJoins(joins, first.book);
}

/** With every join answered yes, no two people of one name added on two phones are left; with no, none is joined. */
function assertJoins(joins: boolean, book: BookContent) {
  const people = bookView(book).members;
  if (!joins) {
    expect(people.every((person) => person.ids.length === 1)).toBe(true);
    return;
  }
  const addedBy = new Map(book.members.map((member) => [member.id, member.added_by]));
  // For each name, one set per person, holding the phones that person's members were added on.
  const phonesByName = new Map<string, Set<string | undefined>[]>();
  for (const person of people) {
    const list = phonesByName.get(sameNameKey(person.name)) ?? [];
    list.push(new Set(person.ids.map((id) => addedBy.get(id))));
    phonesByName.set(sameNameKey(person.name), list);
  }
  for (const group of phonesByName.values()) {
    // Several people of one name may remain only if one phone added them all, as such pairs are
    // never asked about. Sets {1} and {1} give size 1 and pass; {1} and {2} give 2 and fail.
    expect(group.length === 1 || new Set(group.flatMap((phones) => [...phones])).size === 1).toBe(true);
  }
}

describe.each([
  ["joins always yes", true],
  ["joins always no", false],
])("merging random books on two and three phones, %s", (_, joins) => {
  it("is order-free, repeat-free and never loses a line", () => {
    fc.assert(
      fc.property(committee, (value) => run(joins, value)),
      { numRuns: 400 },
    );
  });
});
