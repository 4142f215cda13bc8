/*
 * Exercises the payment lines of the offline book against a real database file in a temporary
 * directory. Each test opens a book for a new user, changes it through PledgeProvider or LocalDb,
 * and then looks at both the stored lines and the provider's member list. The rule behind nearly
 * all of them is that a member's paid total equals the sum of its lines, which expectSumsHold
 * checks with SQL. Transaction ids are followed too, since removing a line must free its id and a
 * known id must not be entered twice. The last block covers lineTime on its own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { registerPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { BELOW_ZERO_TEXT, LocalDb } from "../services/local_db";
import type { PaymentLine } from "../services/payment_lines";
import { AMOUNT_ERROR_TEXT, AMOUNT_MAX, AMOUNT_TOO_LARGE_TEXT } from "../utils/amounts";
import { localDay } from "../utils/days";
import { PHONE_ERROR_TEXT } from "../utils/phone";
import { AMOUNT_ABOVE_ZERO_TEXT, FUTURE_DAY_TEXT, RECORDED_TEXT } from "./book/line_rules";
import { lineTime } from "./book/payments";
import { PledgeProvider } from "./pledge_provider";

const dataDir = mkdtempSync(path.join(tmpdir(), "mivaro-lines-"));
/**
 * Raises the user id with each book (700, 701 and so on). All tests share one database file, so
 * without it events[0] in openBook could be an event left by an earlier test.
 */
let accounts = 0;

beforeEach(() => {
  registerPlatform(nodePlatform({ databasesPath: dataDir }));
});

