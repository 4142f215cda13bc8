/*
 * Checks that a book survives being written to a file and read back, and that a damaged or
 * invented file is refused with the right Swahili text. One sample book, merged from two test
 * phones, feeds both halves: the first compares what is read with what was written, the second
 * puts one fault at a time into a copy of its valid document. Those documents are gzipped again
 * before reading, so they pass through the same reader as a real file. Faults that JSON cannot
 * express, such as cut or altered bytes, are made on the gzipped bytes instead.
 */
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { BookContent } from "../services/book_content";
import { BOOK_ID, chooser, TestPhone, testId } from "../services/fixtures/book_phones";
import { AMOUNT_MAX } from "../utils/amounts";
import {
  BOOK_FILE_LIMITS,
  BOOK_FILE_TEXTS,
  bookDocument,
  bookFileName,
  gzipJson,
  readBookFile,
  writeBookFile,
} from "./book_file";

/**
 * A book with every kind of record: phone numbers, a payment entered on two phones, a line
 * removed with its payment kept taken, and two members joined.
 */
function fullBook(): { book: BookContent; sender: TestPhone } {
  const asha = new TestPhone(1, "Asha");
  // Juma's phone starts from Asha's book while it is still without members, so what each phone
  // adds below is unknown to the other until the merge at the end.
  const juma = new TestPhone(2, "Juma", asha.book, 30);
  const member = asha.addMember("Juma Ally", 50_000);
  asha.setPhone(member, "+255712345678");
  asha.addLine(member, 5_000, { transaction_id: "QK71XY2Z9A" }, "M-Pesa");
  const removed = asha.addLine(member, 2_000, { text_hash: "a".repeat(64), fingerprint: "M-Pesa|2000" });
  // The false keeps the payment taken: the line goes, but its mark is not freed for another entry.
  // It also gives the book the removal record that the `removed` paths below need.
  asha.removeLine(removed, false);
  const twin = juma.addMember("Neema", 10_000);
  // The same transaction id and amount as Asha's first line, entered separately here: this is the
  // payment recorded on two phones.
  juma.addLine(twin, 5_000, { transaction_id: "QK71XY2Z9A" }, "M-Pesa");
  // A line may be negative and carry no mark at all, unlike a pledge, which is refused below 0.
  juma.addLine(twin, -500, {}, "Nyingine");
  // Differs from Juma's "Neema" only in its capital letter and has the same pledge, so the merge
  // has a pair to decide on.
  asha.addMember("neema", 10_000);
  // Must come after all the edits: the merge brings Juma's phone, member and lines into Asha's
  // book and records the joining. Without it `decisions` 0 would not be there for the cases that
  // break it.
  asha.open(juma.book, chooser(true));
  return { book: asha.book, sender: asha };
}

/**
 * The sending time is fixed so that the file read back can be compared with an exact text, and the
 * sender must be a phone of the book, since a file sent by an unknown one is refused.
 */
const options = (sender: TestPhone) => ({
  kind: "changes" as const,
  sentBy: sender.id,
  sentAt: new Date("2026-12-14T09:00:00Z"),
  withPhones: true,
});

