import { describe, expect, it, vi } from "vitest";
import { MESSAGE_CASES } from "./fixtures/payment_messages";
import * as split from "./payment_message_split";
import { eachPaymentMessage, readPaymentMessages } from "./payment_messages";

// The real cutting, watched: how much text each step flattens.
vi.mock("./payment_message_split", async (importOriginal) => {
  const real = await importOriginal<typeof import("./payment_message_split")>();
  return { ...real, flatten: vi.fn(real.flatten) };
});

const ALL = MESSAGE_CASES.map((c) => c.text).join("\n\n");
/** Every shape over and over: more than 10,000 messages, over a megabyte. */
const REPEATS = Math.ceil(10_001 / MESSAGE_CASES.length);
const LONG = Array.from({ length: REPEATS }, () => ALL).join("\n\n");

describe("eachPaymentMessage: a long paste", () => {
  it("reads the same as each of its parts read alone", () => {
    const once = readPaymentMessages(ALL);
    const read = readPaymentMessages(LONG);
    expect(read.length).toBeGreaterThan(10_000);
    expect(read).toEqual(Array.from({ length: REPEATS }, () => once).flat());
  });

  it("gives its first message having flattened only the first few kilobytes", () => {
    const [first] = readPaymentMessages(ALL);
    const flatten = vi.mocked(split.flatten);
    flatten.mockClear();
    expect(eachPaymentMessage(LONG).next().value).toEqual(first);
    const flattened = flatten.mock.calls.reduce((sum, [text]) => sum + text.length, 0);
    expect(flattened).toBeLessThan(10_000);
    expect(LONG.length).toBeGreaterThan(1_000_000);
  });
});

describe("pastedPieces", () => {
  // Chat headers whose sender's name holds a blank line after a full stop, like a paragraph.
  const header = (i: number) => `[20/11/2026, 10:${String(i % 60).padStart(2, "0")}] Ne.\n\nEma ${i}: `;
  const chat = MESSAGE_CASES.map((c, i) => (i % 2 === 0 ? header(i) : "") + c.text).join("\n \n");

  it.each([
    ["the shapes repeated", LONG],
    ["chat copies whose headers look like paragraphs", Array.from({ length: 20 }, () => chat).join("\n\n")],
    ["blank lines of spaces, returns and marks", ALL.replaceAll(".\n\n", ". \r\n\uFEFF \r\n\t")],
  ])("cuts %s into short pieces that flatten to the whole", (_, text) => {
    const pieces = [...split.pastedPieces(text)];
    expect(pieces.length).toBeGreaterThan(1);
    // A piece ends at the first paragraph after a kilobyte.
    for (const piece of pieces.slice(0, -1)) expect(piece.length).toBeLessThan(2_000);
    expect(pieces.map(split.flatten).join("\n\n")).toBe(split.flatten(text));
  });

  it("keeps text with no paragraph to cut at whole", () => {
    const joined = MESSAGE_CASES.map((c) => c.text).join("\n");
    expect([...split.pastedPieces(joined)]).toEqual([joined]);
  });
});