// The database is closed before its directory is deleted, so that no open file is pulled from
// under it.
afterAll(async () => {
  await LocalDb._close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** An offline book of its own user, with one event holding Asha (50,000 pledged, 20,000 paid in cash). */
async function openBook() {
  const pledge = new PledgeProvider();
  pledge.setOfflineMode(true, { userId: 700 + accounts++, userName: "Mratibu" });
  await pledge.addEvent("Harusi");
  const eventId = pledge.events[0]?.id ?? -1;
  pledge.setSelectedEventId(eventId);
  // The 20,000 paid here also writes a cash line, so every test starts with one line and not with
  // an empty list.
  expect((await pledge.addMember(eventId, "Asha", 50_000, 20_000)).ok).toBe(true);
  const asha = pledge.members[0]?.id ?? -1;
  return { pledge, eventId, asha };
}

/**
 * The rule, over the whole file: every member's paid total is the sum of its lines, and no
 * line is left without its member.
 */
async function expectSumsHold(): Promise<void> {
  const db = await LocalDb.db();
  // No user or event is named, so members left by earlier tests are checked as well. In SQLite
  // total() gives 0 for a member without lines, where sum() would give NULL; comparing with NULL
  // is never true, and a member with a paid total but no lines would slip through.
  const apart = await db.rawQuery(
    "SELECT m.id, m.paid_amount AS paid, (SELECT total(amount) FROM payment_lines l " +
      "WHERE l.book = 'offline' AND l.member_id = m.id) AS lines FROM members m WHERE paid <> lines",
  );
  expect(apart).toEqual([]);
  // The query above starts from the members, so it cannot see a line whose member is gone. This
  // one starts from the lines.
  const orphans = await db.rawQuery(
    "SELECT id FROM payment_lines l WHERE book = 'offline' AND NOT EXISTS (SELECT 1 FROM members m WHERE m.id = l.member_id)",
  );
  expect(orphans).toEqual([]);
}

const lines = (memberId: number) => LocalDb.getPaymentLines(memberId);
/**
 * Transaction ids only. Payments known by their text are in textHashes, which has to be checked
 * separately.
 */
const recorded = async (pledge: PledgeProvider, eventId: number) => [
  ...(await pledge.recordedPayments(eventId)).ids,
];
/**
 * A missing note becomes null, so that expected rows can be written as plain triples.
 */
const brief = (line: PaymentLine) => [line.amount, line.channel, line.note ?? null];
/**
 * Reads the provider's list in memory, not the file; listedAndStored compares the two.
 */
const paidOf = (pledge: PledgeProvider, id: number) => pledge.members.find((m) => m.id === id)?.paidAmount;

describe("the offline book's payment lines", () => {
  it("gives a member added with a payment its first line, in cash, by the user, and one paid 0 none", async () => {
    const { pledge, eventId, asha } = await openBook();
    // Two seconds ago in the form of paidAt: "2026-11-20T10:35:07.412Z" becomes "2026-11-20
    // 10:35:07". The cash line already exists at this point, so the margin has to cover the time
    // since it was written as well as the dropped milliseconds.
    const before = new Date(Date.now() - 2000).toISOString().slice(0, 19).replace("T", " ");
    expect(await lines(asha)).toMatchObject([
      { memberId: asha, amount: 20_000, channel: "Taslimu", recordedBy: "Mratibu", transactionId: undefined },
    ]);
    // Both texts run from year down to second, so comparing them as text compares the times; 1
    // means paidAt is the later one.
    expect((await lines(asha))[0]?.paidAt.localeCompare(before)).toBe(1);
    expect((await pledge.addMember(eventId, "Baraka", 10_000, 0)).ok).toBe(true);
    expect(await lines(pledge.members[1]?.id ?? -1)).toEqual([]);
    await expectSumsHold();
  });

  it("adds the difference of a hand change of the total as a correction, and refuses a total below 0", async () => {
    const { pledge, asha } = await openBook();
    // From 20,000 to 35,000 gives a line of +15,000, and from there to 5,000 one of -30,000. The
    // three lines add up to 20,000 + 15,000 - 30,000 = 5,000.
    expect((await pledge.updateMember(asha, "Asha", 50_000, 35_000)).ok).toBe(true);
    expect((await pledge.updateMember(asha, "Asha", 50_000, 5_000)).ok).toBe(true);
    // A change of the name or the pledge alone adds no line.
    expect((await pledge.updateMember(asha, "Asha Juma", 60_000, 5_000)).ok).toBe(true);
    expect(await pledge.updateMember(asha, "Asha Juma", 60_000, -1)).toEqual({
      ok: false,
      message: AMOUNT_ERROR_TEXT,
    });
    // Both sides are sorted the same way because the lines were written moments apart, and the
    // order they are listed in is not the point here. Exactly three rows also shows that the
    // rename and the refused -1 left no line.
    expect((await lines(asha)).map(brief).sort()).toEqual(
      [
        [20_000, "Taslimu", null],
        [15_000, "Nyingine", "Marekebisho"],
        [-30_000, "Nyingine", "Marekebisho"],
      ].sort(),
    );
    expect((await lines(asha)).every((line) => line.recordedBy === "Mratibu")).toBe(true);
    expect(paidOf(pledge, asha)).toBe(5_000);
    await expectSumsHold();
  });

  it("writes a line per mobile-money payment with its network, id, day and sender; undo takes them off", async () => {
    const { pledge, eventId, asha } = await openBook();
    // The fourth payment repeats the id of the first within the same batch, so duplicates must be
    // caught while saving and not just against what the book held before. The third names no
    // channel and is stored under "Nyingine".
    const saved = await pledge.savePayments(eventId, [
      {
        amount: 10_000,
        mark: { transactionId: "QK41XM7P8A" },
        to: { memberId: asha },
        channel: "M-Pesa",
        paidOn: "2026-11-20T10:35",
        sender: "ASHA JUMA",
      },
      {
        amount: 7_000,
        mark: { transactionId: "TX77001" },
        to: { newMemberName: "Zawadi" },
        channel: "Airtel Money",
      },
      // A message without an id, known by its text.
      { amount: 3_000, mark: { textHash: "ab12", fingerprint: undefined }, to: { memberId: asha } },
      // Known already: left out, no line.
      { amount: 9_000, mark: { transactionId: "QK41XM7P8A" }, to: { memberId: asha } },
    ]);
    expect(saved).toMatchObject({ skipped: 1, failure: undefined });
    const zawadi = pledge.members.find((member) => member.name === "Zawadi")?.id ?? -1;
    expect(await lines(asha)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          amount: 10_000,
          channel: "M-Pesa",
          transactionId: "QK41XM7P8A",
          paidAt: lineTime("2026-11-20T10:35"),
          sender: "ASHA JUMA",
          recordedBy: "Mratibu",
        }),
        expect.objectContaining({ amount: 3_000, channel: "Nyingine", transactionId: undefined }),
      ]),
    );
    // arrayContaining above would accept extra lines. The count of three (cash, 10,000 and 3,000)
    // shows that the repeated 9,000 wrote none.
    expect((await lines(asha)).map((line) => line.amount)).toHaveLength(3);
    expect(await lines(zawadi)).toMatchObject([{ amount: 7_000, channel: "Airtel Money" }]);
    // 20,000 + 10,000 + 3,000, without the skipped 9,000.
    expect(paidOf(pledge, asha)).toBe(33_000);
    await expectSumsHold();

    // The result of savePayments is handed back as it came; it carries what undo needs to find its
    // own lines and leave the cash line alone.
    expect((await pledge.undoPayments(saved)).ok).toBe(true);
    expect((await lines(asha)).map(brief)).toEqual([[20_000, "Taslimu", null]]);
    expect(await lines(zawadi)).toEqual([]);
    expect(await recorded(pledge, eventId)).toEqual([]);
    expect((await pledge.recordedPayments(eventId)).textHashes).toEqual(new Set());
    // Zawadi was created by the batch, so undo removes the member too and not just the payment.
    expect(pledge.members.map((m) => [m.name, m.pledgedAmount, m.paidAmount])).toEqual([
      ["Asha", 50_000, 20_000],
    ]);
    await expectSumsHold();
  });

  it("refuses, changing nothing, an undo that would leave a total corrected since below 0", async () => {
    const { pledge, eventId, asha } = await openBook();
    const saved = await pledge.savePayments(eventId, [
      { amount: 5_000, mark: { transactionId: "QK41XM7P9A" }, to: { memberId: asha }, channel: "HaloPesa" },
    ]);
    // The total stood at 25,000, so this adds a correction of -25,000. Taking the 5,000 off
    // afterwards would leave -5,000.
    expect((await pledge.updateMember(asha, "Asha", 50_000, 0)).ok).toBe(true);
    expect(await pledge.undoPayments(saved)).toEqual({ ok: false, message: BELOW_ZERO_TEXT });
    // Cash, the 5,000 and the correction are all still there, and the id below stays taken: a
    // refused undo is not carried out halfway.
    expect(await lines(asha)).toHaveLength(3);
    expect(await recorded(pledge, eventId)).toEqual(["QK41XM7P9A"]);
    expect(paidOf(pledge, asha)).toBe(0);
    await expectSumsHold();
  });

  it("takes a deleted member's lines, freeing their ids, and a deleted event's", async () => {
    const { pledge, eventId, asha } = await openBook();
    await pledge.savePayments(eventId, [
      { amount: 1_000, mark: { transactionId: "QK41XM7Q1A" }, to: { memberId: asha } },
      { amount: 2_000, mark: { transactionId: "QK41XM7Q1B" }, to: { newMemberName: "Neema" } },
    ]);
    expect((await pledge.deleteMember(asha)).ok).toBe(true);
    expect(await lines(asha)).toEqual([]);
    expect(await recorded(pledge, eventId)).toEqual(["QK41XM7Q1B"]);
    await expectSumsHold();

    // With Asha deleted, Neema is first in the list. Her id is read before the event goes, as it
    // is needed to look for leftover lines.
    const neema = pledge.members[0]?.id ?? -1;
    expect((await pledge.deleteEvent(eventId)).ok).toBe(true);
    expect(await lines(neema)).toEqual([]);
    await expectSumsHold();
  });

  it("lists a member's lines newest first and removes one, lowering the total and freeing its id", async () => {
    const { pledge, eventId, asha } = await openBook();
    await pledge.savePayments(eventId, [
      { amount: 4_000, mark: { transactionId: "QK41XM7Q2A" }, to: { memberId: asha }, paidOn: "2020-01-05" },
      {
        amount: 6_000,
        mark: { transactionId: "QK41XM7Q2B" },
        to: { memberId: asha },
        paidOn: "2021-03-09T08:00",
      },
    ]);
    const listed = await lines(asha);
    // The order follows the day of payment, not of entry: the 4,000 was entered before the 6,000
    // but is dated 2020, and the cash line is from today.
    expect(listed.map((line) => line.amount)).toEqual([20_000, 6_000, 4_000]);
    const [, newer, older] = listed;

    // 20,000 + 6,000 + 4,000 less the 6,000 leaves 24,000. The call has three outcomes: the member
    // with its new total, undefined for a line that is not there, and a text when the removal is
    // refused.
    expect(await LocalDb.removePaymentLine(newer?.id ?? "")).toEqual({ memberId: asha, paid: 24_000 });
    expect((await lines(asha)).map((line) => line.amount)).toEqual([20_000, 4_000]);
    expect(await recorded(pledge, eventId)).toEqual(["QK41XM7Q2A"]);
    expect(await LocalDb.removePaymentLine(newer?.id ?? "")).toBeUndefined();
    await expectSumsHold();

    // With the total corrected down to 1,000, the 4,000 line cannot go.
    expect((await pledge.updateMember(asha, "Asha", 50_000, 1_000)).ok).toBe(true);
    // Taking 4,000 from a total of 1,000 would give -3,000. The correction just written must be
    // -23,000, counted from the 24,000 in the file, or the sums below would not hold.
    expect(await LocalDb.removePaymentLine(older?.id ?? "")).toBe(BELOW_ZERO_TEXT);
    expect(await lines(asha)).toHaveLength(3);
    expect(await recorded(pledge, eventId)).toEqual(["QK41XM7Q2A"]);
    await expectSumsHold();
  });

  it("gives each restored member its lines back, with new ids", async () => {
    const { pledge, asha } = await openBook();
    // Adds a correction of 5,000, so the backup has to carry two lines of different channels, one
    // of them with a note.
    await pledge.updateMember(asha, "Asha", 50_000, 25_000);
    const before = await lines(asha);
    const file = await pledge.backupBook(new Date());
    const reading = pledge.readBackup(new TextDecoder().decode(file.bytes));
    if (!reading.ok) throw new Error(reading.message);
    expect(await pledge.restoreBackup(reading.book)).toBe(true);
    // Restoring adds a second event, and the copy is the one that is not selected. Picking the
    // original by mistake would fail the check for new ids below.
    const restored = pledge.events.find((event) => event.id !== pledge.selectedEventId)?.id ?? -1;
    const [row] = await LocalDb.getMembers(restored);
    const after = await lines(Number(row?.id));
    // Drops only the two ids that must differ; amount, channel, time, note and recorder have to
    // come back unchanged and in the same order.
    const withoutIds = (of: PaymentLine[]) => of.map(({ id: _, memberId: __, ...line }) => line);
    expect(withoutIds(after)).toEqual(withoutIds(before));
    expect(after.map((line) => line.id)).not.toContain(before[0]?.id);
    await expectSumsHold();
  });
});

