/*
 * Plays one or more phones in a single process against two test servers, one that keeps payment
 * lines and one that keeps totals only, and checks that a payment is counted once and that a
 * guest's lines add up to the total. A phone has its own directory and providers, but the open
 * databases, the registered platform and the token on Session belong to the process. So onPhone
 * has to make a phone current before the test acts on it, and a test waits with settled before it
 * moves to another phone whose result depends on what was sent.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/src/testing";
import { registerPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { LocalDb } from "../services/local_db";
import { ELSEWHERE_NOTE } from "../services/local_db_online_lines";
import { OnlineCopy } from "../services/online_copy";
import type { PaymentLine } from "../services/payment_lines";
import { Session } from "../services/session";
import { expectedLogs } from "../test_support/expected_logs";
import { AuthProvider } from "./auth_provider";
import { carryingLine, lineChangeOf } from "./book/outbox";
import { PledgeProvider } from "./pledge_provider";
import { signOut } from "./sign_out";
import { enterBook } from "./startup";

// Phones out of reach of the server log what they meet; anything else still fails its test.
expectedLogs([
  /^The server cannot be reached; the copy on the device stays on screen: /,
  /^Queued changes wait for the server: /,
  /^The payment lines are shown as last read: /,
  /^The refresh at start failed: /,
  // The phones share one process: one phone's files are closed under the other's last writes.
  /^(Home's summary|The copy of the payment lines) was not kept: TypeError: The database connection is not open/,
]);

const PASSWORD = "siri ndefu 123";
/** Nothing listens there: every request fails as a dropped network does. */
const NO_SERVER = "http://127.0.0.1:1";

/** The platform as it may be: keeping the lines itself, or the totals only. */
const servers: Record<"lines" | "totals", TestServer | undefined> = { lines: undefined, totals: undefined };
/**
 * Taken from the keys of servers, so a new kind of server is added in one place.
 */
type Kind = keyof typeof servers;
/**
 * Each signed-in phone adds its directory here. They are removed together at the end, not when a
 * test is done with its phone.
 */
const dirs: string[] = [];
let accounts = 0;

beforeAll(async () => {
  servers.lines = await startTestServer();
  // The same server with the lines turned off, so the app has to work out from the totals alone
  // what happened elsewhere.
  servers.totals = await startTestServer({ paymentLines: false });
});

