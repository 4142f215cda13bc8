/*
 * Runs the backup and restore of the offline book end to end, against a real database in a
 * temporary directory. Tests that need stored data build a book for a new user, take it as plain
 * data through the export, and then compare that export before and after a restore or a refused
 * file. Reading and restoring are separate steps: a reading yields either a checked book or a
 * message for the user, and only the restore writes. The tests share one database and stay apart
 * by user id alone, so the platform has to be registered before the first of them and the database
 * closed after the last. Expected refusals are matched by fragments of their Swahili text, so
 * rewording a message breaks its case here.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { type BookEvent, type BookMember, LocalDb } from "../services/local_db";
import { BACKUP_MAX_CHARS, BACKUP_VERSION, backupFileName, backupProblems, readBackup } from "./backup";
import { PledgeProvider } from "./pledge_provider";

let dataDir: string;
/**
 * Counts the books made so far; it is shared by all tests in the run, so that no two of them get
 * the same user id.
 */
let users = 0;
/**
 * 64 lowercase hex digits, the form a text hash must have: the same digits in capitals are among
 * the refused cases below.
 */
const HASH = "ab".repeat(32);
/**
 * A payment line that passes the checks as it stands. Its 20,000 equals the paid total of the
 * member it is placed in below, so a case that spoils one field is refused for that field and not
 * for its sum.
 */
const LINE = { amount: 20_000, paid_at: "2026-12-14 07:30:00", channel: "M-Pesa" };

// The platform says where databases live, so it is registered before any test opens one; the book
// then lands in the temporary directory.
beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), "mivaro-backup-"));
  registerPlatform(nodePlatform({ databasesPath: dataDir }));
});

