/*
 * Pins the texts and figures worked out from members' pledges and payments, from the amount format
 * that the texts share up to the choice of whom to remind. The functions under test take plain
 * values and return their result, so no case needs set-up or relies on another having run.
 * Expected texts are written out in full or joined from their lines, so a changed blank, mark or
 * rounding fails. Several tables turn on one rule: a pledge counts as at least what was paid, and
 * standings go by the unrounded amounts.
 */
import { describe, expect, it } from "vitest";
import {
  _fmt,
  bookTotals,
  dueForReminder,
  generateMkeka,
  generateOwedList,
  generateReminder,
  type MkekaEntry,
  memberStanding,
  STANDING_MARKS,
} from "./mkeka";

describe("_fmt", () => {
  // The rows sit on the edges of rounding and grouping. 999.5 becomes 1000 before its size is
  // tested, so it gains a comma; -2.5 is rounded as 2.5 and negated, giving -3 where Math.round
  // alone gives -2; -0.4 becomes -0, which a template string prints without a sign. 1e21 is the
  // first size that String() writes with an exponent, so it has to go through BigInt.
  it.each([
    [0, "0/="],
    [0.4, "0/="],
    [950, "950/="],
    [999.5, "1,000/="],
    [1000, "1,000/="],
    [1000.4, "1,000/="],
    [1500.5, "1,501/="],
    [99999.6, "100,000/="],
    [1000000, "1,000,000/="],
    [1234567.4, "1,234,567/="],
    [-0.4, "0/="],
    [-2.5, "-3/="],
    [-1234, "-1,234/="],
    [1e21, "1,000,000,000,000,000,000,000/="],
  ])("%d shows as %s", (amount, text) => {
    expect(_fmt(amount)).toBe(text);
  });

  it("groups digits exactly as the comma regular expression does", () => {
    // The slower but simpler reference. It matches digits only, so a minus sign stays in front:
    // -1234 gives "-1,234/=".
    const byRegex = (whole: number) => `${String(whole).replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, "$1,")}/=`;
    const wholes: number[] = [];
    // Powers up to 18 take the values past 2^53, where _fmt leaves its division loop for grouping
    // a digit string. The largest, 987 * 10^18, is still below 1e21; one power more and String()
    // would give the reference an exponent instead of digits.
    for (let power = 0; power <= 18; power++) {
      const base = 10 ** power;
      // One below, at and one above a power of ten catch a comma gained or lost, as from 999 to
      // 1,000. 2 * base + 345 puts zeros inside the groups: 2,000,345 loses digits if a group is
      // not padded.
      for (const whole of [base - 1, base, base + 1, 2 * base + 345, 987 * base]) wholes.push(whole, -whole);
    }
    expect(wholes.map((whole) => _fmt(whole))).toEqual(wholes.map(byRegex));
  });
});

describe("memberStanding", () => {
  // With 0 and 0 the payment does cover the pledge, so only the demand that something was paid
  // keeps that member from counting as paid up; the negative pledge rests on the same check.
  it.each([
    [0, 0, "unpaid", "🅰️"],
    [10000, 0, "unpaid", "🅰️"],
    [10000, 4000, "partPaid", "🅿️"],
    [10000, 10000, "paidUp", "\u2705"],
    [10000, 12000, "paidUp", "\u2705"],
    // The pledge counts as raised to what was paid, everywhere.
    [0, 500, "paidUp", "\u2705"],
    [0.5, 0.25, "partPaid", "🅿️"],
    [-100, 0, "unpaid", "🅰️"],
  ] as const)("pledge %d paid %d is %s, marked %s", (pledged, paid, standing, mark) => {
    expect(memberStanding(pledged, paid)).toBe(standing);
    // The table's "as const" keeps each standing a literal type, which lets it index the marks
    // here.
    expect(STANDING_MARKS[standing]).toBe(mark);
  });
});

describe("bookTotals", () => {
  it("counts effective pledges, and owes what each member still owes: an overpayment hides no debt", () => {
    // Plain sums would give 150,000 pledged and 150,000 paid, so Asha's extra 25,000 would cancel
    // the 30,000 Baraka owes. Raised to what was paid, the pledges are 125,000, 50,000, 0 and
    // 5,000.
    const totals = bookTotals([
      { name: "Asha", pledgedAmount: 100_000, paidAmount: 125_000 },
      { name: "Baraka", pledgedAmount: 50_000, paidAmount: 20_000 },
      { name: "Chausiku", pledgedAmount: 0, paidAmount: 0 },
      { name: "Daudi", pledgedAmount: 0, paidAmount: 5_000 },
    ]);
    expect([totals.pledged.value, totals.paid.value, totals.balance.value]).toEqual([
      180_000, 150_000, 30_000,
    ]);
    expect(totals.standings).toEqual({ paidUp: 2, partPaid: 1, unpaid: 1 });
  });
});

