import { describe, expect, it } from "vitest";
import { registerPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { MemorySharedTextInbox } from "../platform/shared_text/memory";
import { SharedText } from "./sharing";

describe("shared text", () => {
  it.each([
    { age: 0, kept: true },
    { age: 4 * 60_000, kept: true },
    { age: 5 * 60_000 + 1, kept: false },
    // A time ahead of the clock is no time this inbox wrote.
    { age: -60_000, kept: false },
  ])("waits at most five minutes: $age ms old is kept: $kept", async ({ age, kept }) => {
    const inbox = new MemorySharedTextInbox();
    registerPlatform(nodePlatform({ sharedText: inbox }));
    inbox.receive("Umepokea Tsh1,000", Date.now() - age);
    expect((await SharedText.peek())?.text).toBe(kept ? "Umepokea Tsh1,000" : undefined);
    // Old text is dropped, not merely hidden.
    expect((await inbox.peek()) !== undefined).toBe(kept);
  });
});
