import type { AnswerMap } from "../../services/api_service";
import { type Fields, optionalText, requiredId, requiredText } from "../../services/fields";
import { readMemberRow } from "../../services/local_db";
import { type GuestValues, readListedGuest } from "../../services/online_copy";
import { effectivePledge } from "../../utils/amounts";
import { dataElement, dataItems } from "../pledge_reading";

/** How the book reaches a member: the phone (+255 and 9 digits) and the day last reminded (YYYY-MM-DD). */
export interface Contact {
  readonly phone: string | undefined;
  readonly remindedOn: string | undefined;
}

const NO_CONTACT: Contact = { phone: undefined, remindedOn: undefined };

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
    readonly contact: Contact = NO_CONTACT,
  ) {}
}

/** A members table row's phone and reminder day; a value that is not text counts as none. */
const contactOf = (row: Fields): Contact => ({
  phone: optionalText(row.phone),
  remindedOn: optionalText(row.reminded_on),
});

export class Event {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly mkekaTitle?: string,
  ) {}
}

/**
 * Where the loading of the events stands: nothing settled yet, a load that succeeded (once one
 * has, the list is the book's), or loads that all failed so far (an empty list says nothing).
 */
export type EventsLoad = "pending" | "loaded" | "failed";

export const valuesOf = (member: Member): GuestValues => ({
  name: member.name,
  pledgedAmount: member.pledgedAmount,
  paidAmount: member.paidAmount,
});

/** A server guest with these values; `from` is the record it replaces, whose contact it keeps. */
export const memberOf = (id: number, values: GuestValues, from?: Member) =>
  new Member(id, values.name, values.pledgedAmount, values.paidAmount, false, from?.contact);

/** The id and name of each event of a successful events answer, in the server's order. */
export function readListedEvents(answer: AnswerMap): { id: number; name: string }[] {
  const items = dataItems(answer);
  return items.map((_, index) => {
    const item = dataElement(items, index);
    return { id: requiredId(item), name: requiredText(item, "name") };
  });
}

/** The events as the copy keeps them: the id and name of each, in the server's order. */
export function readCopiedEvents(text: string): Event[] {
  const items: unknown = JSON.parse(text);
  if (!Array.isArray(items)) throw new TypeError("The copied events are not a list");
  return items.map((_, index) => {
    const item = dataElement(items, index);
    return new Event(requiredId(item), requiredText(item, "name"));
  });
}

/**
 * A member list read afresh. A record that reads as the one in the same place of the
 * list it replaces is kept, and so is that whole list when nothing differs, so a reload
 * that brings nothing new leaves screens that compare by identity with nothing to redo.
 */
export class MemberListReading {
  private readonly read: Member[] = [];
  private differs = false;

  constructor(private readonly previous: readonly Member[]) {}

  add(
    id: number,
    name: string,
    pledgedAmount: number,
    paidAmount: number,
    isLocalOnly: boolean,
    contact: Contact = NO_CONTACT,
  ): void {
    const old = this.previous[this.read.length];
    if (
      old !== undefined &&
      Object.is(old.id, id) &&
      old.name === name &&
      Object.is(old.pledgedAmount, pledgedAmount) &&
      Object.is(old.paidAmount, paidAmount) &&
      old.isLocalOnly === isLocalOnly &&
      old.contact.phone === contact.phone &&
      old.contact.remindedOn === contact.remindedOn
    ) {
      this.read.push(old);
      return;
    }
    this.differs = true;
    this.read.push(new Member(id, name, pledgedAmount, paidAmount, isLocalOnly, contact));
  }

  /**
   * A local table row; a pledge below what was paid counts as what was paid. Yields false,
   * listing nothing, for a row whose values cannot be read.
   */
  addRow(row: Fields, localOnly: boolean): boolean {
    const stored = readMemberRow(row);
    if (stored === undefined) return false;
    const { id, name, paidAmount } = stored;
    const pledged = effectivePledge(stored.pledgedAmount, paidAmount);
    this.add(localOnly ? -id : id, name, pledged, paidAmount, localOnly, contactOf(row));
    return true;
  }

  /** The guests of a successful answer, in the server's order. */
  addGuests(answer: AnswerMap): void {
    const items = dataItems(answer);
    for (let index = 0; index < items.length; index++) {
      const { id, name, pledgedAmount, paidAmount } = readListedGuest(dataElement(items, index));
      this.add(id, name, pledgedAmount, paidAmount, false);
    }
  }

  addMembers(members: readonly Member[]): void {
    for (const member of members) {
      const { id, name, pledgedAmount, paidAmount, isLocalOnly, contact } = member;
      this.add(id, name, pledgedAmount, paidAmount, isLocalOnly, contact);
    }
  }

  members(): readonly Member[] {
    return this.differs || this.read.length !== this.previous.length ? this.read : this.previous;
  }
}

/** What the last successful guests load made of its answer: the same text makes the same guests. */
export interface GuestsReading {
  readonly eventId: number;
  readonly text: string;
  readonly etag: string | undefined;
  readonly guests: readonly Member[];
}
