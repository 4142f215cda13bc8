/*
 * Puts batches of payments through PledgeProvider's save, undo and recorded-marks calls, and runs
 * the main cases twice: on an offline book kept in LocalDb and on an online one backed by a test
 * server. openBook gives both modes the same starting point, so one set of expected totals serves
 * both. The server, the data directory and the database live for the whole run, and tests stay
 * apart by using a new user and event each. The later cases call LocalDb directly or script a
 * server's refusal, to pin what is left when a batch breaks off halfway.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/src/testing";
import { registerPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { LocalDb } from "../services/local_db";
import { Session } from "../services/session";
import { type CraftedServer, startCraftedServer } from "../test_support/crafted_server";
import { AuthProvider } from "./auth_provider";
import { Event, Member, PledgeProvider } from "./pledge_provider";
import { enterBook } from "./startup";

let server: TestServer;
let dataDir: string;
/**
 * Counts up across both modes, so no two books share a user id or an email on the server and
 * database they have in common.
 */
let accounts = 0;

beforeAll(async () => {
  server = await startTestServer();
  dataDir = mkdtempSync(path.join(tmpdir(), "mivaro-payments-"));
});

afterAll(async () => {
  // The database file lies in dataDir, so it is closed before the directory is removed; some
  // systems refuse to delete a file that is still open.
  await LocalDb._close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Registered anew for each test because the crafted-answers test points the platform at another
  // server.
  registerPlatform(
    nodePlatform({ settings: { baseUrl: server.url, appSecret: server.appSecret }, databasesPath: dataDir }),
  );
  // Session is shared by the whole file, so a hook left by an earlier test could otherwise fire in
  // this one.
  Session.sessionExpiredHook = undefined;
});

/** A signed-in book with one event holding Asha (50,000 pledged, 20,000 paid). */
async function openBook(mode: "offline" | "online"): Promise<{ pledge: PledgeProvider; eventId: number }> {
  const pledge = new PledgeProvider();
  let eventId: number;
  if (mode === "offline") {
    pledge.setOfflineMode(true, { userId: 300 + accounts++ });
    await pledge.addEvent("Harusi");
    // A new event is put first in the list, and this user has no other, so index 0 is the one just
    // added.
    eventId = pledge.events[0]?.id ?? -1;
    await pledge.addMember(eventId, "Asha", 50_000, 20_000);
  } else {
    const email = `payer${accounts++}@example.com`;
    const accountId = await server.createAccount({ email, name: "Mratibu", password: "siri ndefu 123" });
    eventId = server.createEvent(accountId, "Harusi");
    // Added on the server rather than through addMember, which online would make a member kept on
    // the device only; payments here must reach a guest the server knows.
    server.addGuest(eventId, { name: "Asha", pledged: 50_000, paid: 20_000 });
    const auth = new AuthProvider();
    expect(await auth.login(email, "siri ndefu 123")).toBe(true);
    // As the app opens an online book: through the device copy and its outbox.
    await enterBook(auth, pledge);
    await pledge.refresh();
  }
  pledge.setSelectedEventId(eventId);
  expect(await pledge.loadMembers(eventId)).toBe(true);
  return { pledge, eventId };
}

/**
 * Leaves ids out, since the database or server assigns them and the expected lists could not name
 * them.
 */
const totals = (members: readonly Member[]) =>
  members.map((member) => [member.name, member.pledgedAmount, member.paidAmount]);

