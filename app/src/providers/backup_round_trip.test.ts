/*
 * Property test of the backup: it generates random books, enters them through PledgeProvider, and
 * requires that the resulting backup file is accepted and restores the same content. The expected
 * value is what the database holds after entry, not what was generated, since the provider may
 * refuse some input. Names are drawn around the length limits and from awkward characters, where
 * the rules for entry and for reading a file could drift apart.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import { registerPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { LocalDb } from "../services/local_db";
import { AMOUNT_MAX } from "../utils/amounts";
import { NAME_MAX_CHARS, TITLE_MAX_CHARS } from "./name_rule";
import { PledgeProvider } from "./pledge_provider";

let dataDir: string;
/**
 * Runs share one database, and fast-check repeats the property many times, more when it shrinks a
 * failure. A new user id per run gives each an empty book.
 */
let users = 0;

beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), "mivaro-round-trip-"));
  registerPlatform(nodePlatform({ databasesPath: dataDir }));
});

afterAll(async () => {
  await LocalDb._close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** One character repeated to a length, for names right at their limits. */
const repeated = (length: number) =>
  fc.constantFrom("a", "ß", "😀", "\u{1F170}\u{FE0F}", "مر").map((piece) => piece.repeat(length));

/** Names the forms could be given: at the limits, emoji, blanks and format characters, any code point. */
const typedName = (limit: number) =>
  fc.oneof(
    repeated(1),
    repeated(limit),
    repeated(limit + 1),
    fc.string({ unit: "grapheme", minLength: 1, maxLength: limit }),
    fc.string({ unit: "binary", minLength: 1, maxLength: 12 }),
    fc
      .array(
        fc.constantFrom("Asha", " ", "\u3000", "\u2800", "\u200B", "\u200D", "😀", "\u00AD", "\u202E", "\n"),
      )
      .map((pieces) => pieces.join("")),
  );

/** The whole shillings the forms take, the largest among them. */
const amount = fc.oneof(
  fc.constantFrom(0, 1, AMOUNT_MAX - 1, AMOUNT_MAX),
  fc.integer({ min: 0, max: AMOUNT_MAX }),
);

/**
 * At least one event is generated, though a run can still end with an empty book if the provider
 * refuses every name.
 */
const book = fc.array(
  fc.record({
    name: typedName(NAME_MAX_CHARS),
    title: fc.option(typedName(TITLE_MAX_CHARS), { nil: undefined }),
    members: fc.array(fc.record({ name: typedName(NAME_MAX_CHARS), pledged: amount, paid: amount }), {
      maxLength: 4,
    }),
  }),
  { minLength: 1, maxLength: 3 },
);

it("restores, from the app's own backup, whatever the app took into the book", async () => {
  await fc.assert(
    fc.asyncProperty(book, async (events) => {
      const pledge = new PledgeProvider();
      const userId = 10_000 + users++;
      pledge.setOfflineMode(true, { userId });
      // Everything goes in through the provider, as the forms hand it on; what it refuses stays out.
      for (const event of events) {
        // A refused event must be skipped with its title and members; otherwise index 0 below
        // would give them to an earlier event, or the id would fall back to -1.
        if (!(await pledge.addEvent(event.name.trim()))) continue;
        // Relies on the list having the newest event first.
        const eventId = pledge.events[0]?.id ?? -1;
        if (event.title !== undefined) await pledge.saveMkekaTitle(eventId, event.title.trim());
        for (const member of event.members) {
          const paid = member.paid;
          // Raises the pledge to at least the amount paid: a pledge of 0 with 1 paid goes in as 1
          // and 1.
          await pledge.addMember(eventId, member.name.trim(), Math.max(member.pledged, paid), paid);
        }
      }
      // Taken before the restore, as the baseline that the doubled book is compared with.
      const stored = (await LocalDb.exportBook(userId)).book;
      const file = await pledge.backupBook(new Date());
      expect(file.problems).toEqual([]);
      // Reads the bytes themselves, so that encoding and decoding the text are part of the round
      // trip.
      const reading = pledge.readBackupFile(file.bytes);
      if (!reading.ok) throw new Error(reading.message);
      await pledge.restoreBackup(reading.book);
      // The originals must be untouched and followed by equal copies, so two stored events give
      // four.
      expect((await LocalDb.exportBook(userId)).book).toEqual([...stored, ...stored]);
    }),
    { numRuns: 60 },
  );
});
