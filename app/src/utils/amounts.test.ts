import { describe, expect, it } from "vitest";
import {
  AMOUNT_ERROR_TEXT,
  AMOUNT_FRACTION_TEXT,
  AMOUNT_TOO_LARGE_TEXT,
  AmountTotal,
  amountFieldText,
  effectivePledge,
  isStorableAmount,
  readAmount,
} from "./amounts";

describe("readAmount", () => {
  it.each([
    [" 2500 ", 2500],
    ["\t2500\n", 2500],
    ["1,000", 1000],
    ["50,000", 50000],
    ["50,000.00", 50000],
    ["1e3", 1000],
    ["1.5e3", 1500],
    ["+500", 500],
    ["0", 0],
    ["-0", 0],
    ["1000000000000", 1e12],
    ["1,000,000,000,000", 1e12],
    ["1e12", 1e12],
  ])("reads %j as %d", (typed, amount) => {
    expect(readAmount(typed)).toEqual({ ok: true, value: amount });
  });

  it.each(["", "   "])("reads %j as an empty field", (typed) => {
    expect(readAmount(typed)).toEqual({ ok: true, value: null });
  });

  // Not a number comes first, then the limit, then the fraction.
  it.each([
    ["-500", AMOUNT_ERROR_TEXT],
    ["-1,000", AMOUNT_ERROR_TEXT],
    ["-0.5", AMOUNT_ERROR_TEXT],
    ["abc", AMOUNT_ERROR_TEXT],
    ["NaN", AMOUNT_ERROR_TEXT],
    ["Infinity", AMOUNT_ERROR_TEXT],
    ["-Infinity", AMOUNT_ERROR_TEXT],
    ["1,00", AMOUNT_ERROR_TEXT],
    [",000", AMOUNT_ERROR_TEXT],
    ["1,0000", AMOUNT_ERROR_TEXT],
    ["1000,000", AMOUNT_ERROR_TEXT],
    ["1,000e3", AMOUNT_ERROR_TEXT],
    ["0x10", AMOUNT_ERROR_TEXT],
    ["50 000", AMOUNT_ERROR_TEXT],
    ["5.000,00", AMOUNT_ERROR_TEXT],
    ["1.2.3", AMOUNT_ERROR_TEXT],
    ["TZS 500", AMOUNT_ERROR_TEXT],
    [".", AMOUNT_ERROR_TEXT],
    ["e5", AMOUNT_ERROR_TEXT],
    ["+", AMOUNT_ERROR_TEXT],
    ["1e308", AMOUNT_TOO_LARGE_TEXT],
    ["1e400", AMOUNT_TOO_LARGE_TEXT],
    ["1000000000001", AMOUNT_TOO_LARGE_TEXT],
    ["1000000000000.5", AMOUNT_TOO_LARGE_TEXT],
    ["0.5", AMOUNT_FRACTION_TEXT],
    [".5", AMOUNT_FRACTION_TEXT],
    ["1.2345e3", AMOUNT_FRACTION_TEXT],
    ["79,999.6", AMOUNT_FRACTION_TEXT],
    ["1e-400", AMOUNT_FRACTION_TEXT],
    ["12.50", AMOUNT_FRACTION_TEXT],
  ])("refuses %j with %j", (typed, error) => {
    expect(readAmount(typed)).toEqual({ ok: false, error });
  });
});

describe("isStorableAmount", () => {
  it.each([
    [0, true],
    [0.5, true],
    [1e12, true],
    [1e12 + 1, false],
    [-1, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])("%d: %j", (amount, storable) => {
    expect(isStorableAmount(amount)).toBe(storable);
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
    [1e21, "1000000000000000000000"],
  ])("writes %d as %j", (amount, text) => {
    expect(amountFieldText(amount)).toBe(text);
  });

  it("writes a stored amount above the limit in digits, which the field then refuses as too large", () => {
    const text = amountFieldText(1e308);
    expect(text).toMatch(/^1\d{308}$/);
    expect(readAmount(text)).toEqual({ ok: false, error: AMOUNT_TOO_LARGE_TEXT });
  });
});

describe("AmountTotal", () => {
  const total = (...amounts: number[]) => {
    const sum = new AmountTotal();
    for (const amount of amounts) sum.add(amount);
    return sum;
  };

  it("sums as plain addition does, fractions and all", () => {
    expect(total().value).toBe(0);
    expect(total(0.1, 0.2).value).toBe(0.1 + 0.2);
    expect(total(50_000, 20_000.5, 1e12).value).toBe(50_000 + 20_000.5 + 1e12);
    expect(total(100, 40).minus(total(30)).value).toBe(110);
    expect(total(25).shareOf(total(100))).toBe(0.25);
  });

  it("never overflows into Infinity: two of the largest stored amounts add up to whole shillings", () => {
    const sum = total(1e308, 1e308);
    expect(sum.value).toBe(BigInt(1e308) * 2n);
    expect(sum.shareOf(total(1e308, 1e308, 1e308, 1e308))).toBe(0.5);
    expect(total(Number.MAX_VALUE).minus(total(1)).value).toBe(Number.MAX_VALUE);
    expect(total(1e308, 1e308).minus(total(1e308, 1e308)).sign).toBe(0);
  });
});