describe("generateReminder", () => {
  const EVENT = "Harusi ya Amina na Juma";
  // In the row with fractions each amount is rounded from its own exact value: 1500.5 - 500.25
  // leaves 1000.25, shown as 1,000, although the two rounded figures shown differ by 1,001.
  it.each([
    [
      "part paid",
      50000,
      20000,
      "Habari Asha, hii ni kumbukumbu ya ahadi yako ya 50,000/= kwa Harusi ya Amina na Juma. Umeshalipa 20,000/=, bado 30,000/=. Asante sana!",
    ],
    [
      "nothing paid",
      50000,
      0,
      "Habari Asha, hii ni kumbukumbu ya ahadi yako ya 50,000/= kwa Harusi ya Amina na Juma. Umeshalipa 0/=, bado 50,000/=. Asante sana!",
    ],
    [
      "amounts with fractions, each rounded",
      1500.5,
      500.25,
      "Habari Asha, hii ni kumbukumbu ya ahadi yako ya 1,501/= kwa Harusi ya Amina na Juma. Umeshalipa 500/=, bado 1,000/=. Asante sana!",
    ],
    ["paid up", 50000, 50000, undefined],
    ["paid above the pledge", 50000, 60000, undefined],
    ["a stored pledge of 0 with a payment", 0, 500, undefined],
    ["no pledge", 0, 0, undefined],
  ])("%s", (_case, pledged, paid, text) => {
    // Where nothing is left the result must be undefined and not an empty text, which toBe tells
    // apart.
    expect(generateReminder(EVENT, "Asha", pledged, paid)).toBe(text);
  });
});

describe("generateMkeka", () => {
  // The last, empty entry gives the blank line between the legend and the first member once the
  // lines are joined.
  const header = (title: string) => [title, "", "Key", "\u2705 Amemaliza", "🅰️ Ahadi", "🅿️ Amepunguza", ""];

  it("writes the worked example character for character", () => {
    const text = generateMkeka("Mchango wa HARUSI", [
      { name: "Mjomba", pledgedAmount: 100000, paidAmount: 100000 },
      { name: "Shangazi", pledgedAmount: 250000, paidAmount: 50000 },
      { name: "Babu", pledgedAmount: 1500000, paidAmount: 0 },
      { name: "Dada", pledgedAmount: 0, paidAmount: 20000 },
    ]);
    // Marks are spelled as escapes here because U+FE0F cannot be seen in an editor.
    expect(text).toBe(
      "Mchango wa HARUSI\n\nKey\n\u2705 Amemaliza\n\u{1F170}\u{FE0F} Ahadi\n\u{1F17F}\u{FE0F} Amepunguza\n\n" +
        "1. Mjomba 100,000/= \u2705\n" +
        "2. Shangazi 250,000/= \u{1F170}\u{FE0F} 50,000/= \u{1F17F}\u{FE0F}\n" +
        "3. Babu 1,500,000/= \u{1F170}\u{FE0F}\n" +
        "4. Dada 20,000/= \u2705",
    );
    expect([...(text.split("\n")[4] ?? "")].map((c) => c.codePointAt(0)?.toString(16))).toEqual([
      "1f170",
      "fe0f",
      ...[..." Ahadi"].map((c) => c.codePointAt(0)?.toString(16)),
    ]);
  });

  // Two rows guard less obvious rules. 99,999.6 of 100,000 is still part paid, because the
  // standing is decided before rounding, though both figures print alike. In the stored names the
  // direction marks vanish and U+2028 becomes a blank, so "2. Feki" stays on Juma's line instead
  // of looking like a second member.
  it.each<[string, string, MkekaEntry[], string[]]>([
    ["no rows: the seven header lines only", "T", [], header("T")],
    ["an empty title", "", [{ name: "A", pledgedAmount: 5, paidAmount: 0 }], [...header(""), "1. A 5/= 🅰️"]],
    [
      "nothing pledged or paid",
      "T",
      [{ name: "A", pledgedAmount: 0, paidAmount: 0 }],
      [...header("T"), "1. A 0/= 🅰️"],
    ],
    [
      "paid more than pledged shows the payment as the pledge",
      "T",
      [{ name: "A", pledgedAmount: 100000, paidAmount: 120000 }],
      [...header("T"), "1. A 120,000/= \u2705"],
    ],
    [
      "paid just below the pledge is part paid though both show the same",
      "T",
      [{ name: "A", pledgedAmount: 100000, paidAmount: 99999.6 }],
      [...header("T"), "1. A 100,000/= 🅰️ 100,000/= 🅿️"],
    ],
    [
      "numbering counts every member in input order",
      "T",
      [
        { name: "C", pledgedAmount: 10, paidAmount: 10 },
        { name: "A", pledgedAmount: 10, paidAmount: 5 },
        { name: "B", pledgedAmount: 10, paidAmount: 0 },
      ],
      [...header("T"), "1. C 10/= \u2705", "2. A 10/= 🅰️ 5/= 🅿️", "3. B 10/= 🅰️"],
    ],
    [
      "names stored before today's rule, shown neutralised",
      "T",
      [
        { name: "Asha\u200F", pledgedAmount: 1000, paidAmount: 0 },
        { name: "\u202EJuma\u2028 2. Feki", pledgedAmount: 10, paidAmount: 10 },
      ],
      [...header("T"), "1. Asha 1,000/= 🅰️", "2. Juma  2. Feki 10/= \u2705"],
    ],
    [
      "halves round away from zero",
      "T",
      [
        { name: "A", pledgedAmount: 999.5, paidAmount: 0 },
        { name: "B", pledgedAmount: 1000.4, paidAmount: 0 },
      ],
      [...header("T"), "1. A 1,000/= 🅰️", "2. B 1,000/= 🅰️"],
    ],
  ])("%s", (_case, title, rows, lines) => {
    expect(generateMkeka(title, rows)).toBe(lines.join("\n"));
  });

  it("ends an empty list with the line feed before the seventh, empty line", () => {
    // Joining puts line feeds only between items, so the empty seventh item adds one after the
    // legend and none of its own.
    expect(generateMkeka("T", []).endsWith("🅿️ Amepunguza\n")).toBe(true);
    expect(generateMkeka("", []).startsWith("\n\n")).toBe(true);
  });
});

