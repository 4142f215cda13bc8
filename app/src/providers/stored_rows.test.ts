import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { registerPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { nodeSqliteDriver } from "../platform/sqlite/node";
import { fixtureStatements, writeFile } from "../services/fixtures/engines";
import { LocalDb } from "../services/local_db";
import { PledgeProvider } from "./pledge_provider";

const LONG_NAME = "n".repeat(500);
let dataDir: string;

/** A fresh data folder whose "mivaro.db" is the fixture, as the app finds it at start. */
beforeEach(async () => {
  await LocalDb._close();
  dataDir = mkdtempSync(path.join(tmpdir(), "mivaro-stored-"));
  await writeFile(
    nodeSqliteDriver(),
    path.join(dataDir, "mivaro.db"),
    fixtureStatements("v4_unreadable_rows.sql"),
  );
  registerPlatform(nodePlatform({ databasesPath: dataDir }));
});

afterAll(async () => {
  await LocalDb._close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The start of the offline book: its events, then the first event's members. */
async function openBook(): Promise<PledgeProvider> {
  const pledge = new PledgeProvider();
  pledge.setOfflineMode(true, { userId: 7 });
  expect(await pledge.loadEvents()).toBe(true);
  const first = pledge.events[0]?.id ?? -1;
  pledge.setSelectedEventId(first);
  expect(await pledge.loadMembers(first)).toBe(true);
  return pledge;
}

const listed = (pledge: PledgeProvider) =>
  pledge.members.map(({ name, pledgedAmount, paidAmount }) => [name, pledgedAmount, paidAmount]);

describe("a book holding rows that cannot be read, or that today's rules refuse", () => {
  it("opens with every row it can read, amounts above the limit included, and counts the rest", async () => {
    const pledge = await openBook();
    expect(pledge.events.map((event) => event.name)).toEqual(["Harusi ya Zamani"]);
    expect(pledge.unreadableEvents).toBe(1);
    expect(listed(pledge)).toEqual([
      ["Tajiri", 1e308, 0],
      ["Tajiri Mkuu", 1e308, 1e308],
      [LONG_NAME, 50000, 20000],
      ["Asha", 30000, 10000],
    ]);
    expect(pledge.unreadableMembers).toBe(3);
    const mkeka = await pledge.getMkeka(pledge.events[0]?.id ?? -1, "T");
    expect(
      mkeka.text
        .split("\n")
        .slice(7)
        .map((line) => line.slice(0, 12)),
    ).toEqual(["1. Tajiri 10", "2. Tajiri Mk", "3. nnnnnnnnn", "4. Asha 30,0"]);
  });

  it("still writes a backup of what it can read, saying what its restore would refuse", async () => {
    const pledge = await openBook();
    const file = await pledge.backupBook(new Date());
    // Three members, and the event that cannot be read with its one member.
    expect(file.unreadable).toBe(5);
    expect(file.problems).toEqual([
      'Tukio "Harusi ya Zamani", member "Tajiri": ahadi ni kikubwa mno.',
      'Tukio "Harusi ya Zamani", member "Tajiri Mkuu": ahadi ni kikubwa mno.',
      'Tukio "Harusi ya Zamani", member "Tajiri Mkuu": kilicholipwa ni kikubwa mno.',
      'Tukio "Harusi ya Zamani", member "Tajiri Mkuu", malipo ya 1: kiasi si sahihi.',
      `Tukio "Harusi ya Zamani", member "${"n".repeat(39)}…: jina ni refu kuliko herufi 200.`,
    ]);
    expect(pledge.readBackupFile(file.bytes)).toEqual({
      ok: false,
      message: "Tukio la 1, member wa 1: ahadi ni kikubwa mno.",
    });
  });

  it("applies the rules only to what is changed: a long name may stay, a huge amount must go", async () => {
    const pledge = await openBook();
    const [tajiri, , mrefu] = pledge.members;
    if (!tajiri || !mrefu) throw new Error("fixture rows missing");
    expect((await pledge.updateMember(mrefu.id, LONG_NAME, 50000, 25000)).ok).toBe(true);
    expect(await pledge.updateMember(mrefu.id, "m".repeat(201), 50000, 25000)).toEqual({
      ok: false,
      message: "Jina ni refu kuliko herufi 200.",
    });
    expect(await pledge.updateMember(tajiri.id, "Tajiri", 1e308, 5000)).toEqual({
      ok: false,
      message: "Kiasi ni kikubwa mno",
    });
    expect((await pledge.updateMember(tajiri.id, "Tajiri", 1e12, 5000)).ok).toBe(true);
    const reopened = await openBook();
    expect(listed(reopened).slice(0, 3)).toEqual([
      ["Tajiri", 1e12, 5000],
      ["Tajiri Mkuu", 1e308, 1e308],
      [LONG_NAME, 50000, 25000],
    ]);
  });

  it("keeps no mkeka title the name rule refuses, from the settings or from the preview", async () => {
    const pledge = await openBook();
    const eventId = pledge.events[0]?.id ?? -1;
    expect(await pledge.saveMkekaTitle(eventId, "Mchango \u202Ewa")).toEqual({
      ok: false,
      message: "Kichwa kina herufi zisizoruhusiwa.",
    });
    const preview = await pledge.getMkeka(eventId, "a".repeat(1001));
    expect(preview.text.startsWith("a".repeat(1001))).toBe(true);
    expect((await pledge.saveMkekaTitle(eventId, "😀".repeat(1000))).ok).toBe(true);
    await pledge.loadEvents();
    expect(pledge.events[0]?.mkekaTitle).toBe("😀".repeat(1000));
  });
});