describe("a book file", () => {
  it("reads back as the book it was written from", async () => {
    const { book, sender } = fullBook();
    const reading = await readBookFile(await writeBookFile(book, options(sender)), BOOK_ID);
    // The sender is written as an id and read back as a phone's record, so only its id and name
    // are compared here; the content must match the whole book.
    expect(reading).toEqual({
      ok: true,
      file: {
        kind: "changes",
        sentBy: expect.objectContaining({ id: sender.id, name: "Asha" }),
        sentAt: "2026-12-14T09:00:00.000Z",
        content: book,
      },
    });
  });

  it("leaves phone numbers out unless asked to carry them", async () => {
    const { book, sender } = fullBook();
    // `withPhones` comes after the spread so that it overrides the true in `options`. No book id
    // is passed, so the reader also works without one to compare with.
    const reading = await readBookFile(await writeBookFile(book, { ...options(sender), withPhones: false }));
    if (!reading.ok) throw new Error(reading.message);
    // Shows first that the book does hold a phone number; otherwise the next check would pass
    // without proving that anything was left out.
    expect(book.members.some((member) => member.phone !== undefined)).toBe(true);
    expect(reading.file.content.members.every((member) => member.phone === undefined)).toBe(true);
  });

  it("is named so a person knows it in a chat", () => {
    // Months count from 0, so 11 is December and the name ends in 14-12-2026.
    const on = new Date(2026, 11, 14);
    expect(bookFileName("Harusi ya Asha", "Juma", "changes", on)).toBe(
      "Harusi ya Asha – mabadiliko ya Juma – 14-12-2026.mivaro",
    );
    // The slash, the colon and the question mark each become one space, and spaces are not merged:
    // "off: 2026?" gives "off", two spaces, "2026" and a space before the one that leads the dash.
    expect(bookFileName("Send/off: 2026?", "Asha", "invite", on)).toBe(
      "Send off  2026  – mwaliko wa Asha – 14-12-2026.mivaro",
    );
  });
});

type Json = Record<string, unknown> | unknown[];

/** The value at `path` of `document` set to `value`, in a copy. */
function withValue(document: Json, path: readonly (string | number)[], value: unknown): Json {
  // The cases share one valid document, so each changes a deep copy; a change made in place would
  // carry its fault into the cases built after it.
  const copy = structuredClone(document);
  let at: unknown = copy;
  // Stops at the parent of the last key, because the last step must assign or delete there. A
  // missing step on the way throws, so a path that no longer fits the document is noticed.
  for (const key of path.slice(0, -1)) at = (at as Record<string | number, unknown>)[key];
  const last = path.at(-1);
  if (last === undefined) throw new Error("empty path");
  // JSON has no undefined, so undefined means the key is absent, as in the case "no format".
  if (value === undefined) delete (at as Record<string | number, unknown>)[last];
  else (at as Record<string | number, unknown>)[last] = value;
  return copy;
}

/**
 * Follows the whole path and yields the value itself, not a copy. It tells the kind of a valid
 * value and supplies the records that the "told twice" cases repeat.
 */
function valueAt(document: Json, path: readonly (string | number)[]): unknown {
  let at: unknown = document;
  for (const key of path) at = (at as Record<string | number, unknown>)[key];
  return at;
}

/**
 * One value for each of the six kinds JSON has. A path holding text is therefore tried with the
 * other five and skips "maandishi".
 */
const JSON_KINDS: unknown[] = [null, true, 7.5, "maandishi", [], {}];
/**
 * `typeof` says "object" for null, a list and an object alike, so the first two are told apart
 * before it is asked.
 */
const kindOf = (value: unknown) => (Array.isArray(value) ? "array" : value === null ? "null" : typeof value);

/** Required values, each broken by every JSON value of another kind. */
const TYPED_PATHS: (string | number)[][] = [
  ["book_id"],
  ["sent_by"],
  ["sent_at"],
  ["kind"],
  ["title"],
  ["title", 0, "value"],
  ["phones", 0, "id"],
  ["phones", 0, "name"],
  ["phones", 0, "counter"],
  ["members"],
  ["members", 0, "id"],
  ["members", 0, "added_by"],
  ["members", 0, "name", 0, "value"],
  ["members", 0, "pledge", 0, "value"],
  ["members", 0, "pledge", 0, "at"],
  ["members", 0, "pledge", 0, "based"],
  ["members", 0, "paid"],
  ["lines", 0, "id"],
  ["lines", 0, "member"],
  ["lines", 0, "amount"],
  ["lines", 0, "channel"],
  ["lines", 0, "paid_at"],
  ["lines", 0, "recorded_at"],
  ["lines", 0, "recorded_by"],
  ["removed", 0, "freed"],
  ["decisions", 0, "members"],
];

