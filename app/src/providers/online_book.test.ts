/*
 * Runs the app's auth and pledge providers against a test server started once for the whole file,
 * and checks the copy of the online book and the queue of unsent changes that stay on the device.
 * A start of the app is a new pair of providers over the same database directory, with the server
 * in reach or not. The tests share the server, the directory and the token on Session, and are
 * kept apart by a new account for each user they need. Since a run clears the token, a test that
 * resumes a session sets it again after the run and before it opens the book.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/src/testing";
import { registerPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { LocalDb } from "../services/local_db";
import { EVENTS_LIST, guestsList, OnlineCopy } from "../services/online_copy";
import { markKey } from "../services/payment_marks";
import { Session } from "../services/session";
import { expectedLogs } from "../test_support/expected_logs";
import { AuthProvider } from "./auth_provider";
import { PledgeProvider } from "./pledge_provider";
import { signOut, signOutWarnings } from "./sign_out";
import { endExpiredSession, enterBook, installSessionExpiry } from "./startup";

// Failures met on purpose below log what they meet; anything else still fails its test.
expectedLogs([
  /^The server cannot be reached; the copy on the device stays on screen: /,
  /^Queued changes wait for the server: /,
  /^The refresh at start failed: /,
  /^A pass of the queued changes failed; it is tried again: /,
  /^The payment lines are shown as last read: /,
]);

const PASSWORD = "siri ndefu 123";
/** Nothing listens there: every request fails as a dropped network does. */
const NO_SERVER = "http://127.0.0.1:1";

/**
 * Shared by all the tests, so what they read from it is narrowed to one event or to the requests
 * made after a noted point.
 */
let server: TestServer;
let dataDir: string;
let accounts = 0;

// The directory is made once, not per test: files written for earlier accounts are still there
// when a later test runs, and lookups go by account id.
beforeAll(async () => {
  server = await startTestServer();
  dataDir = mkdtempSync(path.join(tmpdir(), "mivaro-online-book-"));
});

afterAll(async () => {
  await server.close();
  // With force, a directory that is already gone is not an error.
  rmSync(dataDir, { recursive: true, force: true });
});

/** One run of the app on this device; the device's files outlive it. */
function run(baseUrl = server.url) {
  // The directory is the same for each run, which is how a second run finds what the first one
  // wrote. Only the address differs between a run in reach and one out of reach.
  registerPlatform(
    nodePlatform({ settings: { baseUrl, appSecret: server.appSecret }, databasesPath: dataDir }),
  );
  // The token sits on the class and would otherwise carry over from the run before. Whoever
  // resumes a session must therefore set it after calling run, not before.
  Session.bearerToken = undefined;
  const app = { auth: new AuthProvider(), pledge: new PledgeProvider() };
  // Needed by the test of revoked sessions below, which waits for the token to go and never ends
  // the session itself. The last callback has nothing to do here, as no screen is shown.
  installSessionExpiry(
    app.auth,
    () => app.pledge,
    () => {},
  );
  return app;
}

/**
 * Creates a user with one event. Its guests each start with 1000 pledged and 0 paid, the values
 * from which the rows expected below are worked out.
 */
async function newAccount(guests: readonly string[]) {
  const email = `book${accounts++}@example.com`;
  const id = await server.createAccount({ email, name: "Mratibu", password: PASSWORD });
  const eventId = server.createEvent(id, `Harusi ${accounts}`);
  for (const name of guests) server.addGuest(eventId, { name, pledged: 1000, paid: 0 });
  return { id, email, eventId };
}

/** Signs in and waits for the book as the dashboard shows it. */
async function signIn(app: ReturnType<typeof run>, email: string) {
  // A refused login fails here at once, rather than later as a puzzling empty list.
  expect(await app.auth.login(email, PASSWORD)).toBe(true);
  await enterBook(app.auth, app.pledge);
  // Awaited so that the list and its copy have met the server before the test goes on to change
  // anything or start another run.
  await app.pledge.refresh();
}

/**
 * Keeps the list's own order, so the comparisons below check the order of the members as well as
 * who is there.
 */
const names = (pledge: PledgeProvider) => pledge.members.map((member) => member.name);