/** The member as listed and as a fresh load reads it from the file. */
async function listedAndStored(pledge: PledgeProvider, eventId: number, id: number) {
  // Has to be taken before loadMembers, which reads the list anew; afterwards there would be
  // nothing left to compare the file with.
  const listed = pledge.members.find((member) => member.id === id);
  await pledge.loadMembers(eventId);
  const stored = pledge.members.find((member) => member.id === id);
  expect(stored).toEqual(listed);
  return stored;
}

describe("payments entered and removed one by one in the offline book", () => {
  it("adds a line by the user, raising the total and the pledge where it is lower", async () => {
    const { pledge, eventId, asha } = await openBook();
    const added = await pledge.addPayment(asha, { amount: 45_000, channel: "Taslimu", note: "Mlangoni" });
    if (!added.ok) throw new Error(added.message);
    expect(added.line).toMatchObject({
      memberId: asha,
      amount: 45_000,
      channel: "Taslimu",
      recordedBy: "Mratibu",
    });
    expect(await lines(asha)).toContainEqual(added.line);
    // 20,000 + 45,000 = 65,000 passes the pledge of 50,000, so the pledge rises to the same
    // amount.
    expect(await listedAndStored(pledge, eventId, asha)).toMatchObject({
      pledgedAmount: 65_000,
      paidAmount: 65_000,
    });

    const earlier = lineTime("2026-12-14") ?? "";
    const mpesa = await pledge.addPayment(asha, {
      amount: 5_000,
      channel: "M-Pesa",
      paidAt: earlier,
      transactionId: "QKT7RB21XP",
    });
    expect(mpesa).toMatchObject({ ok: true, line: { paidAt: earlier, transactionId: "QKT7RB21XP" } });
    expect(await recorded(pledge, eventId)).toEqual(["QKT7RB21XP"]);
    // The same transaction again is the same payment.
    expect(
      await pledge.addPayment(asha, { amount: 5_000, channel: "M-Pesa", transactionId: "QKT7RB21XP" }),
    ).toEqual({ ok: false, message: RECORDED_TEXT });
    // 65,000 + 5,000; the refused repeat added nothing.
    expect(paidOf(pledge, asha)).toBe(70_000);
    await expectSumsHold();
  });

  const tomorrow = new Date();
  // setDate carries over the end of a month, so the day after the 30th of November is the 1st of
  // December.
  tomorrow.setDate(tomorrow.getDate() + 1);
  // AMOUNT_MAX alone is within the limit and is refused only because the member has already paid
  // 20,000. A time that cannot be read gets the same message as a future day.
  it.each<[string, number, string | undefined, string]>([
    ["0", 0, undefined, AMOUNT_ABOVE_ZERO_TEXT],
    ["a negative amount", -5_000, undefined, AMOUNT_ABOVE_ZERO_TEXT],
    ["cents", 1_000.5, undefined, AMOUNT_ABOVE_ZERO_TEXT],
    ["an amount above the limit", AMOUNT_MAX + 1, undefined, AMOUNT_TOO_LARGE_TEXT],
    ["a total that would pass the limit", AMOUNT_MAX, undefined, AMOUNT_TOO_LARGE_TEXT],
    ["a day after today", 1_000, lineTime(localDay(tomorrow)), FUTURE_DAY_TEXT],
    ["a time that is none", 1_000, "jana", FUTURE_DAY_TEXT],
  ])("refuses %s, writing nothing", async (_case, amount, paidAt, message) => {
    const { pledge, asha } = await openBook();
    expect(await pledge.addPayment(asha, { amount, channel: "Taslimu", paidAt })).toEqual({
      ok: false,
      message,
    });
    expect((await lines(asha)).map(brief)).toEqual([[20_000, "Taslimu", null]]);
    expect(paidOf(pledge, asha)).toBe(20_000);
  });

  it("removes a line, freeing its id, and puts the same line back with Tendua", async () => {
    const { pledge, eventId, asha } = await openBook();
    const added = await pledge.addPayment(asha, {
      amount: 8_000,
      channel: "HaloPesa",
      transactionId: "HP901",
    });
    if (!added.ok) throw new Error(added.message);
    // Removal returns the whole line, and that is exactly what restorePayment needs to put it
    // back.
    const removed = await pledge.removePayment(asha, added.line.id);
    expect(removed).toEqual({ ok: true, line: added.line });
    expect(await recorded(pledge, eventId)).toEqual([]);
    expect(await listedAndStored(pledge, eventId, asha)).toMatchObject({
      pledgedAmount: 50_000,
      paidAmount: 20_000,
    });
    await expectSumsHold();

    // The line returns under its old id, which is how a second restore can tell that it is already
    // there and still answer ok.
    expect(await pledge.restorePayment(asha, added.line)).toEqual({ ok: true });
    // A second press finds it back already and changes nothing.
    expect(await pledge.restorePayment(asha, added.line)).toEqual({ ok: true });
    expect(await lines(asha)).toContainEqual(added.line);
    expect(await recorded(pledge, eventId)).toEqual(["HP901"]);
    expect(await listedAndStored(pledge, eventId, asha)).toMatchObject({ paidAmount: 28_000 });
    await expectSumsHold();
  });

  it("refuses a removal or a restore that would leave the total below 0, and a restore of an id entered again", async () => {
    const { pledge, eventId, asha } = await openBook();
    const [cash] = await lines(asha);
    expect((await pledge.updateMember(asha, "Asha", 50_000, 5_000)).ok).toBe(true);
    // With the total corrected to 5,000, taking off the 20,000 in cash would leave -15,000.
    expect(await pledge.removePayment(asha, cash?.id ?? "")).toEqual({ ok: false, message: BELOW_ZERO_TEXT });

    // The correction of -15,000 taken off, the total corrected down again: it cannot come back.
    const correction = (await lines(asha)).find((line) => line.amount < 0);
    // Without the correction the total is back at 20,000, so setting it to 1,000 next writes a new
    // one of -19,000. Restoring the old -15,000 on top of that would give -14,000.
    const taken = await pledge.removePayment(asha, correction?.id ?? "");
    if (!taken.ok) throw new Error(taken.message);
    expect((await pledge.updateMember(asha, "Asha", 50_000, 1_000)).ok).toBe(true);
    expect(await pledge.restorePayment(asha, taken.line)).toEqual({ ok: false, message: BELOW_ZERO_TEXT });

    const sent = await pledge.addPayment(asha, { amount: 2_000, channel: "M-Pesa", transactionId: "QK55" });
    if (!sent.ok) throw new Error(sent.message);
    expect((await pledge.removePayment(asha, sent.line.id)).ok).toBe(true);
    await pledge.savePayments(eventId, [
      { amount: 2_000, mark: { transactionId: "QK55" }, to: { memberId: asha } },
    ]);
    // The id now belongs to another line, entered through savePayments. That differs from pressing
    // restore twice, where the very same line is found and the answer is ok.
    expect(await pledge.restorePayment(asha, sent.line)).toEqual({ ok: false, message: RECORDED_TEXT });
    expect(await pledge.removePayment(asha, "no-such-line")).toMatchObject({ ok: false });
    // 20,000 - 19,000 + 2,000; none of the refused calls moved the total.
    expect(paidOf(pledge, asha)).toBe(3_000);
    await expectSumsHold();
  });

  it("keeps a phone and the day last reminded through later changes of the member", async () => {
    const { pledge, eventId, asha } = await openBook();
    // The local form with a leading 0 is refused; the number has to come with its country code.
    expect(await pledge.setPhone(asha, "0754000111")).toEqual({ ok: false, message: PHONE_ERROR_TEXT });
    expect(await pledge.setPhone(asha, "+255754000111")).toEqual({ ok: true });
    await pledge.markReminded([asha], "2026-12-20");
    // The next three calls change the member in different ways: an edit, a single payment and a
    // batch. Each must carry the contact along, or the phone and the reminder day would be lost.
    expect((await pledge.updateMember(asha, "Asha Juma", 50_000, 30_000)).ok).toBe(true);
    expect((await pledge.addPayment(asha, { amount: 1_000, channel: "Taslimu" })).ok).toBe(true);
    await pledge.savePayments(eventId, [{ amount: 500, mark: undefined, to: { memberId: asha } }]);
    const contact = { phone: "+255754000111", remindedOn: "2026-12-20" };
    expect((await listedAndStored(pledge, eventId, asha))?.contact).toEqual(contact);
    // undefined clears the phone and leaves the reminder day as it was.
    expect(await pledge.setPhone(asha, undefined)).toEqual({ ok: true });
    expect((await listedAndStored(pledge, eventId, asha))?.contact).toEqual({ ...contact, phone: undefined });
  });

  it("keeps a payment card's phone when the user agreed to it", async () => {
    const { pledge, eventId, asha } = await openBook();
    await pledge.savePayments(eventId, [
      { amount: 1_000, mark: undefined, to: { memberId: asha }, phone: "+255754000111" },
      { amount: 2_000, mark: undefined, to: { newMemberName: "Neema" }, phone: "+255654000222" },
      { amount: 3_000, mark: undefined, to: { newMemberName: "Juma" } },
    ]);
    // Loads the members from the file again, so the phones are checked as stored and not as the
    // provider last held them.
    await pledge.loadMembers(eventId);
    expect(pledge.members.map((member) => [member.name, member.contact.phone])).toEqual([
      ["Asha", "+255754000111"],
      ["Neema", "+255654000222"],
      ["Juma", undefined],
    ]);
  });
});

describe("lineTime", () => {
  // Expected times are built from local parts, where month 10 is November, so the cases hold in
  // any time zone. Three hours ahead of UTC, 10:35 is stored as 07:35:00. Noon keeps a day alone
  // on the same UTC date from 11 hours behind to 12 hours ahead.
  it.each<[string, string | undefined, string | undefined]>([
    ["a local time as printed", "2026-11-20T10:35", new Date(2026, 10, 20, 10, 35).toISOString()],
    ["a day alone, from its noon", "2026-11-20", new Date(2026, 10, 20, 12).toISOString()],
    ["no time", undefined, undefined],
    ["a text that is no time", "jana", undefined],
  ])("%s", (_case, local, iso) => {
    // When iso is undefined the whole chain stops there, replace included, and undefined is what
    // lineTime must return.
    expect(lineTime(local)).toBe(iso?.slice(0, 19).replace("T", " "));
  });
});