describe.each(["offline", "online"] as const)("payments, %s", (mode) => {
  it("adds to a listed member and adds a new one, records the ids, and leaves a known id out", async () => {
    const { pledge, eventId } = await openBook(mode);
    const asha = pledge.members[0]?.id ?? 0;
    // Asha goes from 20,000 paid to 70,000 and then 75,000, past her pledge of 50,000. The last
    // entry repeats the first one's id with another amount and is still skipped: the id alone
    // decides, even within one batch.
    const batch = [
      { amount: 50_000, mark: { transactionId: "QK41XM7P2A" }, to: { memberId: asha } },
      { amount: 5_000, mark: { transactionId: "QK41XM7P2B" }, to: { memberId: asha } },
      {
        amount: 15_000,
        mark: { transactionId: "PP261126.1015.C40001" },
        to: { newMemberName: "Baraka Mwamba" },
      },
      { amount: 1_000, mark: { transactionId: "QK41XM7P2A" }, to: { memberId: asha } },
    ];
    const saved = await pledge.savePayments(eventId, batch);
    expect(saved).toMatchObject({ failure: undefined, skipped: 1 });
    // One change for each payment saved, so Asha's two payments count separately and are not
    // merged.
    expect(saved.changes).toHaveLength(3);
    // The pledge rises to the paid total where that is higher; a new member pledges what was paid.
    const expected = [
      ["Asha", 75_000, 75_000],
      ["Baraka Mwamba", 15_000, 15_000],
    ];
    expect(totals(pledge.members)).toEqual(expected);
    // The totals are compared before and after a reload: first what the provider shows, then what
    // was really stored.
    expect(await pledge.loadMembers(eventId)).toBe(true);
    expect(totals(pledge.members)).toEqual(expected);
    expect((await pledge.recordedPayments(eventId)).ids).toEqual(
      new Set(["QK41XM7P2A", "QK41XM7P2B", "PP261126.1015.C40001"]),
    );

    const again = await pledge.savePayments(eventId, batch);
    // All four are skipped now, including the one naming a new member, so Baraka is not added a
    // second time.
    expect(again).toMatchObject({ changes: [], skipped: 4, failure: undefined });
    expect(totals(pledge.members)).toEqual(expected);
  });

  it("undoes a batch: former totals back, the added member gone, the ids forgotten", async () => {
    const { pledge, eventId } = await openBook(mode);
    const asha = pledge.members[0]?.id ?? 0;
    // Asha's paid total climbs 20,000, 30,000, 70,000 and lifts her pledge to 70,000. Undoing must
    // therefore bring back the former pledge of 50,000 as well, which subtracting the payments
    // alone would not do.
    const saved = await pledge.savePayments(eventId, [
      { amount: 10_000, mark: { transactionId: "QK41XM7P3A" }, to: { memberId: asha } },
      { amount: 40_000, mark: { transactionId: "QK41XM7P3B" }, to: { memberId: asha } },
      { amount: 7_000, mark: { transactionId: "QK41XM7P3C" }, to: { newMemberName: "Zawadi" } },
    ]);
    expect((await pledge.undoPayments(saved)).ok).toBe(true);
    expect(totals(pledge.members)).toEqual([["Asha", 50_000, 20_000]]);
    expect(await pledge.loadMembers(eventId)).toBe(true);
    expect(totals(pledge.members)).toEqual([["Asha", 50_000, 20_000]]);
    // With the ids gone, the same payments could be saved again instead of being skipped as known.
    expect((await pledge.recordedPayments(eventId)).ids).toEqual(new Set());
  });

  it("knows a payment without an id by its message's text, and keeps it after an undo no more", async () => {
    const { pledge, eventId } = await openBook(mode);
    const asha = pledge.members[0]?.id ?? 0;
    const text = { textHash: "1a".repeat(32), fingerprint: "HaloPesa|20000|0626000111|" };
    const saved = await pledge.savePayments(eventId, [
      { amount: 20_000, mark: text, to: { memberId: asha } },
    ]);
    expect(saved).toMatchObject({ failure: undefined, skipped: 0 });
    const recorded = await pledge.recordedPayments(eventId);
    // has() answers for the exact mark, mayHave() for a fingerprint that several payments may
    // share. ids holds transaction ids only, so it stays empty for this mark.
    expect([recorded.has(text), recorded.mayHave(text.fingerprint), recorded.ids.size]).toEqual([
      true,
      true,
      0,
    ]);
    // The same text again is left out; another text of the same fingerprint goes in.
    const again = await pledge.savePayments(eventId, [
      { amount: 20_000, mark: text, to: { memberId: asha } },
      { amount: 20_000, mark: { ...text, textHash: "2b".repeat(32) }, to: { memberId: asha } },
    ]);
    expect(again).toMatchObject({ skipped: 1, failure: undefined });
    // 20,000 at the start plus two accepted payments of 20,000 makes 60,000, which also lifts the
    // pledge from 50,000.
    expect(totals(pledge.members)).toEqual([["Asha", 60_000, 60_000]]);
    // Only the first save is undone. The payment saved later shares the fingerprint but not the
    // textHash, so has(text) must turn false regardless of it.
    expect((await pledge.undoPayments(saved)).ok).toBe(true);
    expect((await pledge.recordedPayments(eventId)).has(text)).toBe(false);
  });

  it("saves nothing when a new member's name is refused", async () => {
    const { pledge, eventId } = await openBook(mode);
    // The acceptable payment comes first on purpose: the bad name behind it, holding a
    // right-to-left override (U+202E), must keep that one from being saved too.
    const saved = await pledge.savePayments(eventId, [
      { amount: 10_000, mark: { transactionId: "QK41XM7P4A" }, to: { memberId: pledge.members[0]?.id ?? 0 } },
      { amount: 1_000, mark: { transactionId: "QK41XM7P4B" }, to: { newMemberName: "Bad\u202Ename" } },
    ]);
    expect(saved).toMatchObject({ changes: [], failure: "Jina lina herufi zisizoruhusiwa." });
    expect(totals(pledge.members)).toEqual([["Asha", 50_000, 20_000]]);
    expect((await pledge.recordedPayments(eventId)).ids).toEqual(new Set());
  });
});

