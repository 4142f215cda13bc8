/*
 * Runs starts of the app against a test server, database files on disk and in-memory preferences,
 * and checks that the figures Home shows first are those kept from the run before. A typical test
 * opens a book with start, waits in bookRead until the book itself has been read, changes
 * something, and waits in keptFor until the stored summary has caught up. A second start then
 * finds that summary in the same preferences. The directory and the preferences are new for each
 * test, while the server and the user counter last for the whole file.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/src/testing";
import { registerPlatform } from "../platform";
import { MemoryBackend, nodePlatform } from "../platform/node";
import { typedPreferences } from "../platform/preferences";
import { LocalDb, type PaymentBook } from "../services/local_db";
import { OnlineCopy } from "../services/online_copy";
import { Session } from "../services/session";
import { expectedLogs } from "../test_support/expected_logs";
import { AuthProvider } from "./auth_provider";
import { type HomeSummary, readHomeSummary, saveHomeSummary, summaryIsStale } from "./home_summary";
import { PledgeProvider } from "./pledge_provider";
import { signOut } from "./sign_out";
import { endExpiredSession, restoreSession } from "./startup";

expectedLogs([/^The refresh at start failed: /, /^Home's summary was not kept: Error: Stopped/]);

/**
 * The numbers agree with each other: 500 paid of 3,000 pledged leaves 2,500 and gives a share of
 * 1/6, with one of the two members part paid and the other unpaid.
 */
const FIGURES = {
  members: "2",
  pledged: "3,000/=",
  paid: "500/=",
  balance: "2,500/=",
  share: 1 / 6,
  standings: { paidUp: 0, partPaid: 1, unpaid: 1 },
  phoneOnly: 0,
  unreadableEvents: 0,
  unreadableMembers: 0,
};
const SUMMARY: HomeSummary = {
  counter: [4],
  events: [{ id: 1, name: "Harusi" }],
  eventId: 1,
  figures: FIGURES,
};

let backend: MemoryBackend;
/** While set, the summary's writes never happen: the app stopped before them. */
let stopped = false;
let dataDir: string;
let server: TestServer;
/**
 * Raised for each book a test opens, so that no two tests share an offline user id or an online
 * email; the server keeps running from test to test.
 */
let users = 100;
/** The runs of the app a test started: their books are closed after it, so nothing runs on behind. */
let runs: PledgeProvider[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  for (const pledge of runs) pledge.clearBook();
  runs = [];
});

beforeEach(async () => {
  await LocalDb._close();
  await OnlineCopy._close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = mkdtempSync(path.join(tmpdir(), "mivaro-summary-"));
  backend = new MemoryBackend();
  stopped = false;
  const preferences = typedPreferences(backend);
  registerPlatform(
    nodePlatform({
      preferences: {
        ...preferences,
        // Fails just the writes of summaries: session values are still stored, and remove is not
        // replaced, so a summary can still be deleted while its writes fail.
        setString: async (key, value) => {
          if (stopped && key.startsWith("mivaro_home_summary")) throw new Error("Stopped");
          return preferences.setString(key, value);
        },
      },
      databasesPath: dataDir,
      settings: { baseUrl: server.url, appSecret: server.appSecret },
    }),
  );
  // Session outlives a test, so a token left by an online test is dropped before the next one
  // starts.
  Session.bearerToken = undefined;
});

