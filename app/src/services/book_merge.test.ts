/*
 * Checks mergeBook on small books held by two or three test phones: their lines, members and
 * pledges, and the summary of a merge. Most tests start from committee(), change the phones apart,
 * then either open one book on the other phone, which keeps the merged book, or call mergeBook
 * directly, which only returns a result. Where a merge must raise no question, neverAsked is
 * passed and the test fails by its throw. Several tests finish by merging back the other way,
 * because an answer given on one phone has to reach the other as data in the book.
 */
import { describe, expect, it } from "vitest";
import { mergeBook } from "./book_merge";
import { chooser, TestPhone } from "./fixtures/book_phones";

const neverAsked = () => {
  throw new Error("asked");
};

/** The treasurer's book, and a collector's copy from its invite. */
function committee() {
  const asha = new TestPhone(1, "Asha");
  const member = asha.addMember("Juma Ally", 50_000);
  // Juma starts from Asha's book after the member was added, so both phones know that member under
  // one id and no join is asked about it.
  const juma = new TestPhone(2, "Juma", asha.book, 30);
  return { asha, juma, member };
}

/**
 * Merging a book with itself adds nothing and is used here to get the view. The search goes
 * through ids, so a joined member is found under either of its old ids.
 */
const paidOf = (phone: TestPhone, id: string) => {
  const view = mergeBook(phone.book, phone.book, phone).view;
  return view.members.find((member) => member.ids.includes(id))?.paid;
};

describe("lines", () => {
  it("takes each line once, whatever the order and however often a file is opened", () => {
    const { asha, juma, member } = committee();
    asha.addLine(member, 10_000);
    juma.addLine(member, 20_000);
    // Both books are taken before any opening, so each phone receives the other's file as it was
    // before merging.
    const fromJuma = juma.book;
    const fromAsha = asha.book;
    asha.open(fromJuma, neverAsked);
    asha.open(fromJuma, neverAsked);
    juma.open(fromAsha, neverAsked);
    expect(paidOf(asha, member)).toBe(30_000);
    expect(paidOf(juma, member)).toBe(30_000);
    // The repeated opening would show here as a third line if lines were appended rather than
    // united by id.
    expect(asha.book.lines).toHaveLength(2);
  });

  it("keeps a line removed on either phone removed", () => {
    const { asha, juma, member } = committee();
    const line = asha.addLine(member, 10_000);
    juma.open(asha.book, neverAsked);
    juma.removeLine(line, true);
    // Added after Juma took his copy, so Asha's book holds 5,000 that his lacks, while his holds a
    // removal that hers lacks. The merge must keep both facts.
    asha.addLine(member, 5_000);
    const result = asha.open(juma.book, neverAsked);
    expect(paidOf(asha, member)).toBe(5_000);
    expect(result.summaryText).toBe("Malipo 1 yamefutwa");
    // The older copy, still holding the line, brings nothing back.
    juma.open(asha.book, neverAsked);
    expect(paidOf(juma, member)).toBe(5_000);
  });

  it.each([
    ["transaction id", { transaction_id: "QK71XY2Z9A" }, { transaction_id: "QK71XY2Z9A" }],
    ["message hash", { text_hash: "a".repeat(64) }, { text_hash: "a".repeat(64) }],
    [
      "fingerprint",
      { text_hash: "b".repeat(64), fingerprint: "M-Pesa|5000|JUMA|0830" },
      { text_hash: "c".repeat(64), fingerprint: "M-Pesa|5000|JUMA|0830" },
    ],
  ])("counts one payment entered on two phones by the same %s once: the earlier line", (_, first, second) => {
    const { asha, juma, member } = committee();
    // Neema records hers half an hour before Asha's.
    const later = asha.addLine(member, 5_000, first, "M-Pesa");
    const neema = new TestPhone(3, "Neema", asha.book, -30);
    const earlier = neema.addLine(member, 5_000, second, "M-Pesa");
    const result = asha.open(neema.book, neverAsked);
    // The line Asha already held becomes the duplicate, because the incoming one has the earlier
    // time.
    expect(result.duplicates).toEqual([{ line: later, of: earlier, ofRemoved: false }]);
    // The total stays at 5,000, yet one line is new: the earlier line starts to count and the
    // later one stops. The later one is reported as a duplicate and so is left out of
    // removedLines.
    expect(result.summary).toMatchObject({ newLines: 1, newDuplicates: 1, removedLines: 0 });
    expect(paidOf(asha, member)).toBe(5_000);
    // Juma opens the two files in a different order from Asha and must reach the same duplicates.
    juma.open(neema.book, neverAsked);
    juma.open(asha.book, neverAsked);
    expect(mergeBook(juma.book, juma.book, juma).duplicates).toEqual(result.duplicates);
  });

  it("keeps the smaller line id on a tie of times", () => {
    const { asha, member } = committee();
    const neema = new TestPhone(3, "Neema", asha.book);
    const mine = asha.addLine(member, 5_000, { transaction_id: "TX1" });
    const hers = neema.addLine(member, 5_000, { transaction_id: "TX1" });
    const result = asha.open(neema.book, neverAsked);
    // Either id may be the smaller, so the expected pair is worked out from the ids themselves.
    const [kept, other] = mine < hers ? [mine, hers] : [hers, mine];
    expect(result.duplicates).toEqual([{ line: other, of: kept, ofRemoved: false }]);
  });

  // A removal that does not free the payment still stands for it, so Juma's line is a duplicate of
  // a removed line and 0 is paid. A freeing removal lets his line count in full, 7,000.
  it.each([
    [false, 0],
    [true, 7_000],
  ])("with the removal freeing the payment %s, a later line of it counts %i", (freed, paid) => {
    const { asha, juma, member } = committee();
    const first = asha.addLine(member, 7_000, { transaction_id: "TX9" });
    asha.removeLine(first, freed);
    juma.addLine(member, 7_000, { transaction_id: "TX9" });
    const result = asha.open(juma.book, neverAsked);
    expect(paidOf(asha, member)).toBe(paid);
    expect(result.duplicates).toEqual(
      freed ? [] : [{ line: expect.any(String), of: first, ofRemoved: true }],
    );
  });
});