describe("the online book's copy on the device", () => {
  it("is shown at the next start with the server out of reach, marked with when it was loaded", async () => {
    const account = await newAccount(["Juma", "Asha"]);
    const first = run();
    await signIn(first, account.email);
    // Kept from the first run to compare with the second, which has to report the time of the last
    // real load.
    const loadedAt = first.pledge.loadedAt;
    expect(loadedAt).toBeGreaterThan(0);

    const second = run(NO_SERVER);
    // The second run never logs in, since no server would answer. The session is handed over by
    // hand, to the provider and to Session, because run has cleared the latter.
    const token = first.auth.token;
    second.auth.token = token;
    Session.bearerToken = token;
    await second.pledge.openOnlineBook(account.id);
    // Shown before any answer: the copy alone.
    expect(names(second.pledge)).toEqual(["Juma", "Asha"]);
    expect(second.pledge.selectedEvent?.id).toBe(account.eventId);
    // Polled because opening the book returns with the copy on screen before the attempt to reach
    // the server has failed.
    await expect.poll(() => second.pledge.unreachable).toBe(true);
    expect(names(second.pledge)).toEqual(["Juma", "Asha"]);
    // A failed refresh must leave the time alone; if it moved, an old copy would pass for a fresh
    // one.
    expect(second.pledge.loadedAt).toBe(loadedAt);
    // Out of reach, loading the members still answers true, and the list from the copy is not
    // emptied.
    expect(await second.pledge.loadMembers(account.eventId)).toBe(true);
    expect(names(second.pledge)).toEqual(["Juma", "Asha"]);
    // With nothing queued, a pass of the outbox asks the server nothing and tells nothing of it.
    await second.pledge.sendChanges();
    // The flag was true before the empty pass and must stay so: a pass that asked nothing has
    // learned nothing about the server.
    expect(second.pledge.unreachable).toBe(true);
  });

  it("is refreshed in place when the server answers, keeping records that did not change", async () => {
    const account = await newAccount(["Juma", "Asha"]);
    const first = run();
    await signIn(first, account.email);
    // Added after the first run wrote its copy, so the second run opens with two names and can get
    // the third only from the server.
    server.addGuest(account.eventId, { name: "Neema", pledged: 300, paid: 0 });

    const second = run();
    Session.bearerToken = first.auth.token;
    await second.pledge.openOnlineBook(account.id);
    // Holds the objects built from the copy, so that the check after the refresh can compare
    // identity and not just content.
    const fromCopy = second.pledge.members;
    expect(names(second.pledge)).toEqual(["Juma", "Asha"]);
    await expect.poll(() => names(second.pledge)).toEqual(["Juma", "Asha", "Neema"]);
    // toBe asks for the very same object. A refresh that rebuilt the whole list with equal values
    // would fail here.
    expect(second.pledge.members[0]).toBe(fromCopy[0]);
    expect(second.pledge.unreachable).toBe(false);
  });

  it("goes at sign-out: the next user of the device can read nothing of it", async () => {
    const account = await newAccount(["Juma"]);
    const other = await newAccount(["Baraka"]);
    const app = run();
    await signIn(app, account.email);
    // Shows that there was a copy to begin with; without this the undefined results after sign-out
    // would prove nothing.
    expect(await OnlineCopy.readList(account.id, guestsList(account.eventId))).toBeDefined();
    await signOut(app.auth, app.pledge);
    expect(await OnlineCopy.readList(account.id, EVENTS_LIST)).toBeUndefined();
    expect(await OnlineCopy.readList(account.id, guestsList(account.eventId))).toBeUndefined();
    expect(await OnlineCopy.changes(account.id)).toEqual([]);

    // The same app object is used again, so this also checks that the providers hold nothing in
    // memory of the first user's events and guests.
    await signIn(app, other.email);
    expect(app.pledge.events.map((event) => event.id)).toEqual([other.eventId]);
    expect(names(app.pledge)).toEqual(["Baraka"]);
  });

  it("stays after a refused session, for the same user's next sign-in only", async () => {
    const account = await newAccount(["Juma"]);
    const other = await newAccount(["Baraka"]);
    const app = run();
    await signIn(app, account.email);
    // Ends the session the way a refused one ends, in contrast to signOut in the test above: the
    // user is out but the copy stays on the device.
    await endExpiredSession(app.auth, app.pledge);
    expect(await OnlineCopy.readList(account.id, guestsList(account.eventId))).toBeDefined();

    // A second user signs in and out in between. That user must not see Juma, and that sign-out
    // must not take the first user's copy along.
    await signIn(app, other.email);
    expect(names(app.pledge)).toEqual(["Baraka"]);
    await signOut(app.auth, app.pledge);

    // The same user, with the server out of reach: the copy kept for it.
    const later = run(NO_SERVER);
    // Any text does as a token here, because no request of this run reaches a server. The copy is
    // found by the account id passed below.
    Session.bearerToken = "kept";
    await later.pledge.openOnlineBook(account.id);
    expect(names(later.pledge)).toEqual(["Juma"]);
  });
});