describe("the summary's store", () => {
  it("keeps one summary per book and user", async () => {
    await saveHomeSummary("offline", 7, SUMMARY);
    expect(await readHomeSummary("offline", 7)).toEqual(SUMMARY);
    expect(await readHomeSummary("online", 7)).toBeUndefined();
    expect(await readHomeSummary("offline", 8)).toBeUndefined();
  });

  it.each([
    ["text that is no JSON", "{"],
    ["a number", "5"],
    ["no figures", JSON.stringify({ ...SUMMARY, figures: undefined })],
    ["a counter below 0", JSON.stringify({ ...SUMMARY, counter: [-1] })],
    ["an event without a name", JSON.stringify({ ...SUMMARY, events: [{ id: 1 }] })],
    ["a total that is a number", JSON.stringify({ ...SUMMARY, figures: { ...FIGURES, paid: 500 } })],
    ["a share that is not finite", JSON.stringify({ ...SUMMARY, figures: { ...FIGURES, share: null } })],
    ["a standing missing", JSON.stringify({ ...SUMMARY, figures: { ...FIGURES, standings: { paidUp: 0 } } })],
  ])("reads %s as no summary", async (_case, text) => {
    // Entries of the backend are JSON themselves, so the text is encoded once more;
    // readHomeSummary then gets back exactly `text` and has to judge it.
    backend.entries.set("mivaro_home_summary_offline_7", JSON.stringify(text));
    expect(await readHomeSummary("offline", 7)).toBeUndefined();
  });

  it.each<[string, readonly number[], boolean]>([
    ["the same counter", [4], false],
    ["a write since", [5], true],
    ["a counter set back (a file replaced)", [3], true],
    ["another number of files", [4, 0], true],
  ])("is behind the book after %s: %s", (_case, counter, stale) => {
    // SUMMARY was kept at [4]. A lower counter is as stale as a higher one, and [4, 0] differs in
    // length although its first value matches.
    expect(summaryIsStale(SUMMARY, counter)).toBe(stale);
  });
});

/** A stored session of an offline account, as sign-in through the server leaves it. */
function offlineSession(userId: number): void {
  const entries = { mivaro_token: "local_x", mivaro_user_id: userId, mivaro_name: "Asha" };
  for (const [key, value] of Object.entries(entries)) backend.entries.set(key, JSON.stringify(value));
}

/** A start of the app: the stored session restored and the book opened for the dashboard. */
async function start(auth = new AuthProvider()) {
  // A new provider stands for a new run: it has none of the earlier one's state, so the figures it
  // starts with come from what was stored.
  const pledge = new PledgeProvider();
  runs.push(pledge);
  expect(
    await restoreSession(
      auth,
      async () => pledge,
      () => true,
    ),
  ).toBe("/dashboard");
  // Taken at once, since startSummary is cleared when the read of the book is done.
  const first = pledge.startSummary?.figures;
  return { auth, pledge, first };
}

/** Waits for the start's read of the book: Home then shows the book's figures. */
async function bookRead(pledge: PledgeProvider): Promise<void> {
  // An undefined startSummary is not enough by itself: a start that found no summary has none from
  // the beginning, so an event must be selected as well.
  await expect
    .poll(() => pledge.startSummary === undefined && pledge.selectedEventId !== undefined)
    .toBe(true);
}

/** Waits until the kept summary is that of what Home shows, at the book's counters. */
async function keptFor(
  pledge: PledgeProvider,
  book: PaymentBook,
  userId: number,
  counter: () => Promise<number[]>,
) {
  // Taken once, before the wait, so a caller must have finished its write by now; figures that
  // changed later would not match.
  const shown = {
    events: pledge.events.map(({ id, name }) => ({ id, name })),
    eventId: pledge.selectedEventId,
    figures: pledge.homeFigures,
  };
  await expect
    .poll(async () => {
      const kept = await readHomeSummary(book, userId);
      // A summary that is missing or behind the counters yields undefined, which does not equal
      // `shown`, so the poll goes on until a fresh one is stored or it times out.
      if (kept === undefined || summaryIsStale(kept, await counter())) return undefined;
      return { events: kept.events, eventId: kept.eventId, figures: kept.figures };
    })
    .toEqual(shown);
}

const offlineCounter = async () => [await LocalDb.changeCounter()];
/**
 * The copy's counter comes first and the phone's second. summaryIsStale compares by position, so
 * the order must be that of the stored summary.
 */
const onlineCounter = async () => [await OnlineCopy.changeCounter(), await LocalDb.changeCounter()];

