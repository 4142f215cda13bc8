import { platform } from "../platform";
import type { PaymentBook } from "../services/local_db";
import { _fmt, bookTotals, type Standing } from "../services/mkeka";
import type { Member } from "./book/records";

/** Home's figures for one event, as the screen shows them: the amounts already formatted. */
export interface HomeFigures {
  readonly members: string;
  readonly pledged: string;
  readonly paid: string;
  readonly balance: string;
  /** The paid total as a share of the pledged total: 0.5 for half. */
  readonly share: number;
  readonly standings: Readonly<Record<Standing, number>>;
  /** Online, the members only this phone holds. */
  readonly phoneOnly: number;
  readonly unreadableEvents: number;
  readonly unreadableMembers: number;
}

/**
 * What Home showed last for a user: the events by name, the one on screen and its figures, and
 * the book's change counters they were read at (one per file the book's figures come from).
 */
export interface HomeSummary {
  readonly counter: readonly number[];
  readonly events: readonly { readonly id: number; readonly name: string }[];
  readonly eventId: number;
  readonly figures: HomeFigures;
}

export function homeFigures(
  members: readonly Member[],
  unreadable: { readonly events: number; readonly members: number },
): HomeFigures {
  const { pledged, paid, balance, standings } = bookTotals(members);
  return {
    members: String(members.length),
    pledged: _fmt(pledged.value),
    paid: _fmt(paid.value),
    balance: _fmt(balance.value),
    share: pledged.sign > 0 ? paid.shareOf(pledged) : 0,
    standings,
    phoneOnly: members.filter((member) => member.isLocalOnly).length,
    unreadableEvents: unreadable.events,
    unreadableMembers: unreadable.members,
  };
}

/**
 * A summary is behind the book once any of the book's counters differs from the one it was
 * read at: a write committed and the app stopped before the summary was kept after it.
 */
export function summaryIsStale(summary: HomeSummary, counter: readonly number[]): boolean {
  return (
    summary.counter.length !== counter.length || summary.counter.some((value, i) => value !== counter[i])
  );
}

/** Kept per book and user: an online and an offline account may share a number. */
const summaryKey = (book: PaymentBook, userId: number) => `mivaro_home_summary_${book}_${userId}`;

export function saveHomeSummary(book: PaymentBook, userId: number, summary: HomeSummary): Promise<void> {
  return platform().preferences.setString(summaryKey(book, userId), JSON.stringify(summary));
}

export function removeHomeSummary(book: PaymentBook, userId: number): Promise<void> {
  return platform().preferences.remove(summaryKey(book, userId));
}

/** The user's summary; nothing when none is kept or what is kept cannot be read as one. */
export async function readHomeSummary(book: PaymentBook, userId: number): Promise<HomeSummary | undefined> {
  const text = await platform().preferences.getString(summaryKey(book, userId));
  if (text === undefined) return undefined;
  try {
    const read: unknown = JSON.parse(text);
    return isSummary(read) ? read : undefined;
  } catch {
    return undefined;
  }
}

const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;
const isText = (value: unknown): value is string => typeof value === "string";

function fields(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : undefined;
}

function isFigures(value: unknown): value is HomeFigures {
  const read = fields(value);
  const standings = fields(read?.standings);
  return (
    read !== undefined &&
    standings !== undefined &&
    [read.members, read.pledged, read.paid, read.balance].every(isText) &&
    typeof read.share === "number" &&
    Number.isFinite(read.share) &&
    [standings.paidUp, standings.partPaid, standings.unpaid].every(isCount) &&
    [read.phoneOnly, read.unreadableEvents, read.unreadableMembers].every(isCount)
  );
}

function isSummary(value: unknown): value is HomeSummary {
  const read = fields(value);
  if (read === undefined || !Array.isArray(read.counter) || !read.counter.every(isCount)) return false;
  if (!Array.isArray(read.events)) return false;
  const events = read.events.map(fields);
  if (!events.every((event) => event !== undefined && Number.isInteger(event.id) && isText(event.name))) {
    return false;
  }
  return Number.isInteger(read.eventId) && isFigures(read.figures);
}
