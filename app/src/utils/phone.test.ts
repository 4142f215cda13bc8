import { describe, expect, it } from "vitest";
import { PHONE_ERROR_TEXT, phoneShown, readPhone } from "./phone";

describe("readPhone", () => {
  it.each([
    ["0754000111", "+255754000111"],
    ["0654 000 111", "+255654000111"],
    [" 0754 000 111 ", "+255754000111"],
    ["255754000111", "+255754000111"],
    ["+255 754 000 111", "+255754000111"],
    ["+255612345678", "+255612345678"],
    ["", undefined],
    ["   ", undefined],
  ])("keeps %j as %j", (typed, stored) => {
    expect(readPhone(typed)).toEqual({ ok: true, value: stored });
  });

  it.each([
    ["a landline prefix", "0224000111"],
    ["one digit short", "075400011"],
    ["one digit too many", "07540001112"],
    ["255 with a number from 5", "255554000111"],
    ["255 with the leading 0 kept", "2550754000111"],
    ["another country", "+254754000111"],
    ["dashes", "0754-000-111"],
    ["letters", "0754OOO111"],
    ["a plus inside", "0+255754000111"],
  ])("refuses %s", (_case, typed) => {
    expect(readPhone(typed)).toEqual({ ok: false, error: PHONE_ERROR_TEXT });
  });
});

describe("phoneShown", () => {
  it.each([
    ["+255754000111", "0754 000 111"],
    ["+255612345678", "0612 345 678"],
    ["not a number", "not a number"],
  ])("shows %j as %j", (stored, shown) => {
    expect(phoneShown(stored)).toBe(shown);
  });
});
