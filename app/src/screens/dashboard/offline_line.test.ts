/*
 * Pins the offline line's wording to a fixed local clock, so the device's time zone doesn't
 * matter.
 */
import { describe, expect, it } from "vitest";
import { offlineLineText } from "./offline_line";

describe("the offline line", () => {
  const now = new Date(2026, 11, 20, 9, 5).getTime();
  // Calendar days decide, not elapsed hours: yesterday's 18:05 is only 15 hours before now.
  it.each([
    ["earlier today", new Date(2026, 11, 20, 0, 2), "Nje ya mtandao · data ya saa 00:02"],
    ["yesterday", new Date(2026, 11, 19, 18, 5), "Nje ya mtandao · data ya jana 18:05"],
    ["before yesterday", new Date(2026, 11, 18, 23, 59), "Nje ya mtandao · data ya 18/12/2026 23:59"],
    ["the last day of last year", new Date(2025, 11, 31, 7, 0), "Nje ya mtandao · data ya 31/12/2025 07:00"],
  ])("%s", (_case, at, text) => {
    expect(offlineLineText(at.getTime(), now)).toBe(text);
  });
});
