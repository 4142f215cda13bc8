/*
 * Checks on a fake clock that the callback runs once when left alone, and not at all when
 * cancelled while the frame or its timer is pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { afterFirstFrame } from "./after_first_frame";

describe("afterFirstFrame", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Node has no frames: one every 16 ms on the fake clock.
    vi.stubGlobal("requestAnimationFrame", (draw: FrameRequestCallback) => setTimeout(() => draw(0), 16));
    vi.stubGlobal("cancelAnimationFrame", (id: ReturnType<typeof setTimeout>) => clearTimeout(id));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it.each([
    ["before the frame", 0, 0],
    ["after the frame, before its timer", 0, 16],
    ["never", 1, undefined],
  ])("cancelled %s: the callback runs %i times", (_when, calls, cancelAt) => {
    const callback = vi.fn();
    const cancel = afterFirstFrame(callback);
    if (cancelAt !== undefined) {
      // At 16 the frame has run but the timer it queued has not, so cancelling must clear that
      // timer; at 0 the frame itself is still pending.
      vi.advanceTimersByTime(cancelAt);
      expect(callback).not.toHaveBeenCalled();
      cancel();
    }
    vi.advanceTimersByTime(100);
    expect(callback).toHaveBeenCalledTimes(calls);
  });
});