/** Signed in on the server, then a run with the server out of reach, holding the same session. */
async function offlineRun(guests: readonly string[]) {
  // The online run comes first because the offline one can only show what has been copied to the
  // device. The token is read from it before the next run clears Session.
  const account = await newAccount(guests);
  const online = run();
  await signIn(online, account.email);
  const token = online.auth.token;
  const offline = run(NO_SERVER);
  Session.bearerToken = token;
  await offline.pledge.openOnlineBook(account.id);
  // Waits for the first failure, so that the tests begin with the provider already knowing that
  // the server is out of reach.
  await expect.poll(() => offline.pledge.unreachable).toBe(true);
  // Looks in the list as it stands at the call. A guest just deleted or renamed is no longer found
  // under the old name and throws, so ids are asked for before such a change.
  const guestId = (name: string) => {
    const found = offline.pledge.members.find((member) => member.name === name);
    if (!found) throw new Error(`${name} is not listed`);
    return found.id;
  };
  /** The next run, with the server back. */
  const back = async () => {
    const later = run();
    Session.bearerToken = token;
    await later.pledge.openOnlineBook(account.id);
    // The first test below reads the server straight after this helper returns, so it counts on
    // this awaited refresh having sent the queued changes too.
    await later.pledge.refresh();
    return later;
  };
  return { account, pledge: offline.pledge, guestId, back };
}

/**
 * Reads the server's own records, not what the app shows, as rows of name, pledged and paid:
 * ["Juma", 1000, 600].
 */
const onServer = (eventId: number) =>
  server.guests(eventId).map(({ name, pledged_amount, amount_paid }) => [name, pledged_amount, amount_paid]);

