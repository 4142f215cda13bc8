/*
 * Pins the exact receipt wording for a pledge partly paid, fully paid and overpaid, then checks
 * that the member's name is cleaned. The cases share one 20,000 payment line, and the cash case
 * overrides its channel and id.
 */
import { describe, expect, it } from "vitest";
import { generateReceipt } from "./receipts";

// Noon UTC: the same day in every time zone the tests run in but the farthest ones.
const line = {
  amount: 20_000,
  paidAt: "2026-12-14 12:00:00",
  channel: "M-Pesa",
  transactionId: "QKT7RB21XP",
} as const;

describe("generateReceipt", () => {
  // The numbers are the pledge, then the total paid so far: 50,000 and 45,000 leave 5,000. In the
  // last case 60,000 exceeds 10,000, so nothing is owed and the stored pledge is not printed.
  it.each([
    [
      "part paid",
      line,
      50_000,
      45_000,
      "Asante Asha Juma! Tumepokea 20,000/= tarehe 14/12/2026 (M-Pesa, QKT7RB21XP). Umelipa 45,000/= kati ya ahadi 50,000/=; bado 5,000/=.",
    ],
    [
      "paid up, in cash",
      { ...line, channel: "Taslimu", transactionId: undefined },
      50_000,
      50_000,
      "Asante Asha Juma! Tumepokea 20,000/= tarehe 14/12/2026 (Taslimu). Umelipa 50,000/=. Ahadi yako imekamilika. Asante sana!",
    ],
    [
      "paid above a pledge stored lower",
      line,
      10_000,
      60_000,
      "Asante Asha Juma! Tumepokea 20,000/= tarehe 14/12/2026 (M-Pesa, QKT7RB21XP). Umelipa 60,000/=. Ahadi yako imekamilika. Asante sana!",
    ],
  ] as const)("%s", (_case, paid, pledged, total, text) => {
    const receipt = generateReceipt("Asha Juma", paid, pledged, total);
    expect(receipt).toBe(text);
    // One SMS holds 160 characters of its plain alphabet.
    expect(receipt.length).toBeLessThanOrEqual(160);
  });

  it("keeps a name's direction marks and line breaks out of the text", () => {
    // The direction mark vanishes and the line break becomes a single space.
    expect(generateReceipt("Asha\u202E\nJuma", line, 50_000, 45_000)).toMatch(/^Asante Asha Juma! /);
  });
});
