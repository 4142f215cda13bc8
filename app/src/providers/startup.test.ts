import { beforeEach, describe, expect, it } from "vitest";
import { registerPlatform } from "../platform";
import { MemoryBackend, nodePlatform } from "../platform/node";
import { typedPreferences } from "../platform/preferences";
import { LocalDb } from "../services/local_db";
import { Session } from "../services/session";
import { expectedLogs } from "../test_support/expected_logs";
import { AuthProvider } from "./auth_provider";
import { Event, Member, PledgeProvider } from "./pledge_provider";
import { signOut } from "./sign_out";
import { restoreSession } from "./startup";

// Failures met on purpose below log what they meet; anything else still fails its test.
expectedLogs([/^The refresh at start failed: .*fetch failed/]);

type Stored = Record<string, unknown>;

let backend: MemoryBackend;

/** The start-up decision for `pledge`, with the start-up screen still shown unless told otherwise. */
const restore = (pledge: PledgeProvider, shown = true, auth = new AuthProvider()) =>
  restoreSession(
    auth,
    async () => pledge,
    () => shown,
  );

beforeEach(() => {
  backend = new MemoryBackend();
  registerPlatform(nodePlatform({ preferences: typedPreferences(backend) }));
  Session.bearerToken = undefined;
});

function store(entries: Stored): void {
  for (const [key, value] of Object.entries(entries)) backend.entries.set(key, JSON.stringify(value));
}

describe("start-up decision", () => {
  const session = { mivaro_user_id: 12, mivaro_name: "Asha", mivaro_email: "asha@example.com" };
  it.each<[string, Stored, string, boolean, number | undefined]>([
    ["no session", {}, "/login", false, undefined],
    ["an empty token", { ...session, mivaro_token: "" }, "/login", false, undefined],
    ["a token", { ...session, mivaro_token: "abc" }, "/dashboard", false, undefined],
    ["a local_ token with a user id", { ...session, mivaro_token: "local_x" }, "/dashboard", true, 12],
    ["a local_ token without a user id", { mivaro_token: "local_x" }, "/dashboard", true, undefined],
    ["a Local_ token", { ...session, mivaro_token: "Local_x" }, "/dashboard", false, undefined],
    [
      "the offline flag with the other keys present",
      { ...session, mivaro_token: "local_x", mivaro_offline: true },
      "/dashboard",
      true,
      undefined,
    ],
    ["a text under the offline flag", { mivaro_offline: "yes" }, "/login", false, undefined],
  ])("%s", async (_case, stored, route, offline, userId) => {
    store(stored);
    const pledge = new PledgeProvider();
    expect(await restore(pledge)).toBe(route);
    expect(pledge.offlineMode).toBe(offline);
    expect(pledge.currentUserId).toBe(userId);
  });

  it("reads the offline book before the first render: the first event chosen, its members in", async () => {
    store({ ...session, mivaro_user_id: 31, mivaro_token: "local_x" });
    const eventId = await LocalDb.addEvent(31, "Harusi");
    await LocalDb.addMember(eventId, "Juma", 1000);
    const pledge = new PledgeProvider();
    expect(await restore(pledge)).toBe("/dashboard");
    expect(pledge.events.map((event) => event.name)).toEqual(["Harusi"]);
    expect(pledge.selectedEventId).toBe(eventId);
    expect(pledge.members.map((member) => member.name)).toEqual(["Juma"]);
  });

  it("lands on the sign-in screen when the store fails", async () => {
    store({ mivaro_token: "abc" });
    backend.failing = true;
    const pledge = new PledgeProvider();
    expect(await restore(pledge)).toBe("/login");
    expect(pledge.offlineMode).toBe(false);
  });

  it("neither navigates nor switches mode when the screen went away meanwhile", async () => {
    store({ mivaro_token: "local_x", mivaro_user_id: 4 });
    const pledge = new PledgeProvider();
    expect(await restore(pledge, false)).toBeUndefined();
    expect(pledge.offlineMode).toBe(false);
  });
});

describe("sign-out", () => {
  it("ends the session and forgets the book, so the next account sees none of it", async () => {
    store({ mivaro_token: "local_x", mivaro_user_id: 4, mivaro_name: "Asha" });
    const auth = new AuthProvider();
    const pledge = new PledgeProvider();
    await restore(pledge, true, auth);
    pledge.events = [new Event(1, "Harusi")];
    pledge.members = [new Member(1, "Juma", 100, 50)];
    pledge.setSelectedEventId(1);
    pledge.message = "Hitilafu";
    await signOut(auth, pledge);
    expect(backend.entries.size).toBe(0);
    expect(Session.bearerToken).toBeUndefined();
    expect(pledge).toMatchObject({ offlineMode: false, events: [], members: [] });
    expect(pledge.currentUserId).toBeUndefined();
    expect(pledge.selectedEventId).toBeUndefined();
    expect(pledge.message).toBeUndefined();
  });

  it("keeps the book when the store fails", async () => {
    const auth = new AuthProvider();
    const pledge = new PledgeProvider();
    pledge.setOfflineMode(true, { userId: 4 });
    pledge.events = [new Event(1, "Harusi")];
    backend.failing = true;
    await expect(signOut(auth, pledge)).rejects.toThrow();
    expect(pledge).toMatchObject({ offlineMode: true, currentUserId: 4 });
    expect(pledge.events).toHaveLength(1);
  });
});
