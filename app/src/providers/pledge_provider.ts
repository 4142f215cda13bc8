import { ChangeNotifier } from "./change_notifier";

/**
 * One contributor of one event. A local-only member's id is its row id in the
 * local-only table, negated, so it can share a list with a server guest of the same row id.
 */
export class Member {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly pledgedAmount: number,
    readonly paidAmount: number,
    readonly isLocalOnly: boolean = false,
  ) {}
}

export class Event {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly mkekaTitle?: string,
  ) {}
}

/** The pledge book: the user's events, the members last loaded, the chosen event and the mode. */
export class PledgeProvider extends ChangeNotifier {
  events: readonly Event[] = [];
  members: readonly Member[] = [];
  message: string | undefined;
  offlineMode = false;
  selectedEventId: number | undefined;
  currentUserId: number | undefined;

  /** The chosen event, falling back to the first one when none is chosen or the id is stale. */
  get selectedEvent(): Event | undefined {
    if (this.selectedEventId !== undefined) {
      const chosen = this.events.find((event) => event.id === this.selectedEventId);
      if (chosen) return chosen;
    }
    return this.events[0];
  }

  setSelectedEventId(eventId: number): void {
    this.selectedEventId = eventId;
    this.notifyListeners();
  }

  setCurrentUserId(userId: number | undefined): void {
    this.currentUserId = userId;
    this.notifyListeners();
  }

  setOfflineMode(value: boolean, options: { userId?: number | undefined } = {}): void {
    this.offlineMode = value;
    if (options.userId !== undefined) this.currentUserId = options.userId;
    this.notifyListeners();
  }
}