describe("recorded payment ids", () => {
  it("keep an offline event's ids apart from an online event of the same number", async () => {
    // Offline numbers come from the local database and online ones from the server, so both may
    // reach the same value; the mode is part of the key.
    await LocalDb.addPaymentMarks("online", 9001, [{ transactionId: "QK41XM7P5A" }]);
    await LocalDb.addPaymentMarks("offline", 9001, [{ transactionId: "QK41XM7P5B" }]);
    expect([...(await LocalDb.getRecordedPayments("online", 9001)).ids]).toEqual(["QK41XM7P5A"]);
    expect([...(await LocalDb.getRecordedPayments("offline", 9001)).ids]).toEqual(["QK41XM7P5B"]);
  });

  it("go with their offline event when it is deleted", async () => {
    const { pledge, eventId } = await openBook("offline");
    await pledge.savePayments(eventId, [
      { amount: 1000, mark: { transactionId: "QK41XM7P5C" }, to: { memberId: pledge.members[0]?.id ?? 0 } },
    ]);
    expect((await pledge.deleteEvent(eventId)).ok).toBe(true);
    expect([...(await LocalDb.getRecordedPayments("offline", eventId)).ids]).toEqual([]);
  });

  it("are written with the members' totals offline, or not at all", async () => {
    const { pledge, eventId } = await openBook("offline");
    const asha = pledge.members[0]?.id ?? 0;
    // The cast lets a null name past the type check, and calling LocalDb directly goes around the
    // provider's own name check, so the failure happens inside the write itself.
    const broken = [
      {
        memberId: asha,
        name: "Asha",
        pledgedAmount: 90_000,
        line: { amount: 70_000, channel: "M-Pesa", transactionId: "QK41XM7P6A" },
        mark: { transactionId: "QK41XM7P6A" },
      },
      // The table refuses a member without a name, after the first row, its line and its id were written.
      {
        memberId: undefined,
        name: null,
        pledgedAmount: 1,
        line: { amount: 1, channel: "M-Pesa", transactionId: "QK41XM7P6B" },
        mark: { transactionId: "QK41XM7P6B" },
      },
    ] as unknown as Parameters<typeof LocalDb.savePayments>[1];
    await expect(LocalDb.savePayments(eventId, broken)).rejects.toThrow(/NOT NULL/i);
    expect([...(await LocalDb.getRecordedPayments("offline", eventId)).ids]).toEqual([]);
    expect(await pledge.loadMembers(eventId)).toBe(true);
    expect(totals(pledge.members)).toEqual([["Asha", 50_000, 20_000]]);
    // The one line left is the 20,000 Asha had paid when openBook added her; the 70,000 line of
    // the failed batch was rolled back with the rest.
    expect((await LocalDb.getPaymentLines(asha)).map((line) => line.amount)).toEqual([20_000]);
  });

  describe("online, against crafted answers", () => {
    let crafted: CraftedServer;

    beforeAll(async () => {
      crafted = await startCraftedServer();
    });

    afterAll(() => crafted.close());

    it("record an id only for a change the server accepted, and stop at the first refusal", async () => {
      registerPlatform(
        nodePlatform({
          settings: { baseUrl: crafted.url, appSecret: "ab".repeat(32) },
          databasesPath: dataDir,
        }),
      );
      Session.bearerToken = "tok";
      const pledge = new PledgeProvider();
      // Events, members and selection are set by hand, so the test needs no sign-in or loading and
      // the payment requests are what it exercises.
      pledge.events = [new Event(8001, "Harusi")];
      pledge.members = [new Member(7, "Juma", 1000, 0), new Member(8, "Neema", 0, 0)];
      pledge.selectedEventId = 8001;
      // Only guest 8 is refused; the first payment, to guest 7, is expected to go through.
      crafted.reply("PUT /api/pledge/event/8001/guest/8/payment", {
        body: { success: false, message: "Imekataliwa" },
      });
      const saved = await pledge.savePayments(8001, [
        { amount: 2000, mark: { transactionId: "QK41XM7P7A" }, to: { memberId: 7 } },
        { amount: 3000, mark: { transactionId: "QK41XM7P7B" }, to: { memberId: 8 } },
        { amount: 4000, mark: { transactionId: "QK41XM7P7C" }, to: { memberId: 7 } },
      ]);
      expect(saved).toMatchObject({ failure: "Imekataliwa" });
      // The third payment is for Juma, whose first was accepted, yet it must not be tried once
      // Neema's is refused. Had it run, Juma would stand at 6,000 instead of 2,000.
      expect(saved.changes.map((change) => change.mark)).toEqual([{ transactionId: "QK41XM7P7A" }]);
      expect((await pledge.recordedPayments(8001)).ids).toEqual(new Set(["QK41XM7P7A"]));
      expect(totals(pledge.members)).toEqual([
        ["Juma", 2000, 2000],
        ["Neema", 0, 0],
      ]);
      crafted.reset();
    });
  });
});
