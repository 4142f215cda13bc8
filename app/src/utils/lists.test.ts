/*
 * Pins that itemAt judges the index alone: an undefined item in range is returned, while a
 * negative, too large, fractional or NaN index throws.
 */
import { describe, expect, it } from "vitest";
import { itemAt } from "./lists";

describe("itemAt", () => {
  it("gives the item in range, even one that is undefined", () => {
    expect(itemAt(["a", "b"], 1)).toBe("b");
    expect(itemAt([undefined, 1], 0)).toBeUndefined();
  });

  it.each([-1, 2, 0.5, Number.NaN])("refuses the index %s of a list of 2", (index) => {
    expect(() => itemAt(["a", "b"], index)).toThrow(RangeError);
  });
});