describe("members", () => {
  function twoAshas() {
    const { asha, juma } = committee();
    const mine = asha.addMember("Asha Juma", 20_000);
    // The capitals and the trailing space disappear in sameNameKey, so both names compare as "asha
    // juma". The pledges are equal, so joining the two leaves no pledge to choose.
    const his = juma.addMember("ASHA JUMA ", 20_000);
    asha.addLine(mine, 1_000);
    juma.addLine(his, 2_000);
    return { asha, juma, mine, his };
  }

  it("asks whether members of one name added on two phones are one person", () => {
    const { asha, juma } = twoAshas();
    const result = mergeBook(asha.book, juma.book, asha);
    expect(result.questions).toEqual([
      expect.objectContaining({ kind: "join", text: "Asha Juma yupo kwenye simu zote mbili: ni mtu mmoja?" }),
    ]);
    // Juma Ally and the two Ashas: until the question is answered they stay separate people.
    expect(result.view.members).toHaveLength(3);
  });

  it("joins them only on a yes, with the lines of both, and asks nothing on reopening", () => {
    const { asha, juma, mine, his } = twoAshas();
    asha.open(juma.book, chooser(true));
    const joined = mergeBook(asha.book, juma.book, asha);
    expect(joined.questions).toEqual([]);
    // The joined member goes by the smaller of the two ids, and its paid is 1,000 + 2,000.
    expect(joined.view.members.find((m) => m.ids.includes(his))).toMatchObject({
      id: [mine, his].sort()[0],
      paid: 3_000,
    });
    // The collector opening the treasurer's answer is not asked either.
    juma.open(asha.book, neverAsked);
    expect(paidOf(juma, mine)).toBe(3_000);
  });

  it("keeps them apart on a no, and asks neither phone again", () => {
    const { asha, juma, mine } = twoAshas();
    asha.open(juma.book, chooser(false));
    expect(mergeBook(asha.book, juma.book, asha).questions).toEqual([]);
    juma.open(asha.book, neverAsked);
    // Only the line on Asha's own member counts here; the 2,000 stays with the other one.
    expect(paidOf(juma, mine)).toBe(1_000);
  });

  it("does not ask about two members of one name added on the same phone", () => {
    const { asha, juma } = committee();
    asha.addMember("Neema", 0);
    // Both carry the same added_by, and a pair is offered for joining only when at least two
    // phones are involved.
    asha.addMember("neema", 0);
    expect(mergeBook(juma.book, asha.book, juma).questions).toEqual([]);
  });
});