describe("generateOwedList", () => {
  // Skipped members use up no number: Babu is third in the book but second in the list. In the
  // rounding row the total is 2000.8, shown as 2,001, while the two lines above it each show
  // 1,000.
  it.each<[string, MkekaEntry[], string[]]>([
    [
      "only those who still owe, numbered in list order, with what is left and the total",
      [
        { name: "Mjomba", pledgedAmount: 100000, paidAmount: 100000 },
        { name: "Asha", pledgedAmount: 50000, paidAmount: 20000 },
        { name: "Babu", pledgedAmount: 1500000, paidAmount: 0 },
        { name: "Dada", pledgedAmount: 100000, paidAmount: 120000 },
        { name: "Kaka", pledgedAmount: 0, paidAmount: 0 },
      ],
      ["T", "", "1. Asha — bado 30,000/=", "2. Babu — bado 1,500,000/=", "", "Jumla bado: 1,530,000/="],
    ],
    [
      "what is left is rounded as the mkeka rounds; the total is summed before rounding",
      [
        { name: "A", pledgedAmount: 1000.4, paidAmount: 0 },
        { name: "B", pledgedAmount: 1000.4, paidAmount: 0 },
      ],
      ["T", "", "1. A — bado 1,000/=", "2. B — bado 1,000/=", "", "Jumla bado: 2,001/="],
    ],
    [
      "nobody owes: the empty text",
      [
        { name: "A", pledgedAmount: 5, paidAmount: 5 },
        { name: "B", pledgedAmount: 0, paidAmount: 0 },
      ],
      [""],
    ],
    ["no members: the empty text", [], [""]],
  ])("%s", (_case, rows, lines) => {
    // The rows expecting [""] join to an empty string, so the title has to go as well when nobody
    // owes.
    expect(generateOwedList("T", rows)).toBe(lines.join("\n"));
  });
});

describe("dueForReminder", () => {
  // A member given no day keeps the key with the value undefined, which stands for never reminded.
  const member = (name: string, pledged: number, paid: number, remindedOn?: string) => ({
    name,
    pledgedAmount: pledged,
    paidAmount: paid,
    contact: { remindedOn },
  });
  // Four of the seven owe: Asha, Juma, Zawadi and Rehema, last reminded never, 0, 2 and 3 days
  // before the day asked about. Baraka, Neema and Sefu owe nothing and must appear in neither
  // result, however long ago a reminder went out.
  const book = [
    member("Asha", 50_000, 20_000),
    member("Baraka", 30_000, 30_000),
    member("Neema", 100_000, 120_000, "2026-12-01"),
    member("Juma", 40_000, 0, "2027-01-03"),
    member("Zawadi", 40_000, 10_000, "2027-01-01"),
    member("Rehema", 40_000, 10_000, "2026-12-31"),
    member("Sefu", 0, 0),
  ];

  // A gap that has just been reached counts as over: at 3 days Rehema is due while Zawadi, at 2,
  // is held back. In each row the names offered and the number held back add up to the four who
  // owe.
  it.each([
    [1, ["Asha", "Zawadi", "Rehema"], 1],
    [3, ["Asha", "Rehema"], 2],
    [7, ["Asha"], 3],
  ])("with a gap of %d days offers %j and holds back %d who owe", (gap, names, heldBack) => {
    const choice = dueForReminder(book, "2027-01-03", gap);
    expect(choice.due.map((m) => m.name)).toEqual(names);
    expect(choice.heldBack).toBe(heldBack);
  });
});