describe("changes made while the server is out of reach", () => {
  it("are on disk when saved, shown at once, and reach the server once it answers", async () => {
    const { account, pledge, guestId, back } = await offlineRun(["Juma", "Asha", "Neema"]);
    // The result is ok although nothing can be sent: it tells that the change was saved on the
    // device.
    expect(
      (
        await pledge.updateMember(guestId("Juma"), "Juma", 1000, 600, {
          payments: [{ transactionId: "QX12" }],
        })
      ).ok,
    ).toBe(true);
    expect((await pledge.updateMember(guestId("Asha"), "Asha Ali", 2000, 0)).ok).toBe(true);
    expect((await pledge.deleteMember(guestId("Neema"))).ok).toBe(true);
    expect(names(pledge)).toEqual(["Juma", "Asha Ali"]);
    expect(pledge.changeStateOf(guestId("Juma"))).toBe("waiting");
    // Two updates and one delete, one change per guest.
    expect(pledge.waitingChangeCount).toBe(3);
    const queued = await OnlineCopy.changes(account.id);
    // The changes stand in the order they were made. A delete has no target values, and extra is
    // there only for the change that came with a payment id.
    expect(queued.map((change) => [change.kind, change.target?.paidAmount, change.extra])).toEqual([
      ["update", 600, { paymentIds: ["QX12"] }],
      ["update", 0, undefined],
      ["delete", undefined, undefined],
    ]);
    // The server still has the starting values, so what the list shows above comes from the queue
    // alone.
    expect(onServer(account.eventId)).toEqual([
      ["Juma", 1000, 0],
      ["Asha", 1000, 0],
      ["Neema", 1000, 0],
    ]);

    const later = await back();
    expect(onServer(account.eventId)).toEqual([
      ["Juma", 1000, 600],
      ["Asha Ali", 2000, 0],
    ]);
    // A change leaves the disk once it has landed; if it stayed, the next start would send it
    // again.
    expect(await OnlineCopy.changes(account.id)).toEqual([]);
    expect(later.pledge.waitingChangeCount).toBe(0);
    expect(names(later.pledge)).toEqual(["Juma", "Asha Ali"]);
    expect(later.pledge.unreachable).toBe(false);
  });

  it("stop at a guest changed or deleted elsewhere, for the user to settle", async () => {
    const { account, pledge, guestId, back } = await offlineRun(["Juma", "Asha", "Neema"]);
    // Three changes of the paid amount, each to meet a different state on the server: the same
    // field changed, another field changed, and the guest gone.
    await pledge.updateMember(guestId("Juma"), "Juma", 1000, 600);
    await pledge.updateMember(guestId("Asha"), "Asha", 1000, 300);
    await pledge.updateMember(guestId("Neema"), "Neema", 1000, 900);
    const [juma, asha, neema] = server.guests(account.eventId);
    if (!juma || !asha || !neema) throw new Error("guests missing");
    // Elsewhere: Juma's payment set to another value, Asha's name changed, Neema deleted.
    server.updateGuest(account.id, account.eventId, juma.id, "amount_paid", 700);
    server.updateGuest(account.id, account.eventId, asha.id, "name", "Asha Mohamed");
    server.deleteGuest(account.id, account.eventId, neema.id);

    const later = await back();
    // Asha's payment was not changed elsewhere: it lands, and the name set there stays.
    expect(onServer(account.eventId)).toEqual([
      ["Juma", 1000, 700],
      ["Asha Mohamed", 1000, 300],
    ]);
    const conflicts = later.pledge.conflicts;
    // What was seen on the server comes with the conflict: 700 for Juma, and nothing for Neema,
    // who is no longer there. Asha is not in the list, as her change could be merged.
    expect(conflicts.map((change) => [change.guestId, change.seen?.paidAmount])).toEqual([
      [juma.id, 700],
      [neema.id, undefined],
    ]);
    // Both are taken out before the first is settled, because settling changes the list.
    const [withJuma, withNeema] = conflicts;
    if (!withJuma || !withNeema) throw new Error("conflicts missing");
    // Choosing "device" puts the phone's 600 over the 700 set elsewhere.
    await later.pledge.resolveConflict(withJuma.changeId, "device");
    // Polled, since the value may reach the server only after resolveConflict has returned.
    await expect.poll(() => onServer(account.eventId)[0]).toEqual(["Juma", 1000, 600]);
    await later.pledge.resolveConflict(withNeema.changeId, "device");
    expect(later.pledge.conflicts).toEqual([]);
    // Gone from the server, Neema stays on the phone as a member of its own.
    expect(later.pledge.members.map((m) => [m.name, m.paidAmount, m.isLocalOnly])).toEqual([
      ["Juma", 600, false],
      ["Asha Mohamed", 300, false],
      ["Neema", 900, true],
    ]);
    expect(await OnlineCopy.changes(account.id)).toEqual([]);
  });

  it("carry their payments' ids: counted at once, recorded when they land, never when dropped", async () => {
    const { account, pledge, guestId, back } = await offlineRun(["Juma", "Asha", "Neema"]);
    const { eventId } = account;
    // Three payments to three guests, each with its own transaction id. The amounts differ, so a
    // payment put on the wrong guest would show in the totals.
    const batch = [
      { amount: 500, mark: { transactionId: "QK41XM7Q1A" }, to: { memberId: guestId("Juma") } },
      { amount: 300, mark: { transactionId: "QK41XM7Q1B" }, to: { memberId: guestId("Asha") } },
      { amount: 200, mark: { transactionId: "QK41XM7Q1C" }, to: { memberId: guestId("Neema") } },
    ];
    const saved = await pledge.savePayments(eventId, batch);
    expect(saved).toMatchObject({ failure: undefined, skipped: 0 });
    const all = new Set(["QK41XM7Q1A", "QK41XM7Q1B", "QK41XM7Q1C"]);
    expect((await pledge.recordedPayments(eventId)).ids).toEqual(all);
    // The ids that count above come from the waiting changes. The database's own record stays
    // empty until the payments land, so a dropped change leaves no id behind.
    expect([...(await LocalDb.getRecordedPayments("online", eventId)).ids]).toEqual([]);
    // The same batch pasted again while it waits is left out whole.
    expect(await pledge.savePayments(eventId, batch)).toMatchObject({
      changes: [],
      skipped: 3,
    });
    // Neema's payment is undone before it was sent: its id goes with it.
    const neema = saved.changes.filter((change) => change.mark && markKey(change.mark) === "QK41XM7Q1C");
    // Takes the result of savePayments with its changes narrowed to Neema's, so the other two
    // payments of the batch stay queued.
    expect((await pledge.undoPayments({ ...saved, changes: neema })).ok).toBe(true);
    expect((await pledge.recordedPayments(eventId)).ids).toEqual(new Set(["QK41XM7Q1A", "QK41XM7Q1B"]));
    const asha = server.guests(eventId).find((guest) => guest.name === "Asha");
    if (!asha) throw new Error("Asha missing");
    // Asha's total becomes 900 on the server while her 300 waits on the phone, which still counts
    // from 0.
    server.updateGuest(account.id, eventId, asha.id, "amount_paid", 900);

    // A payment made elsewhere meanwhile meets no conflict: Asha's line adds to it.
    const later = await back();
    await expect.poll(() => later.pledge.waitingChangeCount).toBe(0);
    expect(later.pledge.conflicts).toEqual([]);
    expect(new Set((await LocalDb.getRecordedPayments("online", eventId)).ids)).toEqual(
      new Set(["QK41XM7Q1A", "QK41XM7Q1B"]),
    );
    // Asha has 900 + 300 = 1200 paid, and her pledge of 1000 is raised to 1200 so that it is not
    // below what she paid. Neema stays at 0, as her payment was undone.
    expect(onServer(eventId)).toEqual([
      ["Juma", 1000, 500],
      ["Asha", 1200, 1200],
      ["Neema", 1000, 0],
    ]);
  });

  it("wait for the same user after a refused session, and go when that user is back", async () => {
    const account = await newAccount(["Juma"]);
    const app = run();
    await signIn(app, account.email);
    // From here the server refuses the token that the app still holds; the app learns of it only
    // with its next request.
    server.revokeSessions(account.id);
    const juma = app.pledge.members[0];
    if (!juma) throw new Error("no guest");
    expect((await app.pledge.updateMember(juma.id, "Juma", 1000, 400)).ok).toBe(true);
    // The refusal ends the session by way of the handler that run installed. The change has to
    // outlive this, as the next check shows.
    await expect.poll(() => app.auth.token).toBeUndefined();
    expect(await OnlineCopy.changes(account.id)).toHaveLength(1);
    expect(onServer(account.eventId)).toEqual([["Juma", 1000, 0]]);

    // Signing in as the same user is enough: the test makes no further call to send the change
    // that waited.
    await signIn(app, account.email);
    await expect.poll(() => onServer(account.eventId)).toEqual([["Juma", 1000, 400]]);
    await expect.poll(() => OnlineCopy.changes(account.id)).toEqual([]);
  });

  it("are counted in what sign-out would cost, and members kept on this phone apart", async () => {
    const { account, pledge, guestId } = await offlineRun(["Juma"]);
    expect(await signOutWarnings(pledge)).toEqual([]);
    // The same guest is changed twice on purpose. The warning below counts changes and not guests,
    // so these two make 2.
    await pledge.updateMember(guestId("Juma"), "Juma", 1000, 600);
    await pledge.updateMember(guestId("Juma"), "Juma", 1000, 700);
    // The platform creates no guests: an added member stays on the phone.
    expect(await pledge.addMember(account.eventId, "Neema", 500, 0)).toEqual({ ok: true });
    expect(await pledge.addMember(account.eventId, "Rehema", 500, 0)).toEqual({ ok: true });
    // Two separate sentences, because the costs differ: the first tells of changes that are lost
    // at sign-out, the second of members that are kept for this account.
    expect(await signOutWarnings(pledge)).toEqual([
      "Mabadiliko 2 hayajatumwa kwenye server; ukitoka yatapotea.",
      "Members 2 wako kwenye simu hii tu; watabaki kwa akaunti hii.",
    ]);
  });
});