describe("pledges", () => {
  it("takes a pledge changed on one phone only", () => {
    const { asha, juma, member } = committee();
    // Juma's copy already held the 50,000, so his 70,000 was set with it in view and replaces it.
    juma.setPledge(member, 70_000);
    const result = asha.open(juma.book, neverAsked);
    expect(result.summaryText).toBe("Ahadi 1 imebadilika");
    expect(result.view.members[0]?.pledge).toBe(70_000);
  });

  it("asks about a pledge changed on both, and the choice travels as a record", () => {
    const { asha, juma, member } = committee();
    // Both phones start from the same 50,000 and neither sees the other's change, so the two new
    // values stand side by side.
    asha.setPledge(member, 50_500);
    juma.setPledge(member, 80_000);
    const result = mergeBook(asha.book, juma.book, asha);
    expect(result.questions).toEqual([
      expect.objectContaining({ kind: "choose", field: "pledge", text: "Asha: 50,500/= · Juma: 80,000/=" }),
    ]);
    const [question] = result.questions;
    if (question?.kind !== "choose") throw new Error("no choice");
    // The direct merge above left both books unchanged, so the same merge is run again, this time
    // with the answer.
    const chosen = mergeBook(asha.book, juma.book, asha, [
      { kind: "choose", id: question.id, value: 50_500 },
    ]);
    expect(chosen.questions).toEqual([]);
    expect(chosen.view.members[0]?.pledge).toBe(50_500);
    asha.book = chosen.book;
    expect(mergeBook(asha.book, juma.book, asha).questions).toEqual([]);
    juma.open(asha.book, neverAsked);
    expect(mergeBook(juma.book, juma.book, juma).view.members[0]?.pledge).toBe(50_500);
  });

  it.each([
    ["asks again between two phones' choices", 80_000, "Asha: 50,000/= · Juma: 80,000/="],
    ["takes two phones' same choice", 50_000, undefined],
  ])("%s", (_, jumaChooses, text) => {
    const { asha, juma, member } = committee();
    asha.setPledge(member, 50_000);
    juma.setPledge(member, 80_000);
    // Taken before either phone opens a file, so each choice is made without having seen the
    // other.
    const [ashaBook, jumaBook] = [asha.book, juma.book];
    asha.open(jumaBook, (q) => ({ kind: "choose", id: q.id, value: 50_000 }));
    juma.open(ashaBook, (q) => ({ kind: "choose", id: q.id, value: jumaChooses }));
    const result = mergeBook(asha.book, juma.book, asha);
    expect(result.questions.map((q) => q.text)).toEqual(text === undefined ? [] : [text]);
  });

  it("asks again when a pledge is typed on a phone that had not seen the choice", () => {
    const { asha, juma, member } = committee();
    asha.setPledge(member, 50_000);
    juma.setPledge(member, 80_000);
    asha.open(juma.book, chooser(true));
    juma.setPledge(member, 90_000);
    // Juma typed 90,000 without seeing Asha's choice, so that choice does not cover it. The
    // question is between the two typed values, 50,000 and 90,000.
    const result = mergeBook(asha.book, juma.book, asha);
    expect(result.questions.map((q) => q.text)).toEqual(["Asha: 50,000/= · Juma: 90,000/="]);
    // Typed where the choice was seen, the new pledge is simply taken.
    juma.open(asha.book, chooser(true));
    juma.setPledge(member, 95_000);
    expect(mergeBook(asha.book, juma.book, asha).view.members[0]?.pledge).toBe(95_000);
  });

  it("asks about the two pledges of members just joined", () => {
    const { asha, juma } = committee();
    asha.addMember("Baraka", 10_000);
    juma.addMember("Baraka", 30_000);
    // One call settles two rounds: the pledges belong to two people until the join is answered,
    // and only then do 10,000 and 30,000 become a choice.
    const result = asha.open(juma.book, chooser(true));
    expect(result.view.members.filter((m) => m.name === "Baraka")).toEqual([
      expect.objectContaining({ pledge: 30_000 }),
    ]);
  });
});

describe("the summary", () => {
  it("says what the file adds before anything is written", () => {
    const { asha, juma, member } = committee();
    const others = [1, 2, 3].map((n) => juma.addMember(`Mgeni ${n}`, 10_000));
    // i % 3 gives each of the three new members four lines, twelve in all.
    for (let i = 0; i < 12; i++) juma.addLine(others[i % 3] ?? member, 1_000);
    asha.setPledge(member, 60_000);
    juma.setPledge(member, 55_000);
    const result = mergeBook(asha.book, juma.book, asha);
    // The pledge set on both phones is counted as a choice and not as a change, since it has no
    // settled value yet.
    expect(result.summaryText).toBe("Malipo 12 mapya, members 3 wapya, ahadi 1 ya kuchagua");
    expect(result.summary).toMatchObject({ newLines: 12, newMembers: 3, pledgeChoices: 1 });
  });

  it("says so when the file holds nothing new", () => {
    const { asha } = committee();
    expect(mergeBook(asha.book, asha.book, asha).summaryText).toBe("Hakuna jipya kwenye faili hili.");
  });

  it("refuses a copy of another book", () => {
    const { asha } = committee();
    // Only book_id differs in the copy, so the refusal can rest on nothing else.
    expect(() => mergeBook(asha.book, { ...asha.book, book_id: "x" }, asha)).toThrow();
  });
});
