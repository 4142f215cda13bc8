/*
 * Stores offline payment lines through LocalDb in a temporary folder and reads them back with
 * offlineEventLines, to show that paging neither drops, repeats nor reorders them. The platform is
 * registered before the first LocalDb call, and the connection is closed before its folder is
 * removed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { registerPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { offlineEventLines, PAGE_ROWS } from "./event_lines";
import { LocalDb } from "./local_db";

let dataDir: string;

beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), "mivaro-event-lines-"));
  registerPlatform(nodePlatform({ databasesPath: dataDir }));
});

afterAll(async () => {
  await LocalDb._close();
  rmSync(dataDir, { recursive: true, force: true });
});

it("reads every line across pages, by time and then as written, and only the event's", async () => {
  const eventId = await LocalDb.addEvent(1, "Harusi");
  const other = await LocalDb.addEvent(1, "Send-off");
  const asha = await LocalDb.addMember(eventId, "Asha", 0);
  await LocalDb.addMember(other, "Juma", 0, 1);
  // More than two pages, many lines sharing a second, written out of time order.
  const times = ["2026-12-14 09:00:00", "2026-12-01 09:00:00", "2026-12-14 09:00:00"];
  // 4007 lines: 1336 on the 1st and 2671 on the 14th, so both full pages of 2000 end among equal
  // times and only the rowid tells where to go on.
  const count = 2 * PAGE_ROWS + 7;
  await LocalDb.savePayments(
    eventId,
    Array.from({ length: count }, (_, i) => ({
      memberId: asha,
      name: "Asha",
      pledgedAmount: 0,
      line: { amount: i + 1, channel: "Taslimu" as const, paidAt: times[i % 3] },
      mark: undefined,
    })),
  );
  const { lines, unreadable } = await offlineEventLines(await LocalDb.db(), eventId);
  const written = Array.from({ length: count }, (_, i) => ({ amount: i + 1, paidAt: times[i % 3] ?? "" }));
  // The sort is stable, so equal times keep the order written.
  const expected = [...written].sort((a, b) => (a.paidAt < b.paidAt ? -1 : a.paidAt > b.paidAt ? 1 : 0));
  expect(lines.map(({ amount, paidAt }) => ({ amount, paidAt }))).toEqual(expected);
  expect(unreadable).toBe(0);
});
