/*
 * Exercises the provider's in-memory selection, mode and user through its setters and getters;
 * each case builds its own provider and calls no load, so events are assigned directly.
 */
import { describe, expect, it } from "vitest";
import { Event, PledgeProvider } from "./pledge_provider";

describe("PledgeProvider state", () => {
  it("starts online with nothing loaded or chosen", () => {
    const pledge = new PledgeProvider();
    expect(pledge).toMatchObject({ events: [], members: [], offlineMode: false });
    expect(pledge.selectedEventId).toBeUndefined();
    expect(pledge.currentUserId).toBeUndefined();
    expect(pledge.selectedEvent).toBeUndefined();
  });

  // Id 12 matches neither 5 nor 9, so the getter falls back to the first event, 5, just as with no
  // choice.
  it.each<[number | undefined, number | undefined]>([
    [undefined, 5],
    [9, 9],
    [12, 5],
  ])("with selected id %s yields event %s", (selected, expected) => {
    const pledge = new PledgeProvider();
    pledge.events = [new Event(5, "A"), new Event(9, "B")];
    if (selected !== undefined) pledge.setSelectedEventId(selected);
    expect(pledge.selectedEvent?.id).toBe(expected);
    // The fallback is computed on reading and never written back: a stale 12 stays stored.
    expect(pledge.selectedEventId).toBe(selected);
  });

  it("yields no selected event while there are no events", () => {
    const pledge = new PledgeProvider();
    pledge.setSelectedEventId(3);
    expect(pledge.selectedEvent).toBeUndefined();
  });

  it("switches mode and user with one notification each", () => {
    const pledge = new PledgeProvider();
    let notified = 0;
    pledge.addListener(() => notified++);
    pledge.setOfflineMode(true);
    expect(pledge.currentUserId).toBeUndefined();
    pledge.setOfflineMode(true, { userId: 4 });
    pledge.setOfflineMode(false);
    // Leaving offline mode passes no user id, which keeps 4 rather than clearing it.
    expect(pledge).toMatchObject({ offlineMode: false, currentUserId: 4 });
    pledge.setCurrentUserId(undefined);
    expect(pledge.currentUserId).toBeUndefined();
    // Three mode switches plus one user change; setting mode and user together notifies once.
    expect(notified).toBe(4);
  });
});