describe("a send pass", () => {
  // Puts back console.error and OnlineCopy.remove, so that the next test meets the real ones even
  // when this one fails halfway.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("that fails on the device is logged and tried again, and the marks shown are true", async () => {
    const account = await newAccount(["Juma"]);
    const app = run();
    await signIn(app, account.email);
    const juma = app.pledge.members[0];
    if (!juma) throw new Error("no guest");
    // Spied on so that the message can be looked for at the end, and silenced to keep it out of
    // the test output.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // Only the first removal fails. The server has then taken the payment while the change is
    // still on disk, so the next pass meets a change that has already landed.
    vi.spyOn(OnlineCopy, "remove").mockRejectedValueOnce(new Error("disk I/O error"));
    expect((await app.pledge.updateMember(juma.id, "Juma", 1000, 400)).ok).toBe(true);
    await expect.poll(() => onServer(account.eventId)).toEqual([["Juma", 1000, 400]]);
    // Allows five seconds instead of the one second that expect.poll gives by default, as the
    // count can reach 0 only after the pass has been tried again.
    await expect.poll(() => app.pledge.waitingChangeCount, { timeout: 5000 }).toBe(0);
    expect(await OnlineCopy.changes(account.id)).toEqual([]);
    expect(app.pledge.changeStateOf(juma.id)).toBeUndefined();
    expect(await signOutWarnings(app.pledge)).toEqual([]);
    // The error is looked for as the second argument of the call, after the message.
    expect(logged.mock.calls.some(([, error]) => String(error).includes("disk I/O error"))).toBe(true);
  });

  it("asks when the server already holds what a change never sent would set", async () => {
    const { account, pledge, guestId, back } = await offlineRun(["Juma"]);
    // Sets pledge and payment to 10000 together with a payment id. That id is what tells this
    // payment from one of the same amount made on another phone.
    expect(
      (
        await pledge.updateMember(guestId("Juma"), "Juma", 10000, 10000, {
          payments: [{ transactionId: "QA10000X" }],
        })
      ).ok,
    ).toBe(true);
    // Another phone records a payment of its own that brings the guest to the same totals.
    const [juma] = server.guests(account.eventId);
    if (!juma) throw new Error("guest missing");
    server.updateGuest(account.id, account.eventId, juma.id, "pledged_amount", 10000);
    server.updateGuest(account.id, account.eventId, juma.id, "amount_paid", 10000);

    const later = await back();
    // Equal totals do not prove that this change landed. Taking it as sent would lose one of two
    // real payments of 10000, so it waits as a conflict.
    expect(later.pledge.conflicts.map((change) => change.seen?.paidAmount)).toEqual([10000]);
    // While the question is open the id is not recorded, as nobody has yet said that this payment
    // is in the server's total.
    expect([...(await LocalDb.getRecordedPayments("online", account.eventId)).ids]).toEqual([]);
    expect(onServer(account.eventId)).toEqual([["Juma", 10000, 10000]]);
  });

  it("keeps what the server acknowledged in the copy, without fetching the list again", async () => {
    const account = await newAccount(["Juma", "Asha"]);
    const app = run();
    await signIn(app, account.email);
    const juma = app.pledge.members[0];
    if (!juma) throw new Error("no guest");
    const guests = `/api/pledge/event/${account.eventId}/guests`;
    // The log also holds the requests of earlier tests and of the sign-in, so only those after
    // this point are compared.
    const from = server.requests.length;
    expect((await app.pledge.updateMember(juma.id, "Juma", 1000, 400)).ok).toBe(true);
    await expect.poll(() => app.pledge.waitingChangeCount).toBe(0);
    // The list is asked for once and answered 304, unchanged, and then the payment goes out. No
    // second GET follows, so the 400 checked below was not read back from the server.
    expect(server.requests.slice(from)).toEqual([
      `GET ${guests} 304`,
      // The platform keeps lines: the correction goes as one, never as the total.
      `POST /api/pledge/event/${account.eventId}/payments 201`,
    ]);
    expect(names(app.pledge)).toEqual(["Juma", "Asha"]);
    expect(app.pledge.members[0]?.paidAmount).toBe(400);

    // The next start shows the acknowledged value from the copy; its refresh asks with the tag.
    const next = run(NO_SERVER);
    Session.bearerToken = app.auth.token;
    await next.pledge.openOnlineBook(account.id);
    // This run reaches no server, so the 400 can only come from the copy, which was updated when
    // the payment was acknowledged.
    expect(next.pledge.members.map((member) => member.paidAmount)).toEqual([400, 0]);
    const again = run();
    Session.bearerToken = app.auth.token;
    const before = server.requests.length;
    await again.pledge.openOnlineBook(account.id);
    await again.pledge.refresh();
    // The answer is 200 and not 304: the payment has changed the list since the tag was given, so
    // the server sends it whole.
    expect(server.requests.slice(before)).toContain(`GET ${guests} 200`);
  });
});