describe("Home's summary of the offline book", () => {
  async function offlineBook() {
    const userId = users++;
    offlineSession(userId);
    // The book is filled before the first start, straight through LocalDb, so no provider has kept
    // a summary yet. It holds 2 members and 3,000 pledged.
    const eventId = await LocalDb.addEvent(userId, "Harusi");
    const juma = await LocalDb.addMember(eventId, "Juma", 1000);
    await LocalDb.addMember(eventId, "Neema", 2000);
    const { pledge, auth } = await start();
    await bookRead(pledge);
    return { userId, eventId, juma, pledge, auth };
  }

  it.each<[string, (pledge: PledgeProvider, ids: { eventId: number; juma: number }) => Promise<unknown>]>([
    ["a member added", (pledge, { eventId }) => pledge.addMember(eventId, "Baraka", 500, 500)],
    ["a member edited", (pledge, { juma }) => pledge.updateMember(juma, "Juma", 4000, 0)],
    ["a member deleted", (pledge, { juma }) => pledge.deleteMember(juma)],
    ["a payment", (pledge, { juma }) => pledge.addPayment(juma, { amount: 700, channel: "Taslimu" })],
    [
      "a payment removed and put back",
      async (pledge, { juma }) => {
        const added = await pledge.addPayment(juma, { amount: 700, channel: "Taslimu" });
        if (!added.ok) throw new Error(added.message);
        await pledge.removePayment(juma, added.line.id);
        await pledge.restorePayment(juma, added.line);
      },
    ],
    [
      "payments from messages, undone",
      async (pledge, { eventId, juma }) => {
        // One payment goes to an existing member and the other names a new one, so both kinds of
        // target are written and then undone.
        const saved = await pledge.savePayments(eventId, [
          { amount: 300, mark: { transactionId: "QK41XM7P3A" }, to: { memberId: juma } },
          { amount: 200, mark: { transactionId: "QK41XM7P3B" }, to: { newMemberName: "Zawadi" } },
        ]);
        await pledge.undoPayments(saved);
      },
    ],
    ["the event renamed", (pledge, { eventId }) => pledge.renameEvent(eventId, "Harusi ya Juma")],
    [
      "a backup restored",
      (pledge) =>
        pledge.restoreBackup([
          { name: "Kipaimara", mkeka_title: null, members: [], payment_ids: [], payment_texts: [] },
        ]),
    ],
  ])("starts next with the book's figures after %s", async (_case, write) => {
    const { userId, eventId, juma, pledge } = await offlineBook();
    await write(pledge, { eventId, juma });
    // Without this wait the second start could come before the summary was stored, and find an
    // older one or none.
    await keptFor(pledge, "offline", userId, offlineCounter);
    const shown = pledge.homeFigures;

    const next = await start();
    expect(next.first).toEqual(shown);
    expect(next.pledge.startSummary?.events).toEqual(pledge.events.map(({ id, name }) => ({ id, name })));
    await bookRead(next.pledge);
    expect(next.pledge.homeFigures).toEqual(shown);
  });

  it("leaves no summary when the app stops between a write's commit and the summary's", async () => {
    const { eventId, pledge } = await offlineBook();
    await keptFor(pledge, "offline", pledge.currentUserId ?? 0, offlineCounter);
    stopped = true;
    expect((await pledge.addMember(eventId, "Baraka", 500, 0)).ok).toBe(true);
    // The first run is closed before writes work again, so that it does not store its summary
    // late.
    pledge.clearBook();
    stopped = false;

    const next = await start();
    // The older summary must be gone too: showing it would give 2 members where the book has 3.
    expect(next.first).toBeUndefined();
    await bookRead(next.pledge);
    expect(next.pledge.homeFigures).toMatchObject({ members: "3", pledged: "3,500/=" });
  });

  it("tells a summary left behind by its counters and shows the book's figures once read", async () => {
    const { userId, eventId, pledge } = await offlineBook();
    await keptFor(pledge, "offline", userId, offlineCounter);
    const before = pledge.homeFigures;
    // Written past the guard that removes the summary first, as when that removal fails.
    pledge.clearBook();
    await LocalDb.addMember(eventId, "Baraka", 500);

    const next = await start();
    // The start shows the summary although it is behind; the read of the book is what replaces it.
    expect(next.first).toEqual(before);
    await bookRead(next.pledge);
    expect(next.pledge.homeFigures).toMatchObject({ members: "3", pledged: "3,500/=" });
    await keptFor(next.pledge, "offline", userId, offlineCounter);
    expect((await start()).first).toEqual(next.pledge.homeFigures);
  });

  it("is not shown for an event the start does not open first", async () => {
    const { userId, pledge } = await offlineBook();
    const later = await LocalDb.addEvent(userId, "Send-off");
    await pledge.loadEvents();
    pledge.setSelectedEventId(later);
    await pledge.loadMembers(later);
    // keptFor compares eventId too, so the wait ends only when the summary is that of `later`, not
    // of the event shown before.
    await keptFor(pledge, "offline", userId, offlineCounter);
    // The list is newest first: the start opens the other event.
    expect((await start()).first).toBeUndefined();
  });

  it("goes at sign-out", async () => {
    const { userId, pledge, auth } = await offlineBook();
    // A summary has to be there first, or the check after sign-out would pass with nothing
    // removed.
    await keptFor(pledge, "offline", userId, offlineCounter);
    await signOut(auth, pledge);
    expect(await readHomeSummary("offline", userId)).toBeUndefined();
  });
});

