import { describe, expect, it } from "vitest";
import { nameError } from "./name_rule";

const FORBIDDEN = "Jina lina herufi zisizoruhusiwa.";
const INVISIBLE = "Jina lazima liwe na herufi zinazoonekana.";

describe("nameError", () => {
  it.each([
    ["Baraka", undefined],
    ["Harusi ya John & Mary", undefined],
    ["Zoë Çelik", undefined],
    ["مريم", undefined],
    ["👨‍👩‍👧 Familia", undefined],
    ["  Asha  ", undefined],
    ["", undefined],
    ["Baraka\u2028Juma 50,000", FORBIDDEN],
    ["Baraka\u2029Juma", FORBIDDEN],
    ["Juma\nAsha", FORBIDDEN],
    ["Juma\tAsha", FORBIDDEN],
    ["A\u0000B", FORBIDDEN],
    ["A\u0085B", FORBIDDEN],
    ["\u202Eamaj", FORBIDDEN],
    ["A\u202AB", FORBIDDEN],
    ["A\u2066B\u2069", FORBIDDEN],
    ["A\ud800B", FORBIDDEN],
    ["A\udc00", FORBIDDEN],
    ["\u200B", INVISIBLE],
    [" \u200C\u200D\u2060 ", INVISIBLE],
    ["\u00AD\u3164", INVISIBLE],
  ])("%j yields %j", (name, expected) => {
    expect(nameError(name)).toBe(expected);
  });
});