describe("a crafted file is refused, naming why", () => {
  // Built once while the tests are collected, because the case tables below need the document
  // before any test runs.
  const { book, sender } = fullBook();
  // The document as it stands before gzip, so that a single value can be replaced by its path.
  const valid = bookDocument(book, options(sender));
  const [firstMember] = book.members;
  const line = (at: number) => ["lines", at] as const;
  const paidOf = (at: number) => ["members", at, "paid"];
  // Finds the place in the book's list and uses it as a place in the document, so both must keep
  // members in the same order.
  const memberAt = (id: string) => book.members.findIndex((member) => member.id === id);
  const lineAmount = book.lines[0]?.amount ?? 0;
  // An id that belongs to no phone or member of the book, and is not the book's own, so one value
  // serves for every unknown reference.
  const other = testId(9, 9);

  // Each case is named by its path and value, such as "sent_at = 7.5", and each must be refused
  // with the same general word, since the fault is one of kind and not of content.
  const typed = TYPED_PATHS.flatMap((path) =>
    JSON_KINDS.filter((value) => kindOf(value) !== kindOf(valueAt(valid, path))).map(
      (value) =>
        [
          `${path.join(".")} = ${JSON.stringify(value)}`,
          withValue(valid, path, value),
          "halikubaliki",
        ] as const,
    ),
  );
  // Each row is a name, a document with one fault and a part of the text expected, so a refusal
  // for some other reason fails the case. The million lines are zeros, not records, yet the
  // refusal must name the count, so the limit has to be tested before the entries. The `__proto__`
  // key comes from JSON.parse because in an object literal it would set the prototype and leave no
  // key of its own.
  const named: (readonly [string, Json, string])[] = [
    [
      "a name with a direction override",
      withValue(valid, ["members", 0, "name", 0, "value"], "Asha\u202e Juma"),
      "herufi zisizoruhusiwa",
    ],
    [
      "a name of 201 characters",
      withValue(valid, ["members", 0, "name", 0, "value"], "A".repeat(201)),
      "refu kuliko",
    ],
    ["a name of blanks", withValue(valid, ["members", 0, "name", 0, "value"], "   "), "andika jina"],
    [
      "a name with a run of blanks",
      withValue(valid, ["members", 0, "name", 0, "value"], "Asha    Juma"),
      "nafasi zaidi ya mbili",
    ],
    ["a name not trimmed", withValue(valid, ["members", 0, "name", 0, "value"], " Asha"), "nafasi mwanzoni"],
    [
      "a title with a line break",
      withValue(valid, ["title", 0, "value"], "Harusi\nya Asha"),
      "herufi zisizoruhusiwa",
    ],
    [
      "a phone's name with a zero-width start",
      withValue(valid, ["phones", 0, "name"], "\u200bAsha"),
      "halikubaliki",
    ],
    ["a pledge with cents", withValue(valid, ["members", 0, "pledge", 0, "value"], 50_000.5), "kiasi kamili"],
    [
      "a pledge above the limit",
      withValue(valid, ["members", 0, "pledge", 0, "value"], AMOUNT_MAX + 1),
      "kikubwa mno",
    ],
    ["a pledge below 0", withValue(valid, ["members", 0, "pledge", 0, "value"], -1), "chini ya sifuri"],
    ["a line with cents", withValue(valid, [...line(0), "amount"], 0.5), "kiasi kamili"],
    ["a line above the limit", withValue(valid, [...line(0), "amount"], AMOUNT_MAX * 2), "kikubwa mno"],
    [
      "a line whose amount breaks its member's total",
      withValue(valid, [...line(0), "amount"], lineAmount + 1),
      "yanajumlisha",
    ],
    ["a total no line explains", withValue(valid, paidOf(0), 999), "yanajumlisha"],
    ["a line of a member not in the file", withValue(valid, [...line(0), "member"], other), "hayupo"],
    ["a line of an unknown phone", withValue(valid, [...line(0), "phone"], other), "simu isiyojulikana"],
    ["a line told twice", withValue(valid, ["lines", 1], valueAt(valid, line(0))), "mara mbili"],
    ["a member told twice", withValue(valid, ["members", 1], valueAt(valid, ["members", 0])), "mara mbili"],
    [
      "a member added by an unknown phone",
      withValue(valid, ["members", 0, "added_by"], other),
      "simu isiyojulikana",
    ],
    [
      "a lower-case transaction id",
      withValue(valid, [...line(0), "transaction_id"], "qk71xy2z9a"),
      "namba ya muamala",
    ],
    [
      "a transaction id of 65 characters",
      withValue(valid, [...line(0), "transaction_id"], "1".repeat(65)),
      "namba ya muamala",
    ],
    ["a short message hash", withValue(valid, [...line(0), "text_hash"], "abc"), "alama ya ujumbe"],
    ["a long fingerprint", withValue(valid, [...line(0), "fingerprint"], "f".repeat(501)), "alama ya ujumbe"],
    ["a note of 1001 characters", withValue(valid, [...line(0), "note"], "n".repeat(1001)), "maelezo"],
    ["a day that does not exist", withValue(valid, [...line(0), "paid_at"], "2026-02-30 10:00:00"), "tarehe"],
    [
      "a time past midnight",
      withValue(valid, [...line(0), "recorded_at"], "2026-12-14 24:00:00"),
      "saa ya kuandikwa",
    ],
    ["a channel of its own", withValue(valid, [...line(0), "channel"], "Pesa ya bure"), "njia ya malipo"],
    [
      "a phone number not stored so",
      withValue(
        valid,
        ["members", memberAt(firstMember?.id ?? ""), "phone"],
        [{ value: "0712345678", by: sender.id, at: 1, based: {} }],
      ),
      "halikubaliki",
    ],
    [
      "a change counter the phone never reached",
      withValue(valid, ["members", 0, "pledge", 0, "at"], 10_000),
      "hesabu ya mabadiliko",
    ],
    ["a counter of 0", withValue(valid, ["members", 0, "pledge", 0, "at"], 0), "hesabu ya mabadiliko"],
    [
      "a version based on an unknown phone",
      withValue(valid, ["members", 0, "pledge", 0, "based"], { [other]: 1 }),
      "hesabu ya mabadiliko",
    ],
    [
      "a version based on __proto__",
      withValue(valid, ["members", 0, "pledge", 0, "based"], JSON.parse('{"__proto__": 1}')),
      "hesabu ya mabadiliko",
    ],
    [
      "two values of one phone",
      withValue(valid, ["members", 0, "pledge", 1], valueAt(valid, ["members", 0, "pledge", 0])),
      "thamani mbili",
    ],
    ["a pledge with no value", withValue(valid, ["members", 0, "pledge"], []), "halina thamani"],
    ["a phone told twice", withValue(valid, ["phones", 1], valueAt(valid, ["phones", 0])), "mara mbili"],
    [
      "a phone named after its last change",
      withValue(valid, ["phones", 0, "named_at"], 10_000),
      "hesabu ya mabadiliko",
    ],
    ["a sender not among the phones", withValue(valid, ["sent_by"], other), "iliyotuma"],
    ["an unreadable time of sending", withValue(valid, ["sent_at"], "jana"), "tarehe"],
    ["a kind of file of its own", withValue(valid, ["kind"], "backup"), "aina ya faili"],
    [
      "a decision of one member with itself",
      withValue(valid, ["decisions", 0, "members", 1], valueAt(valid, ["decisions", 0, "members", 0])),
      "members si sahihi",
    ],
    [
      "a decision on a member not in the file",
      withValue(valid, ["decisions", 0, "members", 1], "ffffffff-0000-4000-8000-000000000000"),
      "members si sahihi",
    ],
    ["a decision of its own kind", withValue(valid, ["decisions", 0, "kind"], "maybe"), "aina si sahihi"],
    [
      "a removal neither freed nor kept",
      withValue(valid, ["removed", 0, "freed"], "ndiyo"),
      "hali ya kufutwa",
    ],
    ["an upper-case book id", withValue(valid, ["book_id"], BOOK_ID.toUpperCase()), "kitambulisho"],
    ["a million lines", withValue(valid, ["lines"], new Array(1_000_000).fill(0)), "zaidi ya 500,000"],
    [
      "101 phones",
      withValue(valid, ["phones"], new Array(101).fill(valueAt(valid, ["phones", 0]))),
      "zaidi ya 100",
    ],
    ["a backup file's format", withValue(valid, ["format"], "mivaro-nakala"), BOOK_FILE_TEXTS.notMivaro],
    ["no format", withValue(valid, ["format"], undefined), BOOK_FILE_TEXTS.notMivaro],
    ["a newer version", withValue(valid, ["version"], 2), BOOK_FILE_TEXTS.newer(2)],
    ["a version in words", withValue(valid, ["version"], "1"), BOOK_FILE_TEXTS.damaged],
    ["a version 0", withValue(valid, ["version"], 0), BOOK_FILE_TEXTS.damaged],
    ["another book", withValue(valid, ["book_id"], other), BOOK_FILE_TEXTS.otherBook],
    ["a list for a document", [valid], BOOK_FILE_TEXTS.notMivaro],
  ];

  // The first entry of a row only fills the test's title. The book id is passed each time, as
  // "another book" can only be refused against an expected one.
  it.each([...named, ...typed])("%s", async (_, document, message) => {
    const reading = await readBookFile(await gzipJson(document), BOOK_ID);
    // A file accepted by mistake gives "read", which contains none of the expected texts, so the
    // case fails and shows why.
    expect(reading.ok ? "read" : reading.message).toContain(message);
  });

  // Packs text or raw bytes as they are, for contents that are no JSON or no UTF-8 and so cannot
  // come from `gzipJson`.
  const gzip = (text: string | Uint8Array) => new Uint8Array(gzipSync(text));
  const whole = gzip(JSON.stringify(valid));
  // Bytes that are not gzip count as not a Mivaro file, while gzip that will not unpack or parse
  // counts as damaged. Byte 40 lies past the ten-byte gzip header, so its flipped bits spoil the
  // packed data and not the signature. The last file holds zeros one byte over the limit: it packs
  // very small, and must be refused for its size, not for being no JSON.
  it.each([
    ["an empty file", new Uint8Array(), BOOK_FILE_TEXTS.notMivaro],
    ["plain JSON", new TextEncoder().encode(JSON.stringify(valid)), BOOK_FILE_TEXTS.notMivaro],
    ["a picture", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]), BOOK_FILE_TEXTS.notMivaro],
    ["a file cut short", whole.slice(0, whole.length / 2), BOOK_FILE_TEXTS.damaged],
    [
      "a file with a byte changed",
      whole.map((byte, at) => (at === 40 ? byte ^ 0xff : byte)),
      BOOK_FILE_TEXTS.damaged,
    ],
    ["gzip of text that is no JSON", gzip("{ hii si json"), BOOK_FILE_TEXTS.damaged],
    [
      "gzip of bytes that are no UTF-8",
      gzip(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])),
      BOOK_FILE_TEXTS.damaged,
    ],
    [
      "a small file that unpacks to gigabytes",
      gzip(new Uint8Array(BOOK_FILE_LIMITS.jsonBytes + 1)),
      BOOK_FILE_TEXTS.tooLarge,
    ],
  ])("%s", async (_, bytes, message) => {
    const reading = await readBookFile(bytes, BOOK_ID);
    // The whole text is compared here, since these refusals are fixed texts and name no place in
    // the document.
    expect(reading.ok ? "read" : reading.message).toBe(message);
  });

  it("and the file itself reads", async () => {
    // The control for all the refusals above: if the unchanged document were refused too, those
    // cases could pass without their own fault being the reason.
    expect((await readBookFile(await gzipJson(valid), BOOK_ID)).ok).toBe(true);
  });
});
