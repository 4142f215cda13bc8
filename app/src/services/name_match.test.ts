import { describe, expect, it } from "vitest";
import { NameMatcher, namesOf, nameWords } from "./name_match";

const member = (id: number, name: string) => ({ id, name });
const matcherOf = (names: readonly string[]) => new NameMatcher(names.map((name, i) => member(i + 1, name)));

/**
 * The sender in the message, the book, and what a careful treasurer does: the member
 * chosen (undefined: ask), and the members offered, best first.
 */
const CASES: readonly [string, string, readonly string[], string | undefined, readonly string[]][] = [
  // Relatives share later names: the sender's own (first) name decides.
  [
    "a daughter's name carries her father's",
    "AMINA HASSANI MWAMBA",
    ["Hassani Mwamba", "Amina Juma"],
    undefined,
    ["Amina Juma", "Hassani Mwamba"],
  ],
  [
    "a son's name carries his father's",
    "JUMA HASSANI MWAMBA",
    ["Hassani Mwamba"],
    undefined,
    ["Hassani Mwamba"],
  ],
  ["a one-word member as the father's name", "ELIA BARAKA MWAMBA", ["Baraka"], undefined, ["Baraka"]],
  ["order reversed, with an initial", "KASSIM JUMA", ["Juma K."], undefined, ["Juma K."]],
  ["order reversed", "ALLY SAIDI", ["Saidi Ally"], undefined, ["Saidi Ally"]],
  [
    "a bare first name may be any Grace",
    "GRACE MUSHI",
    ["Grace", "Grace Mrema"],
    undefined,
    ["Grace", "Grace Mrema"],
  ],
  [
    "members written the other way round",
    "NEEMA JOHN MASSAWE",
    ["Massawe Neema"],
    undefined,
    ["Massawe Neema"],
  ],
  // Offered best first: the sender's first name shared before a later one.
  [
    "first-name sharer, one letter off, before a later-name sharer",
    "MOHAMEDI ALLY",
    ["Saidi Ally", "Mohamed Ally"],
    undefined,
    ["Mohamed Ally", "Saidi Ally"],
  ],
  [
    "a one-word first-name sharer before a later-name sharer",
    "HALIMA SAID",
    ["Fatuma Said", "Halima"],
    undefined,
    ["Halima", "Fatuma Said"],
  ],
  // Chosen: the member's own name first, the rest following in order.
  ["the same name", "JUMA HASSANI", ["Juma Hassani"], "Juma Hassani", ["Juma Hassani"]],
  [
    "the sender's middle name between",
    "JUMA ALLY HASSANI",
    ["Juma Hassani"],
    "Juma Hassani",
    ["Juma Hassani"],
  ],
  [
    "a member's full middle name missing from the sender's",
    "JUMA HASSANI",
    ["Juma Ally Hassani"],
    undefined,
    ["Juma Ally Hassani"],
  ],
  ["a middle initial absent", "NEEMA MOLLEL", ["Neema J. Mollel"], "Neema J. Mollel", ["Neema J. Mollel"]],
  [
    "another middle name where the member has an initial",
    "NEEMA PAULO MOLLEL",
    ["Neema J. Mollel"],
    undefined,
    ["Neema J. Mollel"],
  ],
  ["an initial for a word", "JUMA KASSIM", ["Juma K."], "Juma K.", ["Juma K."]],
  [
    "the sender's initial",
    "BARAKA E. MUSHI",
    ["Baraka Elia Mushi"],
    "Baraka Elia Mushi",
    ["Baraka Elia Mushi"],
  ],
  ["initials all through", "NEEMA JOHN MASSAWE", ["N. J. Massawe"], "N. J. Massawe", ["N. J. Massawe"]],
  [
    "the full word over its initial",
    "JUMA KASSIM",
    ["Juma K.", "Juma Kassim"],
    "Juma Kassim",
    ["Juma Kassim", "Juma K."],
  ],
  [
    "case, accents and extra blanks",
    "JOSE MBWAMBO",
    ["  josé   MBWAMBO "],
    "  josé   MBWAMBO ",
    ["  josé   MBWAMBO "],
  ],
  [
    "apostrophes and hyphens",
    "MARY JANE NDUNGU",
    ["Mary-Jane Ndung'u"],
    "Mary-Jane Ndung'u",
    ["Mary-Jane Ndung'u"],
  ],
  // Titles and descriptions are not names.
  ["a doctor", "NEEMA KIMARO", ["Dr. Neema Kimaro"], "Dr. Neema Kimaro", ["Dr. Neema Kimaro"]],
  ["an elder", "HAMISI SAIDI OMARI", ["Mzee Hamisi Omari"], "Mzee Hamisi Omari", ["Mzee Hamisi Omari"]],
  [
    "Bw. and Bi.",
    "REHEMA KOMBO",
    ["Bw. Juma Kombo", "Bi. Rehema Kombo"],
    "Bi. Rehema Kombo",
    ["Bi. Rehema Kombo", "Bw. Juma Kombo"],
  ],
  [
    "a description in brackets",
    "JUMA HASSANI",
    ["Juma Hassani (mjomba wa bibi harusi)"],
    "Juma Hassani (mjomba wa bibi harusi)",
    ["Juma Hassani (mjomba wa bibi harusi)"],
  ],
  // A couple's entry is both partners, each with the shared last name.
  [
    "the wife of a couple",
    "MARY KIMARO",
    ["Joseph & Mary Kimaro"],
    "Joseph & Mary Kimaro",
    ["Joseph & Mary Kimaro"],
  ],
  [
    "the husband of a couple, his middle name between",
    "JOSEPH PETRO KIMARO",
    ["Joseph & Mary Kimaro"],
    "Joseph & Mary Kimaro",
    ["Joseph & Mary Kimaro"],
  ],
  [
    "a couple written with 'na'",
    "REHEMA SWAI",
    ["Petro na Rehema Swai"],
    "Petro na Rehema Swai",
    ["Petro na Rehema Swai"],
  ],
  // One word, and the parents of Asha.
  ["one word, one member", "ASHA", ["Asha"], "Asha", ["Asha"]],
  [
    "one word, three Ashas",
    "ASHA",
    ["Asha Juma", "Asha Mussa", "Asha Ali"],
    undefined,
    ["Asha Juma", "Asha Mussa", "Asha Ali"],
  ],
  ["one word, Asha beside Mama Asha", "ASHA", ["Mama Asha", "Asha"], undefined, ["Asha", "Mama Asha"]],
  [
    "Mama Asha and Baba Asha are not Asha",
    "ASHA",
    ["Mama Asha", "Baba Asha"],
    undefined,
    ["Mama Asha", "Baba Asha"],
  ],
  ["Mama Asha is not Asha Juma", "ASHA JUMA", ["Mama Asha"], undefined, ["Mama Asha"]],
  [
    "a one-word sender with a one-word member and a fuller one",
    "GRACE",
    ["Grace", "Grace Mrema"],
    undefined,
    ["Grace", "Grace Mrema"],
  ],
  // Near names and equals.
  [
    "Asha Juma and Asha Juma Ali stay apart: the shorter",
    "ASHA JUMA",
    ["Asha Juma Ali", "Asha Juma"],
    "Asha Juma",
    ["Asha Juma", "Asha Juma Ali"],
  ],
  [
    "Asha Juma and Asha Juma Ali stay apart: the longer",
    "ASHA JUMA ALI",
    ["Asha Juma", "Asha Juma Ali"],
    "Asha Juma Ali",
    ["Asha Juma Ali", "Asha Juma"],
  ],
  [
    "two members equally strong",
    "JUMA ALLY HASSANI",
    ["Juma Ally", "Juma Hassani"],
    undefined,
    ["Juma Ally", "Juma Hassani"],
  ],
  [
    "the same name twice in the book",
    "JUMA HASSANI",
    ["Juma Hassani", "JUMA HASSANI"],
    undefined,
    ["Juma Hassani", "JUMA HASSANI"],
  ],
  ["a word one letter off", "JUMA ALLY HASSANI", ["Juma Hasani"], undefined, ["Juma Hasani"]],
  ["short names are not matched with a typo", "ALY SAID", ["Ali Said"], undefined, ["Ali Said"]],
  ["only initials in common", "JUMA ALLY HASSANI", ["J. A. H."], undefined, []],
  ["nobody near", "REHEMA KOMBO", ["Baraka Mwamba", "Zawadi Omari"], undefined, []],
];

