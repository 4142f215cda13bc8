import { describe, expect, it } from "vitest";
import { amountFieldText, effectivePledge, readAmount } from "./amounts";

describe("readAmount", () => {
  it.each([
    ["", 0],
    ["   ", 0],
    [" 2500 ", 2500],
    ["\t2500\n", 2500],
    ["1,000", 1000],
    ["50,000", 50000],
    ["1,250,000.50", 1250000.5],
    ["1e3", 1000],
    ["+500", 500],
    ["12.5", 12.5],
    [".5", 0.5],
    ["0", 0],
    ["-0", 0],
  ])("reads %j as %d", (typed, amount) => {
    expect(readAmount(typed)).toBe(amount);
  });

  it.each([
    "-500",
    "-1,000",
    "abc",
    "NaN",
    "Infinity",
    "-Infinity",
    "1e400",
    "1,00",
    ",000",
    "1,0000",
    "1000,000",
    "1,000e3",
    "0x10",
    "50 000",
    "5.000,00",
    "1.2.3",
    "TZS 500",
  ])("refuses %j", (typed) => {
    expect(readAmount(typed)).toBeUndefined();
  });
});

describe("effectivePledge", () => {
  it.each([
    [10000, 15000, 15000],
    [50000, 20000, 50000],
    [0, 0, 0],
    [30000, 35000, 35000],
  ])("pledge %d paid %d saves a pledge of %d", (pledged, paid, saved) => {
    expect(effectivePledge(pledged, paid)).toBe(saved);
  });
});

describe("amountFieldText", () => {
  it.each([
    [50000, "50000"],
    [1500.5, "1501"],
    [1500.4, "1500"],
    [0, ""],
    [-20, ""],
    [0.4, "0"],
    [1234567, "1234567"],
  ])("writes %d as %j", (amount, text) => {
    expect(amountFieldText(amount)).toBe(text);
  });
});
