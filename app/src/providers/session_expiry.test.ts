import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/src/testing";
import { registerPlatform } from "../platform";
import { MemoryBackend, nodePlatform } from "../platform/node";
import { typedPreferences } from "../platform/preferences";
import { Session } from "../services/session";
import { type CraftedServer, startCraftedServer } from "../test_support/crafted_server";
import { AuthProvider, CHANGE_NOT_SAVED_TEXT, SESSION_EXPIRED_TEXT } from "./auth_provider";
import { PledgeProvider } from "./pledge_provider";
import { installSessionExpiry, reportUnsavedChanges } from "./startup";

const PASSWORD = "siri ndefu 123";
const SESSION_KEYS = ["mivaro_token", "mivaro_user_id", "mivaro_name", "mivaro_email"];

let server: TestServer;
let dataDir: string;
let backend: MemoryBackend;
let accounts = 0;

beforeAll(async () => {
  server = await startTestServer();
  dataDir = mkdtempSync(path.join(tmpdir(), "mivaro-expiry-"));
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Phone {
  auth: AuthProvider;
  pledge: PledgeProvider;
  /** How often the hook sent the user to the sign-in screen. */
  signInShown: () => number;
}

/** One run of the app: the two state objects and the hook, as the entry installs them. */
function openPhone(baseUrl = server.url, appSecret = server.appSecret): Phone {
  backend = new MemoryBackend();
  registerPlatform(
    nodePlatform({
      settings: { baseUrl, appSecret },
      databasesPath: dataDir,
      preferences: typedPreferences(backend),
    }),
  );
  Session.bearerToken = undefined;
  const auth = new AuthProvider();
  const pledge = new PledgeProvider();
  let shown = 0;
  installSessionExpiry(
    auth,
    () => pledge,
    () => shown++,
  );
  reportUnsavedChanges(auth, pledge);
  return { auth, pledge, signInShown: () => shown };
}

interface Account {
  id: number;
  email: string;
  eventId: number;
}

/** An account with one event holding one guest. */
async function newAccount(guestName: string): Promise<Account> {
  const email = `expiry${accounts++}@example.com`;
  const id = await server.createAccount({ email, name: "Mratibu", password: PASSWORD });
  const eventId = server.createEvent(id, `Harusi ya ${guestName}`);
  server.addGuest(eventId, { name: guestName, pledged: 1000, paid: 200 });
  return { id, email, eventId };
}

/** Signs in through the provider and loads the book as the dashboard's start does. */
async function signInAndLoad(phone: Phone, account: Account): Promise<void> {
  expect(await phone.auth.login(account.email, PASSWORD)).toBe(true);
  expect(await phone.pledge.loadEvents()).toBe(true);
  phone.pledge.setSelectedEventId(account.eventId);
  expect(await phone.pledge.loadMembers(account.eventId)).toBe(true);
}

const names = (pledge: PledgeProvider) => pledge.members.map((member) => member.name);

describe("a session the server ends", () => {
  let phone: Phone;
  let first: Account;

  beforeEach(async () => {
    phone = openPhone();
    first = await newAccount("Juma");
    await signInAndLoad(phone, first);
    await phone.pledge.addMember(first.eventId, "Neema", 500, 0);
    await phone.pledge.saveMkekaTitle(first.eventId, "Mchango wa Juma");
    expect(names(phone.pledge)).toEqual(["Juma", "Neema"]);
    server.revokeSessions(first.id);
  });

  it("clears the book and the stored session, and says why on the sign-in screen", async () => {
    const deviceId = backend.entries.get("mivaro_device_id");
    expect(await phone.pledge.loadMembers(first.eventId)).toBe(false);
    expect(phone.signInShown()).toBe(1);
    const { pledge, auth } = phone;
    expect([pledge.events, pledge.members, pledge.selectedEventId, pledge.message]).toEqual([
      [],
      [],
      undefined,
      undefined,
    ]);
    expect(auth.notice).toEqual([SESSION_EXPIRED_TEXT]);
    expect([auth.token, auth.userId, auth.name, auth.email, Session.bearerToken]).toEqual(
      Array(5).fill(undefined),
    );
    // The removals run behind the hook; a restart must not find the refused session.
    await expect.poll(() => SESSION_KEYS.filter((key) => backend.entries.has(key))).toEqual([]);
    expect(backend.entries.get("mivaro_device_id")).toBe(deviceId);
  });

  it("tells the user that the edit which met the refusal was not saved", async () => {
    const juma = phone.pledge.members[0];
    if (!juma) throw new Error("no guest listed");
    expect((await phone.pledge.updateMember(juma.id, "Juma Ali", 5000, 5000)).ok).toBe(false);
    expect(phone.auth.notice).toEqual([SESSION_EXPIRED_TEXT, CHANGE_NOT_SAVED_TEXT]);
    expect(phone.pledge.members).toEqual([]);
    expect(server.guests(first.eventId)).toMatchObject([
      { name: "Juma", pledged_amount: 1000, amount_paid: 200 },
    ]);
    // Only the first refusal ends the session: the two answers after it find no token.
    expect(phone.signInShown()).toBe(1);
  });

  it("shows the next account nothing of the first, and the first its own again", async () => {
    await phone.pledge.loadEvents();
    await expect.poll(() => backend.entries.has("mivaro_token")).toBe(false);
    const second = await newAccount("Baraka");
    await signInAndLoad(phone, second);
    expect(phone.auth.notice).toEqual([]);
    expect(phone.pledge.events.map((event) => event.id)).toEqual([second.eventId]);
    expect(names(phone.pledge)).toEqual(["Baraka"]);
    const mkeka = await phone.pledge.getMkeka(second.eventId, "Mchango wa Baraka");
    expect(mkeka.text).toContain("Baraka");
    expect(mkeka.text).not.toMatch(/Juma|Neema/);

    // The first account's event is not the second's to load; the list stays the second's.
    phone.pledge.setSelectedEventId(first.eventId);
    expect(await phone.pledge.loadMembers(first.eventId)).toBe(false);
    expect(names(phone.pledge)).toEqual(["Baraka"]);

    // What the first account keeps on the phone waits for it.
    await phone.auth.logout();
    phone.pledge.clearBook();
    await signInAndLoad(phone, first);
    expect(names(phone.pledge)).toEqual(["Juma", "Neema"]);
    expect(phone.pledge.events[0]?.mkekaTitle).toBe("Mchango wa Juma");
  });
});

describe("an answer for an account whose session ended meanwhile", () => {
  let crafted: CraftedServer;

  beforeAll(async () => {
    crafted = await startCraftedServer();
  });

  afterAll(() => crafted.close());

  it("is dropped, not listed for the account that signed in next", async () => {
    const phone = openPhone(crafted.url, "ab".repeat(32));
    Session.bearerToken = "first";
    crafted.reply("GET /api/pledge/events", {
      stallAfter: '{"success":true,"data":[{"id":1,"name":"Ya kwanza"}',
    });
    const stalled = crafted.nextStall();
    const lateLoad = phone.pledge.loadEvents();
    const answer = await stalled;

    // Another request of the first account is refused; the next account signs in and loads.
    crafted.reply("GET /api/pledge/event/1/guests", {
      status: 401,
      body: { success: false, message: "Unauthenticated" },
    });
    expect(await phone.pledge.loadMembers(1)).toBe(false);
    expect(phone.signInShown()).toBe(1);
    Session.bearerToken = "second";
    crafted.reply("GET /api/pledge/events", { body: { success: true, data: [{ id: 2, name: "Ya pili" }] } });
    expect(await phone.pledge.loadEvents()).toBe(true);

    answer.end("]}");
    expect(await lateLoad).toBe(false);
    expect(phone.pledge.events.map((event) => event.name)).toEqual(["Ya pili"]);
    crafted.reset();
  });
});