describe("NameMatcher", () => {
  it.each(CASES)("%s: %s", (_, sender, book, chosen, offered) => {
    const result = matcherOf(book).match(sender);
    expect(result.chosen?.name).toBe(chosen);
    expect(result.candidates.map((found) => found.name)).toEqual(offered);
  });

  it("offers at most five, the strong one first", () => {
    const names = [
      "Juma Kessy",
      "Juma Mrema",
      "Juma Omari",
      "Juma Said",
      "Juma Mushi",
      "Juma Lyimo",
      "Juma Hassani",
    ];
    const result = matcherOf(names).match("JUMA HASSANI");
    expect(result.chosen?.name).toBe("Juma Hassani");
    expect(result.candidates).toHaveLength(5);
    expect(result.candidates[0]?.name).toBe("Juma Hassani");
  });

  it("reads names as plain words, and an entry as the names it stands for", () => {
    expect(nameWords("  Zoë  O'Neil-Mbwana ")).toEqual(["zoe", "oneil", "mbwana"]);
    expect(nameWords(" - ")).toEqual([]);
    expect(namesOf("Dr. Joseph & Mary Kimaro (wazazi)")).toEqual([
      ["joseph", "kimaro"],
      ["mary", "kimaro"],
    ]);
    expect(namesOf("Mzee")).toEqual([["mzee"]]);
  });
});
