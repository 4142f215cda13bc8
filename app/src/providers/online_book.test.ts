import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/src/testing";
import { registerPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { EVENTS_LIST, guestsList, OnlineCopy } from "../services/online_copy";
import { Session } from "../services/session";
import { AuthProvider } from "./auth_provider";
import { PledgeProvider } from "./pledge_provider";
import { signOut } from "./sign_out";
import { endExpiredSession, enterBook } from "./startup";

const PASSWORD = "siri ndefu 123";
/** Nothing listens there: every request fails as a dropped network does. */
const NO_SERVER = "http://127.0.0.1:1";

let server: TestServer;
let dataDir: string;
let accounts = 0;

beforeAll(async () => {
  server = await startTestServer();
  dataDir = mkdtempSync(path.join(tmpdir(), "mivaro-online-book-"));
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** One run of the app on this device; the device's files outlive it. */
function run(baseUrl = server.url) {
  registerPlatform(
    nodePlatform({ settings: { baseUrl, appSecret: server.appSecret }, databasesPath: dataDir }),
  );
  Session.bearerToken = undefined;
  return { auth: new AuthProvider(), pledge: new PledgeProvider() };
}

async function newAccount(guests: readonly string[]) {
  const email = `book${accounts++}@example.com`;
  const id = await server.createAccount({ email, name: "Mratibu", password: PASSWORD });
  const eventId = server.createEvent(id, `Harusi ${accounts}`);
  for (const name of guests) server.addGuest(eventId, { name, pledged: 1000, paid: 0 });
  return { id, email, eventId };
}

/** Signs in and waits for the book as the dashboard shows it. */
async function signIn(app: ReturnType<typeof run>, email: string) {
  expect(await app.auth.login(email, PASSWORD)).toBe(true);
  await enterBook(app.auth, app.pledge);
  await app.pledge.refresh();
}

const names = (pledge: PledgeProvider) => pledge.members.map((member) => member.name);

describe("the online book's copy on the device", () => {
  it("is shown at the next start with the server out of reach, marked with when it was loaded", async () => {
    const account = await newAccount(["Juma", "Asha"]);
    const first = run();
    await signIn(first, account.email);
    const loadedAt = first.pledge.loadedAt;
    expect(loadedAt).toBeGreaterThan(0);

    const second = run(NO_SERVER);
    const token = first.auth.token;
    second.auth.token = token;
    Session.bearerToken = token;
    await second.pledge.openOnlineBook(account.id);
    // Shown before any answer: the copy alone.
    expect(names(second.pledge)).toEqual(["Juma", "Asha"]);
    expect(second.pledge.selectedEvent?.id).toBe(account.eventId);
    await expect.poll(() => second.pledge.unreachable).toBe(true);
    expect(names(second.pledge)).toEqual(["Juma", "Asha"]);
    expect(second.pledge.loadedAt).toBe(loadedAt);
    expect(await second.pledge.loadMembers(account.eventId)).toBe(true);
    expect(names(second.pledge)).toEqual(["Juma", "Asha"]);
  });

  it("is refreshed in place when the server answers, keeping records that did not change", async () => {
    const account = await newAccount(["Juma", "Asha"]);
    const first = run();
    await signIn(first, account.email);
    server.addGuest(account.eventId, { name: "Neema", pledged: 300, paid: 0 });

    const second = run();
    Session.bearerToken = first.auth.token;
    await second.pledge.openOnlineBook(account.id);
    const fromCopy = second.pledge.members;
    expect(names(second.pledge)).toEqual(["Juma", "Asha"]);
    await expect.poll(() => names(second.pledge)).toEqual(["Juma", "Asha", "Neema"]);
    expect(second.pledge.members[0]).toBe(fromCopy[0]);
    expect(second.pledge.unreachable).toBe(false);
  });

  it("goes at sign-out: the next user of the device can read nothing of it", async () => {
    const account = await newAccount(["Juma"]);
    const other = await newAccount(["Baraka"]);
    const app = run();
    await signIn(app, account.email);
    expect(await OnlineCopy.readList(account.id, guestsList(account.eventId))).toBeDefined();
    await signOut(app.auth, app.pledge);
    expect(await OnlineCopy.readList(account.id, EVENTS_LIST)).toBeUndefined();
    expect(await OnlineCopy.readList(account.id, guestsList(account.eventId))).toBeUndefined();
    expect(await OnlineCopy.changes(account.id)).toEqual([]);

    await signIn(app, other.email);
    expect(app.pledge.events.map((event) => event.id)).toEqual([other.eventId]);
    expect(names(app.pledge)).toEqual(["Baraka"]);
  });

  it("stays after a refused session, for the same user's next sign-in only", async () => {
    const account = await newAccount(["Juma"]);
    const other = await newAccount(["Baraka"]);
    const app = run();
    await signIn(app, account.email);
    await endExpiredSession(app.auth, app.pledge);
    expect(await OnlineCopy.readList(account.id, guestsList(account.eventId))).toBeDefined();

    await signIn(app, other.email);
    expect(names(app.pledge)).toEqual(["Baraka"]);
    await signOut(app.auth, app.pledge);

    // The same user, with the server out of reach: the copy kept for it.
    const later = run(NO_SERVER);
    Session.bearerToken = "kept";
    await later.pledge.openOnlineBook(account.id);
    expect(names(later.pledge)).toEqual(["Juma"]);
  });
});
