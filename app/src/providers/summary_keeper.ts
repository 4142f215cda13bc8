import { WriteGuard } from "../services/write_guard";
import type { Book } from "./book/book";
import {
  type HomeSummary,
  readHomeSummary,
  removeHomeSummary,
  saveHomeSummary,
  summaryIsStale,
} from "./home_summary";

/** What Home shows of the book, as a summary keeps it: everything but the counters. */
export type SummaryView = Omit<HomeSummary, "counter">;

const sameView = (a: HomeSummary, b: HomeSummary) =>
  a.eventId === b.eventId && JSON.stringify([a.events, a.figures]) === JSON.stringify([b.events, b.figures]);

/**
 * Keeps Home's summary of the open book in the preference store: written after the book's
 * changes, at most once per turn, and removed before the book's next write, so a stop after
 * that commit leaves none behind. Writes and removals run one at a time, in order.
 */
export class SummaryKeeper {
  private kept: HomeSummary | undefined;
  private keeping: Promise<void> = Promise.resolve();
  private due = false;

  /** A new book is open: nothing of the last one's summary is kept in mind or guarded. */
  reset(): void {
    this.kept = undefined;
    WriteGuard.disarm();
  }

  /** Keeps `view()` of `book` soon, unless `current()` is another book by then. */
  schedule(book: () => Book, view: () => SummaryView | undefined): void {
    if (this.due) return;
    this.due = true;
    queueMicrotask(() => {
      this.due = false;
      this.keeping = this.keeping
        .then(() => this.keep(book, view))
        .catch((error: unknown) => console.error("Home's summary was not kept:", error));
    });
  }

  /**
   * Keeps what Home shows with the book's counters, read first: a write counted is then mostly
   * on screen already, and one that lands meanwhile makes the summary look behind, never ahead.
   * The same view at the same counters is not written again.
   */
  private async keep(current: () => Book, view: () => SummaryView | undefined): Promise<void> {
    const book = current();
    const owner = book.owner;
    if (owner === undefined || view() === undefined) return;
    const counter = await book.changeCounter();
    const shown = view();
    if (book !== current() || !book.isOpen || shown === undefined) return;
    const summary: HomeSummary = { counter, ...shown };
    const kept = this.kept;
    if (kept && !summaryIsStale(kept, counter) && sameView(kept, summary)) return;
    await saveHomeSummary(book.paymentBook, owner, summary);
    if (book !== current()) return;
    this.adopt(book, summary);
  }

  /** The summary kept for the book's user, if any. */
  read(book: Book): Promise<HomeSummary | undefined> {
    const owner = book.owner;
    return owner === undefined ? Promise.resolve(undefined) : readHomeSummary(book.paymentBook, owner);
  }

  /** Takes `summary` as the one kept for `book`, to be removed before its next write. */
  adopt(book: Book, summary: HomeSummary): void {
    const owner = book.owner;
    if (owner === undefined) return;
    this.kept = summary;
    WriteGuard.arm(async () => {
      this.kept = undefined;
      // The write goes ahead all the same; a summary left behind is told by its counters.
      await removeHomeSummary(book.paymentBook, owner).catch((error: unknown) =>
        console.error("Home's summary could not be removed before a write:", error),
      );
    });
  }

  /** Removes the book's user's summary from the device, as sign-out does, after any write of it. */
  forget(book: Book): Promise<void> {
    const owner = book.owner;
    WriteGuard.disarm();
    const removal = this.keeping.then(async () => {
      this.kept = undefined;
      if (owner !== undefined) await removeHomeSummary(book.paymentBook, owner);
    });
    this.keeping = removal.catch(() => undefined);
    return removal;
  }
}