describe("Home's summary of the online book", () => {
  async function onlineBook() {
    const email = `summary${users++}@example.com`;
    const userId = await server.createAccount({ email, name: "Mratibu", password: "siri ndefu 123" });
    const eventId = server.createEvent(userId, "Harusi");
    const guest = server.addGuest(eventId, { name: "Juma", pledged: 1000, paid: 0 });
    const auth = await signedIn(email);
    const { pledge, first } = await start(auth);
    await bookRead(pledge);
    return { userId, email, eventId, guest, pledge, auth, first };
  }

  // The space after the path keeps out requests for longer paths beneath it.
  const eventRequests = () =>
    server.requests.filter((line) => line.startsWith("GET /api/pledge/events ")).length;

  it("keeps the copy's and the phone's counters, and starts next with what Home showed", async () => {
    const { userId, eventId, guest, pledge } = await onlineBook();
    await pledge.addMember(eventId, "Dada", 800, 300);
    await pledge.addPayment(guest, { amount: 400, channel: "Taslimu" });
    await keptFor(pledge, "online", userId, onlineCounter);
    // Dada's 300 and Juma's 400 make 700. Dada was added on the phone and is not yet sent, which
    // is the one counted in phoneOnly.
    expect(pledge.homeFigures).toMatchObject({ members: "2", paid: "700/=", phoneOnly: 1 });
    const shown = pledge.homeFigures;
    await pledge.sendChanges();
    await expect.poll(() => pledge.waitingChangeCount).toBe(0);

    // The server's log runs on through the tests, so the check compares with the count before this
    // start and not with a fixed number.
    const asked = eventRequests();
    const next = await start();
    expect(next.first).toEqual(shown);
    await bookRead(next.pledge);
    expect(next.pledge.homeFigures).toEqual(shown);
    // The dashboard's first check takes the start's answer: the events are asked once.
    await next.pledge.takeStartEvents();
    expect(eventRequests()).toBe(asked + 1);
  });

  it("is kept after the server ends the session, for that user only", async () => {
    const { userId, email, pledge, auth } = await onlineBook();
    await keptFor(pledge, "online", userId, onlineCounter);
    const shown = pledge.homeFigures;
    await endExpiredSession(auth, pledge);
    expect((await readHomeSummary("online", userId))?.figures).toEqual(shown);

    // The next account on the phone starts without it; the first one's next start has it.
    expect((await onlineBook()).first).toBeUndefined();
    // Signing in again puts the first user's session back in the preferences, where the next start
    // finds it.
    await signedIn(email);
    expect((await start()).first).toEqual(shown);
  });
});

/** Signs in through the server, which stores the session as a start then finds it. */
async function signedIn(email: string): Promise<AuthProvider> {
  const auth = new AuthProvider();
  expect(await auth.login(email, "siri ndefu 123")).toBe(true);
  return auth;
}
