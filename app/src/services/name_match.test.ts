import { describe, expect, it } from "vitest";
import { NameMatcher, nameWords } from "./name_match";

const member = (id: number, name: string) => ({ id, name });

describe("NameMatcher", () => {
  it.each([
    ["every member word in the sender's name", ["Juma Hassani"], "JUMA ALLY HASSANI", "Juma Hassani"],
    ["every sender word in the member's name", ["Juma Ally Hassani"], "JUMA HASSANI", "Juma Ally Hassani"],
    ["case, accents and extra blanks", ["  josé   MBWAMBO "], "JOSE MBWAMBO", "  josé   MBWAMBO "],
    ["word order", ["Massawe Neema"], "NEEMA JOHN MASSAWE", "Massawe Neema"],
    ["an initial stands for its word", ["N. J. Massawe"], "NEEMA JOHN MASSAWE", "N. J. Massawe"],
    ["apostrophes and hyphens", ["Mary-Jane Ndung'u"], "MARY JANE NDUNGU", "Mary-Jane Ndung'u"],
    [
      "the member with the most words in common",
      ["Juma", "Juma Hassani", "Ali Juma"],
      "JUMA ALLY HASSANI",
      "Juma Hassani",
    ],
    [
      "the same words over a name with one more",
      ["Juma Ally Hassani Omari", "Juma Ally Hassani"],
      "JUMA ALLY HASSANI",
      "Juma Ally Hassani",
    ],
  ])("chooses on %s", (_, names, sender, chosen) => {
    const result = new NameMatcher(names.map((name, i) => member(i + 1, name))).match(sender);
    expect(result.chosen?.name).toBe(chosen);
    expect(result.candidates[0]?.name).toBe(chosen);
  });

  it.each([
    ["only one word shared", ["Neema Mushi"], "NEEMA JOHN MASSAWE", ["Neema Mushi"]],
    ["a word one letter off", ["Juma Hasani"], "JUMA ALLY HASSANI", ["Juma Hasani"]],
    ["only initials in common", ["J. A. H."], "JUMA ALLY HASSANI", []],
    [
      "two members equally strong",
      ["Juma Hassani", "JUMA HASSANI"],
      "JUMA HASSANI",
      ["Juma Hassani", "JUMA HASSANI"],
    ],
    ["nobody near", ["Baraka Mwamba", "Zawadi Omari"], "REHEMA KOMBO", []],
    ["short names are not matched with a typo", ["Ali Said"], "ALY SAID", ["Ali Said"]],
  ])("offers but does not choose on %s", (_, names, sender, offered) => {
    const result = new NameMatcher(names.map((name, i) => member(i + 1, name))).match(sender);
    expect(result.chosen).toBeUndefined();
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
    const result = new NameMatcher(names.map((name, i) => member(i + 1, name))).match("JUMA HASSANI");
    expect(result.chosen?.name).toBe("Juma Hassani");
    expect(result.candidates).toHaveLength(5);
    expect(result.candidates[0]?.name).toBe("Juma Hassani");
  });

  it("reads names as plain words", () => {
    expect(nameWords("  Zoë  O'Neil-Mbwana ")).toEqual(["zoe", "oneil", "mbwana"]);
    expect(nameWords(" - ")).toEqual([]);
  });
});