afterAll(async () => {
  // The optional calls matter when a start failed in beforeAll: the entry is then still undefined,
  // and clearing up must not hide the first error.
  await servers.lines?.close();
  await servers.totals?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The servers exist only once beforeAll has run, so this may be called inside a test but not while
 * the tests are being declared.
 */
function serverOf(kind: Kind): TestServer {
  const server = servers[kind];
  if (server === undefined) throw new Error("no server");
  return server;
}

/** One phone: its own device files, its own session. */
interface Phone {
  readonly dir: string;
  readonly server: TestServer;
  auth: AuthProvider;
  /**
   * Not readonly: the crash test puts a new provider here, to stand for the app being started
   * again on the same phone.
   */
  pledge: PledgeProvider;
}

/**
 * Makes `phone` the device the app runs on: its files are opened afresh, its token sent, and
 * its requests go to its server, or nowhere while it is out of reach.
 */
async function onPhone(phone: Phone, reachable = true): Promise<PledgeProvider> {
  // Both databases are closed before the platform changes. A connection left open would go on
  // reading and writing the files of the phone used before.
  await LocalDb._close();
  await OnlineCopy._close();
  const baseUrl = reachable ? phone.server.url : NO_SERVER;
  const settings = { baseUrl, appSecret: phone.server.appSecret };
  registerPlatform(nodePlatform({ settings, databasesPath: phone.dir }));
  // There is one token for the whole process. Without this line the requests of one phone would go
  // out under the session of another.
  Session.bearerToken = phone.auth.token;
  return phone.pledge;
}

/** Waits until the phone's queued changes are all on the server. */
async function settled(phone: Phone): Promise<void> {
  // The phone must be the current one, since the pass uses the open databases and the registered
  // server. The poll covers changes that are still waiting when the call returns.
  await phone.pledge.sendChanges();
  await expect.poll(() => phone.pledge.waitingChangeCount).toBe(0);
}

/**
 * Makes one event with one guest, who has pledged 50,000. A paid amount above 0 stands on the
 * server without a payment behind it and is listed as "Salio la awali"; with 0 there is no such
 * line.
 */
async function newAccount(kind: Kind, paid = 0) {
  const server = serverOf(kind);
  const email = `lines${accounts++}@example.com`;
  const id = await server.createAccount({ email, name: "Mratibu", password: PASSWORD });
  const eventId = server.createEvent(id, "Harusi");
  const guestId = server.addGuest(eventId, { name: "Asha Juma", pledged: 50_000, paid });
  return { id, email, eventId, guestId, server };
}

/** A phone of the account, signed in, its book on screen. */
async function signedIn(account: Awaited<ReturnType<typeof newAccount>>): Promise<Phone> {
  // A new directory for each phone, even for the same account, so two phones share nothing but
  // what the server holds.
  const dir = mkdtempSync(path.join(tmpdir(), "mivaro-phone-"));
  dirs.push(dir);
  const phone = { dir, server: account.server, auth: new AuthProvider(), pledge: new PledgeProvider() };
  await onPhone(phone);
  expect(await phone.auth.login(account.email, PASSWORD)).toBe(true);
  // onPhone ran before the login, when there was no token yet, so the token is set here once more
  // before the book is opened.
  Session.bearerToken = phone.auth.token;
  await enterBook(phone.auth, phone.pledge);
  await phone.pledge.refresh();
  return phone;
}

/**
 * Gives undefined for a guest who is not listed, so a missing guest cannot be taken for one who
 * has paid 0.
 */
const paidOf = (pledge: PledgeProvider, id: number) => pledge.members.find((m) => m.id === id)?.paidAmount;
/**
 * Reads the server's own record, to set against what a phone shows.
 */
const serverPaid = (account: Awaited<ReturnType<typeof newAccount>>) =>
  account.server.guests(account.eventId).find((guest) => guest.id === account.guestId)?.amount_paid;
/**
 * Removals and corrections can make amounts negative, and an empty list gives 0.
 */
const sum = (lines: readonly PaymentLine[]) => lines.reduce((total, line) => total + line.amount, 0);
/**
 * Shows the note when there is one and the channel otherwise: 20,000 by "Benki" with the note
 * "Harambee" becomes [20_000, "Harambee"].
 */
const brief = (lines: readonly PaymentLine[]) =>
  lines.map((line) => [line.amount, line.note ?? line.channel]);

/** Two messages a committee pasted, as the payment cards save them. */
const pasted = (guestId: number) => [
  {
    amount: 20_000,
    mark: { transactionId: "QKT7RB21XP" },
    to: { memberId: guestId },
    channel: "M-Pesa" as const,
    paidOn: "2026-12-14T10:35",
    sender: "ASHA JUMA",
  },
  {
    amount: 5_000,
    mark: { transactionId: "QKT7RB21XQ" },
    to: { memberId: guestId },
    channel: "M-Pesa" as const,
    paidOn: "2026-12-15T09:00",
    sender: "ASHA JUMA",
  },
];

describe("a platform that keeps the lines", () => {
  it("counts the same pasted messages once, entered on two phones, one of them offline", async () => {
    const account = await newAccount("lines");
    const first = await signedIn(account);
    const second = await signedIn(account);
    // Both phones save this same batch. The transaction ids in it are what shows that the payments
    // are the same ones.
    const batch = pasted(account.guestId);

    // The second phone is out of reach: the lines wait in its outbox.
    const offline = await onPhone(second, false);
    expect(await offline.savePayments(account.eventId, batch)).toMatchObject({
      skipped: 0,
      failure: undefined,
    });
    // The phone counts the waiting lines at once, 20,000 + 5,000, though the server still has 0.
    expect(paidOf(offline, account.guestId)).toBe(25_000);

    const online = await onPhone(first);
    expect(await online.savePayments(account.eventId, batch)).toMatchObject({
      skipped: 0,
      failure: undefined,
    });
    // The first phone's lines have to be on the server before the second comes back, or there
    // would be nothing for its lines to meet.
    await settled(first);
    expect(serverPaid(account)).toBe(25_000);

    // Back in reach, the second phone's lines are already there: nothing is added twice.
    const back = await onPhone(second);
    await back.refresh();
    await settled(second);
    // Sending the waiting lines again would have made this 50,000.
    expect(serverPaid(account)).toBe(25_000);
    expect(paidOf(back, account.guestId)).toBe(25_000);
    const lines = await back.paymentLines(account.guestId);
    // Newest first by the day of payment, not in the order of the batch, where the 20,000 stands
    // first.
    expect(lines.map((line) => [line.amount, line.channel, line.transactionId, line.sender])).toEqual([
      [5_000, "M-Pesa", "QKT7RB21XQ", "ASHA JUMA"],
      [20_000, "M-Pesa", "QKT7RB21XP", "ASHA JUMA"],
    ]);
    // The pasted time has no zone and is read as local time, while the line holds UTC to the
    // second. On a machine three hours ahead of UTC, 10:35 becomes "2026-12-14 07:35:00".
    expect(lines[1]?.paidAt).toBe(new Date("2026-12-14T10:35").toISOString().slice(0, 19).replace("T", " "));

    // A third paste on the first phone finds both recorded: the ids come from the server's lines.
    const again = await onPhone(first);
    expect((await again.recordedPayments(account.eventId)).ids).toEqual(
      new Set(["QKT7RB21XP", "QKT7RB21XQ"]),
    );
    // Both messages are skipped and no change is made, so the user can paste the same text again
    // without harm to the totals.
    expect(await again.savePayments(account.eventId, batch)).toMatchObject({ changes: [], skipped: 2 });
  });

  it("sends a hand correction as a line, never the total, and lists it", async () => {
    const account = await newAccount("lines", 10_000);
    const phone = await signedIn(account);
    // Marks the place in the log, so that the requests of the sign-in are left out of the
    // comparison.
    const from = account.server.requests.length;
    // Lowers the paid amount from 10,000 to 7,000, which has to go out as a line of -3,000.
    expect((await phone.pledge.updateMember(account.guestId, "Asha Juma", 50_000, 7_000)).ok).toBe(true);
    await settled(phone);
    // Reads are left out, since only what changes the server matters here: one new line, and no
    // request that sets the total.
    expect(account.server.requests.slice(from).filter((request) => !request.startsWith("GET"))).toEqual([
      `POST /api/pledge/event/${account.eventId}/payments 201`,
    ]);
    expect(brief(await phone.pledge.paymentLines(account.guestId))).toEqual([
      [-3_000, "Marekebisho"],
      [10_000, "Salio la awali"],
    ]);
  });
});

describe("a platform that keeps totals only", () => {
  it("counts payments made on two phones, with no conflict, and each phone's lines add up to the total", async () => {
    const account = await newAccount("totals", 10_000);
    const first = await signedIn(account);
    // Signed in before the first phone pays, so that its list still says 10,000 when its own
    // payment is made.
    const second = await signedIn(account);

    const one = await onPhone(first);
    expect((await one.addPayment(account.guestId, { amount: 20_000, channel: "Taslimu" })).ok).toBe(true);
    await settled(first);
    // The second phone still shows 10,000: its payment goes on the total the server holds now.
    const two = await onPhone(second);
    expect(paidOf(two, account.guestId)).toBe(10_000);
    expect((await two.addPayment(account.guestId, { amount: 5_000, channel: "M-Pesa" })).ok).toBe(true);
    // The first payment made the server's total 30,000, and 5,000 goes on top of that. Counting
    // from the 10,000 on this screen would send 15,000 and wipe out the other phone's payment.
    await settled(second);
    expect(two.conflicts).toEqual([]);
    expect(serverPaid(account)).toBe(35_000);
    const secondLines = await two.paymentLines(account.guestId);
    // The server gives no lines, so the phone fills the gap itself: it knew of 10,000 and met
    // 30,000, and the 20,000 between them becomes one line marked as made elsewhere.
    expect(brief(secondLines)).toEqual([
      [5_000, "M-Pesa"],
      [20_000, ELSEWHERE_NOTE],
      [10_000, "Salio la awali"],
    ]);
    expect(sum(secondLines)).toBe(35_000);

    // The first phone learns of the second's payment when it reads the list again, and warns.
    const back = await onPhone(first);
    expect(await back.loadMembers(account.eventId)).toBe(true);
    expect(paidOf(back, account.guestId)).toBe(35_000);
    const firstLines = await back.paymentLines(account.guestId);
    // The same from the other side: this phone accounts for 10,000 + 20,000 and reads 35,000, so
    // 5,000 is put down as made elsewhere.
    expect(brief(firstLines)).toEqual([
      [5_000, ELSEWHERE_NOTE],
      [20_000, "Taslimu"],
      [10_000, "Salio la awali"],
    ]);
    expect(await back.movedElsewhere(account.eventId)).toEqual(new Set([account.guestId]));
    // The second phone also lists a line made elsewhere, yet its set is empty. The set is
    // therefore not simply the guests who have such a line.
    expect(await (await onPhone(second)).movedElsewhere(account.eventId)).toEqual(new Set());
  });

  // Each row gives the case, what another phone paid meanwhile, and the total to end with: 10,000
  // + 5,000 = 15,000, and 10,000 + 3,000 + 5,000 = 18,000.
  it.each([
    ["the PUT landed", 0, 15_000],
    ["the PUT was lost and another phone paid meanwhile", 3_000, 18_000],
  ])(
    "never adds a line twice after a crash between the PUT and its landing: %s",
    async (_, elsewhere, total) => {
      const account = await newAccount("totals", 10_000);
      const phone = await signedIn(account);
      // Out of reach, the payment stays in the outbox, where the test can rewrite it before
      // anything is sent.
      const offline = await onPhone(phone, false);
      expect((await offline.addPayment(account.guestId, { amount: 5_000, channel: "Taslimu" })).ok).toBe(
        true,
      );
      // As the outbox stands after a crash: the total read and the total sent written, the PUT gone out.
      const [queued] = await OnlineCopy.changes(account.id);
      // The payment as the queued change carries it. Its line id is used again at the end to find
      // the line in the list.
      const line = queued && lineChangeOf(queued);
      if (!queued || !line) throw new Error("no queued line");
      // An attempt was made, but its outcome is unknown. The total read and the total sent are
      // what lets the restarted app tell whether the 5,000 is already in the server's total.
      const crashed = {
        ...queued,
        attempted: true,
        extra: carryingLine(queued.extra, { ...line, read: 10_000, sent: 15_000 }),
      };
      await OnlineCopy.rewrite(crashed);
      // Sets the server to match the case: 15,000, equal to the total sent, when the PUT landed,
      // or 13,000 when it was lost and someone else paid 3,000.
      const landed = elsewhere === 0 ? 15_000 : 10_000 + elsewhere;
      account.server.updateGuest(account.id, account.eventId, account.guestId, "amount_paid", landed);

      // The app starts again and reopens its outbox.
      phone.pledge = new PledgeProvider();
      const restarted = await onPhone(phone);
      await restarted.openOnlineBook(account.id);
      await restarted.refresh();
      await settled(phone);
      expect(serverPaid(account)).toBe(total);
      const lines = await restarted.paymentLines(account.guestId);
      // The line has to be listed once, neither lost nor doubled, whether the payment was sent
      // again or found to have landed.
      expect(lines.filter((listed) => listed.id === line.line.id)).toHaveLength(1);
      // In the second case this also needs a line for the 3,000 paid elsewhere, or the sum would
      // stop at 15,000.
      expect(sum(lines)).toBe(total);
    },
  );

  it("adds a line for a total changed elsewhere, and keeps the lines of the user through sign-out", async () => {
    const account = await newAccount("totals", 10_000);
    const phone = await signedIn(account);
    // Changes the total directly on the server: 12,500 against the 10,000 the phone knows leaves
    // 2,500 to explain.
    account.server.updateGuest(account.id, account.eventId, account.guestId, "amount_paid", 12_500);
    expect(await phone.pledge.loadMembers(account.eventId)).toBe(true);
    expect(brief(await phone.pledge.paymentLines(account.guestId))).toEqual([
      [2_500, ELSEWHERE_NOTE],
      [10_000, "Salio la awali"],
    ]);
    // Read again unchanged, nothing more is added; after a sign-out the user's lines are still there.
    expect(await phone.pledge.loadMembers(account.eventId)).toBe(true);
    // Sign-out clears the copy of the book but not these lines. A server that keeps totals only
    // could not give them back.
    await signOut(phone.auth, phone.pledge);
    expect(await phone.auth.login(account.email, PASSWORD)).toBe(true);
    await enterBook(phone.auth, phone.pledge);
    await phone.pledge.refresh();
    // Still a single line of 2,500. Had the second read or the new sign-in counted the difference
    // again, there would be another.
    expect(brief(await phone.pledge.paymentLines(account.guestId))).toEqual([
      [2_500, ELSEWHERE_NOTE],
      [10_000, "Salio la awali"],
    ]);
  });
});

// Runs the tests inside once for each kind of server. The const assertion keeps the two words as
// literal types, so kind can be passed to newAccount.
describe.each(["lines", "totals"] as const)("an online book, the platform keeping %s", (kind) => {
  it("removes a line and puts it back, the total following each time", async () => {
    const account = await newAccount(kind, 10_000);
    const phone = await signedIn(account);
    const { pledge } = phone;
    const added = await pledge.addPayment(account.guestId, {
      amount: 20_000,
      channel: "Benki",
      note: "Harambee",
    });
    // Besides failing with the app's own message, the throw narrows the result, so that added.line
    // can be used below.
    if (!added.ok) throw new Error(added.message);
    // The line has to be on the server before it is removed; the next test covers the removal of
    // one that is still waiting.
    await settled(phone);
    const removed = await pledge.removePayment(account.guestId, added.line.id);
    if (!removed.ok) throw new Error(removed.message);
    // The phone's total falls at once, from 30,000 to 10,000, before the removal has been sent.
    expect(paidOf(pledge, account.guestId)).toBe(10_000);
    await settled(phone);
    expect(serverPaid(account)).toBe(10_000);
    expect(brief(await pledge.paymentLines(account.guestId))).toEqual([[10_000, "Salio la awali"]]);

    // Puts back the line as the removal returned it, so the note comes back as well as the amount.
    expect((await pledge.restorePayment(account.guestId, removed.line)).ok).toBe(true);
    await settled(phone);
    expect(serverPaid(account)).toBe(30_000);
    expect(brief(await pledge.paymentLines(account.guestId))).toEqual([
      [20_000, "Harambee"],
      [10_000, "Salio la awali"],
    ]);
    // The spreadsheet's sheet of lines reads the same lines, oldest first.
    expect(brief(await pledge.eventPaymentLines(account.eventId))).toEqual([
      [10_000, "Salio la awali"],
      [20_000, "Harambee"],
    ]);
  });

  it("takes back a line removed before it was sent: the server never hears of it", async () => {
    const account = await newAccount(kind, 10_000);
    const phone = await signedIn(account);
    const offline = await onPhone(phone, false);
    const added = await offline.addPayment(account.guestId, { amount: 4_000, channel: "Taslimu" });
    if (!added.ok) throw new Error(added.message);
    // The payment and its removal cancel out in the outbox: nothing is left waiting, rather than
    // two changes that undo each other.
    expect((await offline.removePayment(account.guestId, added.line.id)).ok).toBe(true);
    expect(offline.waitingChangeCount).toBe(0);
    expect(paidOf(offline, account.guestId)).toBe(10_000);
  });

  it("refuses a removal that would leave the total below 0", async () => {
    const account = await newAccount(kind, 0);
    const phone = await signedIn(account);
    const added = await phone.pledge.addPayment(account.guestId, { amount: 3_000, channel: "Taslimu" });
    if (!added.ok) throw new Error(added.message);
    await settled(phone);
    // Corrected down by hand to 1,000: the 3,000 can no longer go.
    expect((await phone.pledge.updateMember(account.guestId, "Asha Juma", 50_000, 1_000)).ok).toBe(true);
    await settled(phone);
    // Removing the 3,000 from a total of 1,000 would leave -2,000. The refusal comes back as a
    // result with a message to show, not as an exception.
    expect(await phone.pledge.removePayment(account.guestId, added.line.id)).toEqual({
      ok: false,
      message: "Malipo yangebaki chini ya 0",
    });
  });

  it("keeps a phone number and a reminder day for a server guest and a member kept on the phone", async () => {
    const account = await newAccount(kind);
    const phone = await signedIn(account);
    expect((await phone.pledge.addMember(account.eventId, "Neema", 5_000, 0)).ok).toBe(true);
    // If no such member is found the id becomes 0, which matches nobody, and the checks further
    // down fail.
    const neema = phone.pledge.members.find((member) => member.isLocalOnly)?.id ?? 0;
    expect((await phone.pledge.setPhone(account.guestId, "+255754000111")).ok).toBe(true);
    expect((await phone.pledge.setPhone(neema, "+255654000222")).ok).toBe(true);
    await phone.pledge.markReminded([account.guestId, neema], "2026-12-20");
    // The list is read again to show that the contacts survive a load: they are kept on the phone
    // for both kinds of member, not just in the list on screen.
    expect(await phone.pledge.loadMembers(account.eventId)).toBe(true);
    expect(phone.pledge.members.map((member) => [member.name, member.contact])).toEqual([
      ["Asha Juma", { phone: "+255754000111", remindedOn: "2026-12-20" }],
      ["Neema", { phone: "+255654000222", remindedOn: "2026-12-20" }],
    ]);
  });
});

describe("members kept on the phone", () => {
  it("keep their lines in mivaro.db: a first line, corrections, payments and removals all add up", async () => {
    const account = await newAccount("lines");
    const { pledge } = await signedIn(account);
    // A member added with 3,000 already paid gets a first line for that amount, listed below as
    // "Taslimu".
    expect((await pledge.addMember(account.eventId, "Neema", 5_000, 3_000)).ok).toBe(true);
    const neema = pledge.members.find((member) => member.isLocalOnly)?.id ?? 0;
    // Raising the paid amount from 3,000 to 5,000 by hand adds a line of 2,000, marked
    // "Marekebisho".
    expect((await pledge.updateMember(neema, "Neema", 5_000, 5_000)).ok).toBe(true);
    const paid = await pledge.addPayment(neema, {
      amount: 2_000,
      channel: "Airtel Money",
      transactionId: "XY12",
    });
    if (!paid.ok) throw new Error(paid.message);
    // 5,000 + 2,000 = 7,000 paid passes the pledge of 5,000, so the pledge is raised to match.
    expect(pledge.members.find((member) => member.id === neema)).toMatchObject({
      pledgedAmount: 7_000,
      paidAmount: 7_000,
    });
    expect(brief(await pledge.paymentLines(neema))).toEqual([
      [2_000, "Airtel Money"],
      [2_000, "Marekebisho"],
      [3_000, "Taslimu"],
    ]);
    expect((await pledge.recordedPayments(account.eventId)).ids).toEqual(new Set(["XY12"]));
    // Takes 2,000 off again, and the transaction id goes with the line, so that it no longer
    // counts as recorded.
    expect((await pledge.removePayment(neema, paid.line.id)).ok).toBe(true);
    expect((await pledge.recordedPayments(account.eventId)).ids).toEqual(new Set());
    expect(await pledge.loadMembers(account.eventId)).toBe(true);
    const lines = await pledge.paymentLines(neema);
    // 3,000 + 2,000 are left. The members were loaded again just before, so the sum and the total
    // are compared as they are kept, not as last shown.
    expect(sum(lines)).toBe(5_000);
    expect(pledge.members.find((member) => member.id === neema)?.paidAmount).toBe(5_000);
  });
});