// The database is closed before its directory goes, since some systems refuse to delete a file
// that is still open.
afterAll(async () => {
  await LocalDb._close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * An offline user of their own with two events: one with members and a title, one empty.
 * Asha has a phone, a reminder day and lines of every kind: cash, a mobile-money payment
 * with its id and sender, and a correction below 0.
 */
async function offlineBook(): Promise<PledgeProvider> {
  const pledge = new PledgeProvider();
  // The first book belongs to user 500, the next to 501, and so on, which keeps events left by
  // earlier tests out of this user's export.
  pledge.setOfflineMode(true, { userId: 500 + users++ });
  await pledge.addEvent("Harusi ya Amina");
  const harusi = pledge.events[0]?.id ?? -1;
  // The 20,000 given as already paid becomes the member's first line, in cash ("Taslimu"),
  // recorded under the name in the last argument.
  const asha = await LocalDb.addMember(harusi, "Asha", 50_000, 20_000, "Mweka hazina");
  // Adds 15,000 to the total, making 35,000, and marks the transaction id as used in the same
  // call. That id therefore shows up both on the line and among the event's payment ids.
  await LocalDb.savePayments(harusi, [
    {
      memberId: asha,
      name: "Asha",
      pledgedAmount: 50_000,
      line: {
        amount: 15_000,
        channel: "M-Pesa",
        paidAt: "2026-12-14 07:30:00",
        transactionId: "QKT7RB21XP",
        sender: "ASHA JUMA",
        recordedBy: "Mweka hazina",
      },
      mark: { transactionId: "QKT7RB21XP" },
    },
  ]);
  // Sets the total to 30,000 while the lines add up to 35,000, so the difference is stored as a
  // correction line of -5,000 rather than by changing an earlier line.
  await LocalDb.updateMember(asha, "Asha", 50_000, 30_000, "Mweka hazina");
  const db = await LocalDb.db();
  // Phone and reminder day are written straight into the table; the three values fill the
  // placeholders in order, the member's id last.
  await db.execute("UPDATE members SET phone = ?, reminded_on = ? WHERE id = ?", [
    "+255754000111",
    "2026-12-20",
    asha,
  ]);
  // The half shilling shows that fractions survive the trip through JSON, and the missing recorder
  // that a line may have none.
  await pledge.addMember(harusi, "Baraka", 30_000.5, 30_000.5);
  await pledge.saveMkekaTitle(harusi, "Mchango wa Harusi");
  // Marks that belong to no line of the book: two known by transaction id, one known only by the
  // hash and fingerprint of its text. The backup has to carry these too, or a restored event would
  // not recognise the payments.
  await LocalDb.addPaymentMarks("offline", harusi, [
    { transactionId: "QK41XM7P2A" },
    { transactionId: "MI261126.1141.Q03001" },
    { textHash: HASH, fingerprint: "HaloPesa|20000|rehema paulo swai|" },
  ]);
  // An event with no title, members or marks, so that null and empty lists go through the round
  // trip as well.
  await pledge.addEvent("Send-off");
  return pledge;
}

/** Each event of the user's book with its members, as plain data, in the file's order. */
const bookOf = async (pledge: PledgeProvider) => (await LocalDb.exportBook(pledge.currentUserId ?? -1)).book;

/** Every member's paid total is the sum of its lines, as the book stores them. */
function expectSumsRight(book: readonly BookEvent[]): void {
  for (const member of book.flatMap((event) => event.members)) {
    // The member's name is passed as the failure message, to show whose sum is off. Exact equality
    // works because the fractions used here are halves, which binary numbers hold exactly.
    expect(
      member.lines.reduce((sum, line) => sum + line.amount, 0),
      member.name,
    ).toBe(member.paid_amount);
  }
}

/**
 * Goes through the bytes that would be saved as the file, so the encoding is covered along with
 * the content.
 */
async function backupTextOf(pledge: PledgeProvider): Promise<string> {
  return new TextDecoder().decode((await pledge.backupBook(new Date())).bytes);
}

describe("backup and restore of the offline book", () => {
  it("round-trips: the copy is added beside the book, and a second restore adds a second copy", async () => {
    const pledge = await offlineBook();
    const before = await bookOf(pledge);
    // Lines that the app dates itself carry the time of the run, so only the form of their date
    // can be checked.
    const now = expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The first member's lines add up as 15,000 + 20,000 - 5,000 = 30,000. `toEqual` ignores keys
    // whose value is undefined, so a line without a note or sender passes whether the key is
    // missing or undefined. The ids stand in text order, not in the order they were recorded.
    expect(before).toEqual([
      {
        name: "Harusi ya Amina",
        mkeka_title: "Mchango wa Harusi",
        members: [
          {
            name: "Asha",
            pledged_amount: 50_000,
            paid_amount: 30_000,
            phone: "+255754000111",
            reminded_on: "2026-12-20",
            lines: [
              {
                amount: 15_000,
                paid_at: "2026-12-14 07:30:00",
                channel: "M-Pesa",
                transaction_id: "QKT7RB21XP",
                sender: "ASHA JUMA",
                recorded_by: "Mweka hazina",
              },
              { amount: 20_000, paid_at: now, channel: "Taslimu", recorded_by: "Mweka hazina" },
              {
                amount: -5_000,
                paid_at: now,
                channel: "Nyingine",
                note: "Marekebisho",
                recorded_by: "Mweka hazina",
              },
            ],
          },
          {
            name: "Baraka",
            pledged_amount: 30_000.5,
            paid_amount: 30_000.5,
            phone: null,
            reminded_on: null,
            lines: [{ amount: 30_000.5, paid_at: now, channel: "Taslimu" }],
          },
        ],
        payment_ids: ["MI261126.1141.Q03001", "QK41XM7P2A", "QKT7RB21XP"],
        payment_texts: [{ text_hash: HASH, fingerprint: "HaloPesa|20000|rehema paulo swai|" }],
      },
      { name: "Send-off", mkeka_title: null, members: [], payment_ids: [], payment_texts: [] },
    ]);
    const text = await backupTextOf(pledge);
    // Checks the header alone, since `toMatchObject` lets the other keys pass; the events are
    // checked after the restore.
    expect(JSON.parse(text)).toMatchObject({
      format: "mivaro-nakala",
      version: BACKUP_VERSION,
      app_version: expect.any(String),
    });
    const reading = pledge.readBackup(text);
    // Throwing here narrows the type to a successful reading, and puts the refusal text in the
    // test report if there is one.
    if (!reading.ok) throw new Error(reading.message);
    expect({ events: reading.events, members: reading.members }).toEqual({ events: 2, members: 2 });

    expect(await pledge.restoreBackup(reading.book)).toBe(true);
    // The restored events follow the existing ones in the same order, with line dates, phones and
    // marks unchanged. Nothing is merged by name.
    expect(await bookOf(pledge)).toEqual([...before, ...before]);
    expectSumsRight(await bookOf(pledge));
    // The provider's own list has to be up to date after a restore, not just the tables: two
    // events before, four now.
    expect(pledge.events).toHaveLength(4);
    // One reading can be restored again, and takes the book from four events to six.
    await pledge.restoreBackup(reading.book);
    expect(await bookOf(pledge)).toEqual([...before, ...before, ...before]);
    // Each copy of the event has its own id: a payment already in it is known there too.
    const copy = pledge.events.find((event) => event.name === "Harusi ya Amina")?.id ?? -1;
    const recorded = await LocalDb.getRecordedPayments("offline", copy);
    expect([...recorded.ids]).toEqual(["MI261126.1141.Q03001", "QK41XM7P2A", "QKT7RB21XP"]);
    // The hash alone is enough to recognise a text, even with no fingerprint to go with it.
    expect(recorded.has({ textHash: HASH, fingerprint: undefined })).toBe(true);
    // The fingerprint alone gives the weaker answer, that the payment may be known.
    expect(recorded.mayHave("HaloPesa|20000|rehema paulo swai|")).toBe(true);
  });

  // What each older version holds: version 1 has totals only, version 2 adds payment ids, and
  // version 3 adds payment texts, whose fingerprint may be null. None of them has payment lines,
  // phones or reminder days.
  it.each([
    { version: 1, event: {}, ids: [], texts: [] },
    { version: 2, event: { payment_ids: ["QK41XM7P2A"] }, ids: ["QK41XM7P2A"], texts: [] },
    {
      version: 3,
      event: { payment_ids: [], payment_texts: [{ text_hash: HASH, fingerprint: null }] },
      ids: [],
      texts: [{ text_hash: HASH, fingerprint: null }],
    },
  ])(
    "restores a file of version $version, each total paid as one opening line",
    async ({ version, event, ids, texts }) => {
      const pledge = await offlineBook();
      const before = await bookOf(pledge);
      // A whole total, a total of 0 and a fraction with no pledge. The second must produce no line
      // at all, because an opening line of 0 would record a payment that never happened.
      const members = [
        { name: "Asha", pledged_amount: 50_000, paid_amount: 20_000 },
        { name: "Juma", pledged_amount: 10_000, paid_amount: 0 },
        { name: "Neema", pledged_amount: 0, paid_amount: 0.5 },
      ];
      const events = [{ name: "A", mkeka_title: null, members, ...event }];
      // `good` is declared further down in this block, which works because test callbacks run only
      // after the whole block has been evaluated. The keys after the spread replace its version 1
      // and add the time of writing.
      const reading = pledge.readBackup(
        JSON.stringify({
          ...good(pledge.currentUserId ?? -1, events),
          version,
          created_at: "2026-11-30T09:15:00.000Z",
        }),
      );
      if (!reading.ok) throw new Error(reading.message);
      await pledge.restoreBackup(reading.book);
      // The line is dated by the file's time of writing, kept in UTC: "2026-11-30T09:15:00.000Z"
      // becomes "2026-11-30 09:15:00".
      const opening = (amount: number) => ({
        amount,
        paid_at: "2026-11-30 09:15:00",
        channel: "Nyingine",
        note: "Salio la awali",
      });
      const restored = await bookOf(pledge);
      // Fields that the old versions lack come back as null, and the user's own events stay in
      // front, untouched.
      expect(restored).toEqual([
        ...before,
        {
          name: "A",
          mkeka_title: null,
          members: [
            { ...members[0], phone: null, reminded_on: null, lines: [opening(20_000)] },
            { ...members[1], phone: null, reminded_on: null, lines: [] },
            { ...members[2], phone: null, reminded_on: null, lines: [opening(0.5)] },
          ],
          payment_ids: ids,
          payment_texts: texts,
        },
      ]);
      expectSumsRight(restored);
    },
  );

  it("dates the opening lines of a file that names no time of writing at the restore", async () => {
    const pledge = await offlineBook();
    // The paid amount of 1 matters here: with a total of 0 there would be no opening line whose
    // date could be read.
    const reading = pledge.readBackup(
      JSON.stringify(good(pledge.currentUserId ?? -1, member({ paid_amount: 1 }))),
    );
    if (!reading.ok) throw new Error(reading.message);
    const paidAt = reading.book[0]?.members[0]?.lines[0]?.paid_at ?? "";
    // The stored date has no zone, so it is turned back into ISO form and read as UTC. A date
    // written in local time would be off by the zone's offset and miss the one-minute margin
    // wherever that offset is not zero.
    expect(Math.abs(Date.parse(`${paidAt.replace(" ", "T")}Z`) - Date.now())).toBeLessThan(60_000);
  });

  it("names the file by the local date", () => {
    // Months count from 0, so this is 5 January, one minute before local midnight. In a zone
    // behind UTC the UTC date is already the 6th, which a name made from the UTC date would show.
    expect(backupFileName(new Date(2026, 0, 5, 23, 59))).toBe("Mivaro_nakala_2026-01-05.json");
  });

  // Files of the first version carry no payment ids and still restore.
  const good = (userId: number, events: unknown = [{ name: "A", mkeka_title: null, members: [] }]) => ({
    format: "mivaro-nakala",
    version: 1,
    app_version: "0.1.0",
    user_id: userId,
    events,
  });
  // One event with one valid member; `fields` is spread last so that a case can spoil a single
  // value. A field set to undefined is dropped by `JSON.stringify`, which is how the cases leave a
  // key out.
  const member = (fields: object) => [
    { name: "A", mkeka_title: "T", members: [{ name: "M", pledged_amount: 1, paid_amount: 0, ...fields }] },
  ];

  // Each row holds a label, a function that builds the file, and the message expected. It is a
  // function because the user id is known only once the test has made its book. The amount 1e400
  // is put in by text replacement: `JSON.stringify` would write Infinity as null, while parsing
  // 1e400 gives Infinity. The oversized file is padded with spaces, which JSON allows, so its
  // length is all that is wrong with it.
  it.each<[string, (userId: number) => string, RegExp]>([
    ["not JSON", () => "{ nusu", /si JSON/],
    ["another program's JSON", () => JSON.stringify({ format: "other", version: 1 }), /si nakala ya Mivaro/],
    ["a later version", (id) => JSON.stringify({ ...good(id), version: 99 }), /Toleo la nakala \(99\)/],
    ...["QK41 <b>", "....", ".", "--_", "qk41xm7p2a", ""].map(
      (paymentId): [string, (userId: number) => string, RegExp] => [
        `the payment id ${JSON.stringify(paymentId)}`,
        (id) =>
          JSON.stringify({
            ...good(id, [{ name: "A", mkeka_title: null, members: [], payment_ids: [paymentId] }]),
            version: 2,
          }),
        /namba ya muamala si sahihi/,
      ],
    ),
    ...[{ text_hash: "AB".repeat(32), fingerprint: null }, { text_hash: HASH, fingerprint: 7 }, "x"].map(
      (text): [string, (userId: number) => string, RegExp] => [
        `a payment text ${JSON.stringify(text)}`,
        (id) =>
          JSON.stringify({
            ...good(id, [
              { name: "A", mkeka_title: null, members: [], payment_ids: [], payment_texts: [text] },
            ]),
            version: 3,
          }),
        /alama ya ujumbe wa malipo si sahihi/,
      ],
    ),
    [
      "a third version's event without its payment texts",
      (id) =>
        JSON.stringify({
          ...good(id, [{ name: "A", mkeka_title: null, members: [], payment_ids: [] }]),
          version: 3,
        }),
      /ujumbe wa malipo haipo/,
    ],
    [
      "a second version's event without its payment ids",
      (id) => JSON.stringify({ ...good(id), version: 2 }),
      /namba za miamala haipo/,
    ],
    ...(
      [
        [
          "lines that do not add up to the total",
          { paid_amount: 30_000 },
          /jumlisha 20,000\/=, si 30,000\/=/,
        ],
        ["a member without its lines", { lines: undefined }, /orodha ya malipo haipo/],
        ["a line of an unknown channel", { lines: [{ ...LINE, channel: "Pesa" }] }, /malipo ya 1: njia/],
        ["a line dated on no real day", { lines: [{ ...LINE, paid_at: "2026-02-30 10:00:00" }] }, /tarehe/],
        ["a line dated as the forms do not", { lines: [{ ...LINE, paid_at: "14/12/2026" }] }, /tarehe/],
        ["a line amount given as text", { lines: [{ ...LINE, amount: "20000" }] }, /kiasi si sahihi/],
        ["a line's sender not as text", { lines: [{ ...LINE, sender: 5 }] }, /mtumaji si sahihi/],
        ["a line's transaction id", { lines: [{ ...LINE, transaction_id: "<b>" }] }, /namba ya muamala/],
        ["a phone not as stored", { phone: "0754 000 111" }, /namba ya simu si sahihi/],
        ["a reminder day on no real day", { reminded_on: "2026-13-01" }, /siku ya kukumbushwa/],
      ] as const
    ).map(([what, fields, message]): [string, (userId: number) => string, RegExp] => [
      `a fourth version's file with ${what}`,
      (id) =>
        JSON.stringify({
          ...good(id, [
            {
              name: "A",
              mkeka_title: null,
              payment_ids: [],
              payment_texts: [],
              members: [
                {
                  name: "Asha",
                  pledged_amount: 50_000,
                  paid_amount: 20_000,
                  phone: null,
                  reminded_on: null,
                  lines: [LINE],
                  ...fields,
                },
              ],
            },
          ]),
          version: 4,
        }),
      message,
    ]),
    ["another user's events", (id) => JSON.stringify(good(id + 1000)), /akaunti nyingine/],
    ["no list of events", (id) => JSON.stringify({ ...good(id), events: {} }), /Orodha ya matukio haipo/],
    [
      "an event without a name",
      (id) => JSON.stringify(good(id, [{ mkeka_title: null, members: [] }])),
      /Tukio la 1: jina/,
    ],
    [
      "a negative amount",
      (id) => JSON.stringify(good(id, member({ paid_amount: -5 }))),
      /member wa 1: kilicholipwa/,
    ],
    [
      "an amount too large to be a number",
      (id) => JSON.stringify(good(id, member({}))).replace('"pledged_amount":1', '"pledged_amount":1e400'),
      /ahadi si kiasi/,
    ],
    [
      "an amount given as text",
      (id) => JSON.stringify(good(id, member({ pledged_amount: "100" }))),
      /ahadi si kiasi/,
    ],
    [
      "a member without a name",
      (id) => JSON.stringify(good(id, member({ name: undefined }))),
      /member wa 1: jina halipo/,
    ],
    [
      "a name over 200 characters",
      (id) => JSON.stringify(good(id, member({ name: "a".repeat(201) }))),
      /refu kuliko herufi 200/,
    ],
    [
      "a name that fakes a line",
      (id) => JSON.stringify(good(id, member({ name: "A\u2028B" }))),
      /herufi zisizoruhusiwa/,
    ],
    [
      "an amount above the limit",
      (id) => JSON.stringify(good(id, member({ pledged_amount: 1e308 }))),
      /member wa 1: ahadi ni kikubwa mno/,
    ],
    [
      "201 emoji as a name",
      (id) => JSON.stringify(good(id, member({ name: "😀".repeat(201) }))),
      /refu kuliko herufi 200/,
    ],
    [
      "a name of braille blanks",
      (id) => JSON.stringify(good(id, member({ name: "\u2800\u2800" }))),
      /herufi zinazoonekana/,
    ],
    [
      "a name padded inside with ideographic spaces",
      (id) => JSON.stringify(good(id, member({ name: `Juma${"\u3000".repeat(40)}Ali` }))),
      /nafasi zaidi ya mbili/,
    ],
    ...(
      [
        ["a line break", "Mchango\nwa Harusi", /kichwa kina herufi zisizoruhusiwa/],
        ["a direction override", "\u202EHarusi", /kichwa kina herufi zisizoruhusiwa/],
        ["a lone surrogate", "Harusi \ud800", /kichwa kina herufi zisizoruhusiwa/],
        ["1,001 characters", "a".repeat(1001), /kirefu kuliko herufi 1000/],
      ] as const
    ).map(([what, title, message]): [string, (userId: number) => string, RegExp] => [
      `a title with ${what}`,
      (id) => JSON.stringify(good(id, [{ name: "A", mkeka_title: title, members: [] }])),
      message,
    ]),
    [
      "a title that is not text",
      (id) => JSON.stringify(good(id, [{ name: "A", mkeka_title: 5, members: [] }])),
      /kichwa cha mkeka/,
    ],
    ["a very large file", (id) => JSON.stringify(good(id)).padEnd(BACKUP_MAX_CHARS + 1, " "), /kubwa mno/],
  ])("refuses %s as a whole and writes nothing", async (_case, file, message) => {
    const pledge = await offlineBook();
    const before = await bookOf(pledge);
    const reading = pledge.readBackup(file(pledge.currentUserId ?? -1));
    // The whole result is compared, so a refusal must not carry a partly read book alongside its
    // message.
    expect(reading).toEqual({ ok: false, message: expect.stringMatching(message) });
    expect(await bookOf(pledge)).toEqual(before);
  });

  // The counterpart of the refused ids above: dots, hyphens, underscores and digits alone are
  // fine, as long as the id is not punctuation only or in lowercase.
  it("takes every id the reader of payment messages records", () => {
    const ids = ["MI261126.1141.Q03001", "QK41XM7P2A", "TX-2026-0042", "REF_88120", "1234567890123"];
    const file = {
      ...good(7, [{ name: "A", mkeka_title: null, members: [], payment_ids: ids }]),
      version: 2,
    };
    // Calls the reader directly, with no database; 7 has to match the user id in the file, or the
    // file would be refused as another account's.
    const reading = readBackup(JSON.stringify(file), 7);
    // On a refusal the expression is `false`, which equals no list, so the test fails instead of
    // passing unnoticed.
    expect(reading.ok && reading.book[0]?.payment_ids).toEqual(ids);
  });

  it("stores exactly what it checked: names and titles trimmed, amounts at the limit, emoji by character", async () => {
    const pledge = await offlineBook();
    const userId = pledge.currentUserId ?? -1;
    // Line breaks and wide spaces are accepted here because they stand at the ends and are trimmed
    // away; inside a name or title they lead to refusals above. The name of 101 emoji takes 202
    // UTF-16 units, so it fits the limit of 200 only when characters are counted. The amount 1e12
    // is the largest accepted.
    const file = good(userId, [
      {
        name: "  Harusi 2  ",
        mkeka_title: "\u3000Mchango wa Harusi\u3000",
        members: [
          { name: "Juma 50,000/= ✅\n", pledged_amount: 1e12, paid_amount: 0.5 },
          { name: "\n2. Feki 90,000/= ✅", pledged_amount: 0, paid_amount: 0 },
          { name: "😀".repeat(101), pledged_amount: 1, paid_amount: 1 },
        ],
      },
      { name: "Kimya", mkeka_title: "", members: [] },
    ]);
    const reading = pledge.readBackup(JSON.stringify(file));
    if (!reading.ok) throw new Error(reading.message);
    await pledge.restoreBackup(reading.book);
    // Restored events come last in the book, so the final two are the ones from this file. The
    // empty title of the second stays an empty text and does not turn into null.
    const restored = (await bookOf(pledge)).slice(-2);
    expect(restored).toEqual([
      {
        name: "Harusi 2",
        mkeka_title: "Mchango wa Harusi",
        members: [
          { name: "Juma 50,000/= ✅", pledged_amount: 1e12, paid_amount: 0.5 },
          { name: "2. Feki 90,000/= ✅", pledged_amount: 0, paid_amount: 0 },
          { name: "😀".repeat(101), pledged_amount: 1, paid_amount: 1 },
        ].map((stored) => ({ ...stored, phone: null, reminded_on: null, lines: expect.any(Array) })),
        payment_ids: [],
        payment_texts: [],
      },
      { name: "Kimya", mkeka_title: "", members: [], payment_ids: [], payment_texts: [] },
    ]);
    // No line of the mkeka is one that no member has.
    const harusi = pledge.events.find((event) => event.name === "Harusi 2")?.id ?? -1;
    const mkeka = await pledge.getMkeka(harusi, "T");
    // The seven lines skipped are the heading. Three members must give exactly three lines, each
    // starting with its own number, so a name that imitates a row, "2. Feki 90,000/= ✅", is
    // printed after the real number as "2. 2. Feki…". The 0.5 paid is shown rounded, as 1/=.
    expect(mkeka.text.split("\n").slice(7)).toEqual([
      "1. Juma 50,000/= ✅ 1,000,000,000,000/= 🅰️ 1/= 🅿️",
      "2. 2. Feki 90,000/= ✅ 0/= 🅰️",
      `3. ${"😀".repeat(101)} 1/= ✅`,
    ]);
  });

  it("refuses a file that is not UTF-8 rather than mending it", async () => {
    const pledge = await offlineBook();
    const text = JSON.stringify(good(pledge.currentUserId ?? -1, member({ name: "Asha" })));
    const bytes = new TextEncoder().encode(text);
    // The untouched bytes are accepted first, so the refusal below can come only from the one
    // changed byte.
    expect(pledge.readBackupFile(bytes)).toMatchObject({ ok: true, members: 1 });
    // "Asha" with its "s" replaced by a byte that starts no UTF-8 sequence.
    const broken = bytes.slice();
    // A character index serves as a byte index here because all the text before the name is ASCII.
    // The byte 0xff never occurs in UTF-8; a lenient decoder would replace it with U+FFFD and let
    // a changed name into the book.
    broken[text.indexOf("Asha") + 1] = 0xff;
    expect(pledge.readBackupFile(broken)).toEqual({ ok: false, message: expect.stringMatching(/UTF-8/) });
  });

  it("quotes at most 40 characters of the file in a refusal", async () => {
    const pledge = await offlineBook();
    // The file is huge yet has to stay within the size limit, so that the version check is the one
    // that answers and quotes the value.
    const file = { ...good(pledge.currentUserId ?? -1), version: "v".repeat(5_000_000) };
    const reading = pledge.readBackup(JSON.stringify(file));
    if (reading.ok) throw new Error("a version of 5,000,000 characters was taken");
    // The 40 characters include the opening quotation mark, which leaves room for 39 letters; the
    // closing mark is cut off with the rest.
    expect(reading.message).toBe(`Toleo la nakala (${`"${"v".repeat(39)}`}…) halitumiki na programu hii.`);
  });

  it("names every row of a book that its restore would refuse", () => {
    const long = "n".repeat(201);
    // Builds a member as the tables might hold it, without the reader's checks. The cast is needed
    // because `lines` accepts any objects, including ones that are not valid lines.
    const stored = (name: string, pledged: number, paid: number, lines: object[] = []) =>
      ({
        name,
        pledged_amount: pledged,
        paid_amount: paid,
        phone: null,
        reminded_on: null,
        lines,
      }) as BookMember;
    // Problems are gathered rather than stopping at the first, in the order of the book: the
    // event, then its members, then their lines. One member can cause several: the second has a
    // pledge, a total and a line that are all too large, but no complaint about the sum, since
    // 2e12 matches 2e12. The valid first member adds nothing.
    expect(
      backupProblems([
        {
          name: long,
          mkeka_title: "Sawa",
          members: [
            stored("Sawa", 1, 0),
            stored("Asha", 1e308, 2e12, [{ ...LINE, amount: 2e12 }]),
            // A line lost to an unreadable row: the rest fall short of the total.
            stored("Baraka", 5, 30_000, [LINE]),
            stored("Neema", 0, 10, [{ ...LINE, amount: 10, channel: "Pesa" }]),
          ],
          payment_ids: [],
          payment_texts: [],
        },
        {
          name: "Sawa",
          mkeka_title: null,
          members: [stored(long, 0, 0)],
          payment_ids: [],
          payment_texts: [],
        },
      ]),
    ).toEqual([
      `Tukio "${"n".repeat(39)}…: jina ni refu kuliko herufi 200.`,
      `Tukio "${"n".repeat(39)}…, member "Asha": ahadi ni kikubwa mno.`,
      `Tukio "${"n".repeat(39)}…, member "Asha": kilicholipwa ni kikubwa mno.`,
      `Tukio "${"n".repeat(39)}…, member "Asha", malipo ya 1: kiasi si sahihi.`,
      `Tukio "${"n".repeat(39)}…, member "Baraka": malipo yake yanajumlisha 20,000/=, si 30,000/= zilizoandikwa kama kilicholipwa.`,
      `Tukio "${"n".repeat(39)}…, member "Neema", malipo ya 1: njia ya malipo si sahihi.`,
      `Tukio "Sawa", member "${"n".repeat(39)}…: jina ni refu kuliko herufi 200.`,
    ]);
    // An empty title and an event without members are both allowed, so they must not be reported.
    expect(
      backupProblems([{ name: "A", mkeka_title: "", members: [], payment_ids: [], payment_texts: [] }]),
    ).toEqual([]);
  });

  it("leaves the book as it was when the restore fails part way", async () => {
    const pledge = await offlineBook();
    const before = await bookOf(pledge);
    // A row the table refuses, after an event and a member were already written.
    const broken = [
      {
        name: "Kwanza",
        mkeka_title: null,
        members: [
          { name: "Sawa", pledged_amount: 1, paid_amount: 0, phone: null, reminded_on: null, lines: [] },
        ],
        payment_ids: ["QK41XM7P8A"],
        payment_texts: [],
      },
      {
        name: "Pili",
        mkeka_title: null,
        members: [
          { name: null, pledged_amount: 1, paid_amount: 0, phone: null, reminded_on: null, lines: [] },
        ],
        payment_ids: [],
        payment_texts: [],
      },
    ] as unknown as BookEvent[];
    // The book skips the reader and is cast past the type check, so the null name gets as far as
    // the table. Matching the database's own error shows that the failure came during the writing
    // and not from an earlier check.
    await expect(pledge.restoreBackup(broken)).rejects.toThrow(/NOT NULL/i);
    // The first event, its member and its payment id had no fault of their own, yet they must be
    // gone too: a restore takes effect as a whole or not at all.
    expect(await bookOf(pledge)).toEqual(before);
  });
});
