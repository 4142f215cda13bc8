/*
 * Checks the two user settings, the recorder's name and the reminder gap, from the provider down
 * to the preference store. Preferences live in a `MemoryBackend` replaced before each test, while
 * the database folder is shared by the whole file. `signedIn` builds new providers over those same
 * stores, so calling it twice within a test acts as a restart, and whatever the second call finds
 * was read back from storage.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { registerPlatform } from "../platform";
import { MemoryBackend, nodePlatform } from "../platform/node";
import { typedPreferences } from "../platform/preferences";
import { LocalDb } from "../services/local_db";
import { expectedLogs } from "../test_support/expected_logs";
import { AuthProvider } from "./auth_provider";
import { NAME_TEXTS } from "./name_rule";
import { PledgeProvider } from "./pledge_provider";
import { signOut } from "./sign_out";
import { enterBook } from "./startup";

// The failing-store test makes reading the settings throw, and this is the log line that results.
expectedLogs([/^The user's settings could not be read: Error: Preference store unavailable/]);

const dataDir = mkdtempSync(path.join(tmpdir(), "mivaro-settings-"));
let stored: MemoryBackend;
/**
 * Added to 900 for a new user id. The database outlasts each test, so a reused id could meet the
 * book an earlier test left.
 */
let users = 0;

beforeEach(() => {
  // Kept in a variable so that tests can look at the raw keys or make the store fail.
  stored = new MemoryBackend();
  registerPlatform(nodePlatform({ databasesPath: dataDir, preferences: typedPreferences(stored) }));
});

afterAll(async () => {
  await LocalDb._close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A session signed in on this phone alone, its book entered as at sign-in. */
async function signedIn(userId: number, name: string) {
  const auth = new AuthProvider();
  await auth._saveAuth(`local_${userId}`, userId, name, `u${userId}@mivaro.example`);
  const pledge = new PledgeProvider();
  await enterBook(auth, pledge);
  return { auth, pledge };
}

/** Who the line of a member added now with a payment says recorded it. */
async function recorderOfNewLine(pledge: PledgeProvider): Promise<string | undefined> {
  // A second call for the same book reuses its first event instead of adding another.
  if (pledge.events.length === 0) await pledge.addEvent("Harusi");
  const eventId = pledge.events[0]?.id ?? -1;
  await pledge.loadMembers(eventId);
  // Numbered by the members already listed, giving "Mchangiaji 1" and then "Mchangiaji 2", so the
  // lookup by name below finds the member just added.
  const name = `Mchangiaji ${pledge.members.length + 1}`;
  // The 10,000 paid becomes the member's first payment line, and that line carries the recorder's
  // name.
  expect((await pledge.addMember(eventId, name, 50_000, 10_000)).ok).toBe(true);
  const member = pledge.members.find((m) => m.name === name);
  // Read from the database, so this is the name actually stored with the line, not the one the
  // provider shows.
  return (await LocalDb.getPaymentLines(member?.id ?? -1))[0]?.recordedBy;
}

describe("the name lines are recorded under", () => {
  it("is the account's name until changed, then the chosen one, per user and across restarts", async () => {
    const user = 900 + users++;
    const { pledge } = await signedIn(user, "Mratibu");
    expect(pledge.currentUserName).toBe("Mratibu");
    expect(await recorderOfNewLine(pledge)).toBe("Mratibu");

    expect(await pledge.setRecorderName("  Bi Asha  ")).toEqual({ ok: true });
    expect(pledge.currentUserName).toBe("Bi Asha");
    expect(await recorderOfNewLine(pledge)).toBe("Bi Asha");

    // The same id with new providers finds the chosen name again; the new id on the next line has
    // a key of its own and starts from the account's name.
    expect((await signedIn(user, "Mratibu")).pledge.currentUserName).toBe("Bi Asha");
    expect((await signedIn(900 + users++, "Mwingine")).pledge.currentUserName).toBe("Mwingine");
  });

  // Both count as no choice once trimmed: the first is empty, the second equals the account's
  // name.
  it.each([
    ["a blank", "   "],
    ["the account's own name", " Mratibu "],
  ])("follows the account's name again when given %s", async (_case, typed) => {
    const user = 900 + users++;
    const { pledge } = await signedIn(user, "Mratibu");
    await pledge.setRecorderName("Bi Asha");
    expect(await pledge.setRecorderName(typed)).toEqual({ ok: true });
    expect(pledge.recorderName).toBeUndefined();
    expect(pledge.currentUserName).toBe("Mratibu");
    // The key must be gone, not left holding a blank. Both forms of it, with and without a user
    // id, contain "recorder".
    expect([...stored.entries.keys()].filter((key) => key.includes("recorder"))).toEqual([]);
  });

  it("refuses a name the name rule refuses and keeps the one before", async () => {
    const { pledge } = await signedIn(900 + users++, "Mratibu");
    await pledge.setRecorderName("Bi Asha");
    // The escape is U+202E, a direction control that cannot be seen in the typed name.
    expect(await pledge.setRecorderName("Bi\u202EAsha")).toEqual({
      ok: false,
      message: NAME_TEXTS.forbidden,
    });
    expect(pledge.currentUserName).toBe("Bi Asha");
  });

  it("goes from the phone at sign-out, and from memory, so the next user starts from their own", async () => {
    const user = 900 + users++;
    const { auth, pledge } = await signedIn(user, "Mratibu");
    await pledge.setRecorderName("Bi Asha");
    await signOut(auth, pledge);
    expect(pledge.currentUserName).toBeUndefined();
    // Signs in with the same id on purpose: a key left behind by the sign-out would bring "Bi
    // Asha" back here.
    expect((await signedIn(user, "Mratibu")).pledge.currentUserName).toBe("Mratibu");
  });

  it("falls back to the account's name when the store cannot be read, and the book still opens", async () => {
    stored.failing = true;
    const auth = new AuthProvider();
    // The session is set on the object directly, so that signing in asks nothing of the failing
    // store.
    Object.assign(auth, { token: "local_1", userId: 1, name: "Mratibu" });
    const pledge = new PledgeProvider();
    await enterBook(auth, pledge);
    expect(pledge.offlineMode).toBe(true);
    expect(pledge.currentUserName).toBe("Mratibu");
  });
});

describe("the reminder gap", () => {
  it("is 3 days until chosen, and the choice outlasts a restart", async () => {
    const { pledge } = await signedIn(900 + users++, "Mratibu");
    expect(pledge.reminderGapDays).toBe(3);
    await pledge.setReminderGapDays(7);
    // A different user id still reads 7, because the gap's key holds no id: the choice belongs to
    // the device, unlike the recorder's name.
    expect((await signedIn(900 + users++, "Mratibu")).pledge.reminderGapDays).toBe(7);
  });

  it("reads a stored gap that is not one of the choices as the default", async () => {
    // Written past the provider. 4 lies between the smallest and largest choices, 1 and 30, but is
    // not in the list, so a mere range check would let it through.
    await typedPreferences(stored).setInt("mivaro_reminder_gap_days", 4);
    expect((await signedIn(900 + users++, "Mratibu")).pledge.reminderGapDays).toBe(3);
  });
});
