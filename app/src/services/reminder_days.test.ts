import { describe, expect, it } from "vitest";
import { localDay, reminderDayText, reminderDue } from "./reminder_days";

describe("the day of the last reminder", () => {
  it.each([
    [undefined, "2027-01-03", undefined],
    ["2027-01-03", "2027-01-03", "Alikumbushwa leo"],
    ["2027-01-02", "2027-01-03", "Alikumbushwa jana"],
    ["2026-12-31", "2027-01-03", "Alikumbushwa siku 3 zilizopita"],
    // Across the end of February in a leap year.
    ["2028-02-28", "2028-03-01", "Alikumbushwa siku 2 zilizopita"],
    ["2026-01-03", "2027-01-03", "Alikumbushwa siku 365 zilizopita"],
    // A clock that was ahead then: the day itself, since "in 2 days" would make no sense.
    ["2027-01-05", "2027-01-03", "Alikumbushwa tarehe 05/01/2027"],
    ["2027-02-30", "2027-03-03", undefined],
    ["jana", "2027-01-03", undefined],
  ])("reminded on %j, told on %s: %j", (remindedOn, today, text) => {
    expect(reminderDayText(remindedOn, today)).toBe(text);
  });

  it.each([
    [undefined, 3, true],
    ["2027-01-03", 3, false],
    ["2027-01-01", 3, false],
    ["2026-12-31", 3, true],
    ["2027-01-02", 1, true],
    ["2027-01-03", 1, false],
    ["2026-12-28", 7, false],
    ["2026-12-27", 7, true],
    ["2026-12-28", 5, true],
    ["2027-01-09", 3, true],
    ["not a day", 3, true],
  ])("reminded on %j, with a gap of %d days, is due on 2027-01-03: %s", (remindedOn, gap, due) => {
    expect(reminderDue(remindedOn, "2027-01-03", gap)).toBe(due);
  });

  it("takes today from the phone's own calendar, not from UTC", () => {
    // Just before local midnight, whatever the zone: the local day, never the UTC one.
    const lateEvening = new Date(2027, 0, 3, 23, 59, 30);
    expect(localDay(lateEvening)).toBe("2027-01-03");
    expect(localDay(new Date(2027, 11, 31, 0, 0, 1))).toBe("2027-12-31");
  });
});
