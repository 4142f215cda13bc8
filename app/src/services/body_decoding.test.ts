import { describe, expect, it } from "vitest";
import { decodeBody } from "./body_decoding";

describe("decodeBody at 0x80-0x9F", () => {
  const high = Uint8Array.from({ length: 32 }, (_, i) => 0x80 + i);

  it.each([
    // The five bytes windows-1252 leaves unassigned keep their C1 code point.
    ["windows-1252", "€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ"],
    ["iso-8859-1", String.fromCharCode(...high)],
  ])("reads charset=%s", (charset, text) => {
    expect(decodeBody(`text/plain; charset=${charset}`, high)).toBe(text);
  });
});
