import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/src/testing";
import { registerPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { nodeSqliteDriver } from "../platform/sqlite/node";
import { fixtureStatements, writeFile } from "../services/fixtures/engines";
import { LocalDb } from "../services/local_db";
import { EVENTS_LIST, OnlineCopy } from "../services/online_copy";
import { Session } from "../services/session";
import { AuthProvider } from "./auth_provider";
import { PledgeProvider } from "./pledge_provider";
import { signOut } from "./sign_out";
import { enterBook } from "./startup";

const PASSWORD = "siri ndefu 123";
let server: TestServer;
let dataDir: string;

beforeAll(async () => {
  server = await startTestServer();
  dataDir = mkdtempSync(path.join(tmpdir(), "mivaro-phone-members-"));
  registerPlatform(
    nodePlatform({ settings: { baseUrl: server.url, appSecret: server.appSecret }, databasesPath: dataDir }),
  );
});

afterAll(async () => {
  await LocalDb._close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function account(email: string, guest: string) {
  const id = await server.createAccount({ email, name: "Mratibu", password: PASSWORD });
  const eventId = server.createEvent(id, `Harusi ya ${guest}`);
  server.addGuest(eventId, { name: guest, pledged: 1000, paid: 0 });
  return { id, email, eventId };
}

/** One sign-in on the device: its book as the dashboard shows it. */
async function signIn(email: string) {
  Session.bearerToken = undefined;
  const app = { auth: new AuthProvider(), pledge: new PledgeProvider() };
  expect(await app.auth.login(email, PASSWORD)).toBe(true);
  await enterBook(app.auth, app.pledge);
  await app.pledge.refresh();
  return app;
}

/**
 * A book of version 4 on a phone where both accounts signed in: the schema of the version-4
 * fixture, and members each added on the phone to an event of theirs (1 and 2), keyed by event
 * alone, and one of an event that no account's list holds any more (99).
 */
const VERSION_4_WITH_PHONE_MEMBERS = [
  ...fixtureStatements("v4_unreadable_rows.sql").filter((statement) =>
    statement
      .replace(/^--.*$/gm, "")
      .trim()
      .startsWith("CREATE"),
  ),
  `INSERT INTO local_only_members (event_id, name, pledged_amount, paid_amount, created_at) VALUES
     (1, 'Simu ya Kwanza', 5000, 1000, '2026-01-01 10:00:00'),
     (2, 'Simu ya Pili', 7000, 0, '2026-01-01 10:00:01'),
     (99, 'Yatima', 3000, 3000, '2026-01-01 10:00:02')`,
  "PRAGMA user_version = 4",
];

const listed = (pledge: PledgeProvider) =>
  pledge.members.map((member) => [member.name, member.isLocalOnly] as const);

const storedOwners = async () =>
  (await (await LocalDb.db()).rawQuery("SELECT name, user_id FROM local_only_members ORDER BY id")).map(
    (row) => [row.name, row.user_id],
  );

describe("members kept on the phone, in a file of version 4", () => {
  it("go to the user whose copy lists their event, or whose event list holds it; none is deleted", async () => {
    const first = await account("kwanza@example.com", "Mgeni wa Kwanza");
    const second = await account("pili@example.com", "Mgeni wa Pili");
    // The fixture's events are these two, the first and second the server made.
    expect([first.eventId, second.eventId]).toEqual([1, 2]);
    await writeFile(nodeSqliteDriver(), path.join(dataDir, "mivaro.db"), VERSION_4_WITH_PHONE_MEMBERS);
    // The first account's copy, as its session left it when the server ended it.
    const events = JSON.stringify([{ id: first.eventId, name: "Harusi ya Mgeni wa Kwanza" }]);
    await OnlineCopy.saveList(first.id, EVENTS_LIST, { body: events, etag: undefined, loadedAt: 1 });

    // Another account signs in on the same device: the upgrade reads the first one's copy.
    const pili = await signIn(second.email);
    // Claimed behind the list, which then lists them again.
    await expect
      .poll(() => listed(pili.pledge))
      .toEqual([
        ["Mgeni wa Pili", false],
        ["Simu ya Pili", true],
      ]);
    expect(await storedOwners()).toEqual([
      ["Simu ya Kwanza", first.id],
      ["Simu ya Pili", second.id],
      ["Yatima", null],
    ]);
    // Sign-out keeps them for their user; a member added now is the second account's.
    await pili.pledge.addMember(second.eventId, "Simu Mpya", 100, 0);
    await signOut(pili.auth, pili.pledge);

    const kwanza = await signIn(first.email);
    expect(listed(kwanza.pledge)).toEqual([
      ["Mgeni wa Kwanza", false],
      ["Simu ya Kwanza", true],
    ]);
    await signOut(kwanza.auth, kwanza.pledge);
    const again = await signIn(second.email);
    expect(listed(again.pledge).map(([name]) => name)).toEqual([
      "Mgeni wa Pili",
      "Simu ya Pili",
      "Simu Mpya",
    ]);
    expect((await storedOwners()).at(2)).toEqual(["Yatima", null]);
  });
});
