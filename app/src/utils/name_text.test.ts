/*
 * Runs neutralName over names it must return unchanged and names it must clean, comparing the
 * exact text.
 */
import { describe, expect, it } from "vitest";
import { neutralName } from "./name_text";

describe("neutralName", () => {
  // Joiners inside the family emoji stay, since only invisible edges are trimmed; fifty stacked
  // marks are cut to three.
  it.each([
    ["Asha Juma", "Asha Juma"],
    ["👨‍👩‍👧 Familia ❤️", "👨‍👩‍👧 Familia ❤️"],
    ["Nguye\u0302\u0303n", "Nguye\u0302\u0303n"],
    ["Asha\u200F", "Asha"],
    ["\u202Eamaj\u202C 50,000/=", "amaj 50,000/="],
    ["\u061CAsha\u2066x\u2069", "Ashax"],
    ["Baraka\u2028Juma\n2. Feki", "Baraka Juma 2. Feki"],
    ["A\ud800B", "A\uFFFDB"],
    [`Z${"\u0300".repeat(50)}algo`, "Z\u0300\u0300\u0300algo"],
    ["\u2060Asha \u180E", "Asha"],
  ])("shows %j as %j", (name, shown) => {
    expect(neutralName(name)).toBe(shown);
  });
});
