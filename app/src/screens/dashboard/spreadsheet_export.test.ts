/*
 * Checks the spreadsheet export from the rows it builds to the file it hands to the share sheet.
 * Workbooks are written to real bytes and read back, so the assertions see what a spreadsheet
 * program would be given. The payments tests fill an offline book through the provider and export
 * it, while the button tests assign the provider's fields directly and watch the messages shown. A
 * recording platform, renewed before each test, captures the shared files, but the database folder
 * stays for the whole run.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { bookTotals, Event, Member, PledgeProvider } from "../../providers/pledge_provider";
import { Sharing } from "../../providers/sharing";
import { expectedLogs } from "../../test_support/expected_logs";
import { recordingPlatform } from "../../test_support/recording_platform";
import { readXlsx } from "../../test_support/xlsx_reader";
import type { Tone } from "../snack_bar_placement";
import {
  _exportExcel,
  EXPORT_FAILED_TEXT,
  exportFileName,
  PAYMENTS_SHEET_NAME,
  SHEET_NAME,
  workbookRows,
  XLSX_MIME_TYPE,
} from "./spreadsheet_export";

// Failures met on purpose below log what they meet; anything else still fails its test.
expectedLogs([/^Excel export failed: Error: Share sheet broke$/]);

/**
 * Spelled out here instead of imported, so a renamed or reordered column fails the tests.
 */
const HEADER = ["Name", "Pledge", "Paid", "Balance", "Status"];
const PAYMENTS_HEADER = ["Tarehe", "Member", "Kiasi", "Njia", "Muamala", "Aliyeandika", "Maelezo"];

/**
 * Takes the member rows through the writer and the reader, with the first sheet alone; the
 * payments sheet is covered through _exportExcel.
 */
async function writtenAndReadBack(members: Member[]) {
  return readXlsx(await Sharing.spreadsheet([{ name: SHEET_NAME, rows: await workbookRows(members) }]));
}

// Lines are stored in UTC and listed in the phone's time: East Africa is UTC+3.
process.env.TZ = "Africa/Dar_es_Salaam";
/**
 * One temporary folder holds the databases of all tests here and is deleted after the last one.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), "mivaro-export-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Assigned anew before each test, so no shared file, outcome or failure carries over to the next
 * one.
 */
let share: ReturnType<typeof recordingPlatform>["share"];
beforeEach(() => {
  ({ share } = recordingPlatform({ databasesPath: dataDir }));
});

describe("the workbook, read back from its bytes", () => {
  // The expected cells are pledge, paid, balance and status. A payment above the pledge raises the
  // pledge shown to the same amount: 100,000 pledged and 120,000 paid gives 120,000, 120,000 and a
  // balance of 0. With nothing paid the status is "Zero", whether or not something was pledged.
  it.each([
    ["nothing pledged, nothing paid", 0, 0, [0, 0, 0, "Zero"]],
    ["nothing pledged, something paid", 0, 5_000, [5_000, 5_000, 0, "Completed"]],
    ["paid above the pledge", 100_000, 120_000, [120_000, 120_000, 0, "Completed"]],
    ["part paid", 50_000, 20_000, [50_000, 20_000, 30_000, "Pending"]],
    ["nothing paid", 50_000, 0, [50_000, 0, 50_000, "Zero"]],
    ["fractions unrounded", 1000.25, 0.5, [1000.25, 0.5, 999.75, "Pending"]],
  ])("%s", async (_case, pledged, paid, expected) => {
    const book = await writtenAndReadBack([new Member(1, "Asha", pledged, paid)]);
    expect(book.rows[1]).toEqual(["Asha", ...expected]);
  });

  // The names carry XML special characters and a leading equals sign; both must come back as plain
  // text, neither escaped nor calculated.
  it("is one sheet with the header, the members in list order and the totals, without styles", async () => {
    const book = await writtenAndReadBack([
      new Member(3, "Baraka & <Mjomba>", 50_000, 20_000),
      new Member(-1, "=1+1", 0, 10_000, true),
    ]);
    // The literal, not SHEET_NAME, pins the name itself.
    expect(book.sheetNames).toEqual(["Sheet1"]);
    // The totals add the amounts as shown, so the second member counts 10,000 as pledged although
    // the pledge was 0: 50,000 + 10,000 = 60,000.
    expect(book.rows).toEqual([
      HEADER,
      ["Baraka & <Mjomba>", 50_000, 20_000, 30_000, "Pending"],
      ["=1+1", 10_000, 10_000, 0, "Completed"],
      ["TOTAL", 60_000, 30_000, 30_000],
    ]);
    expect(book.extras).toEqual([]);
  });

  // Ties the sheet to bookTotals, so the two can't drift apart. Here the pledges shown are
  // 125,000, 50,000, 0 and 5,000, which makes 180,000 pledged, 150,000 paid and 30,000
  // outstanding. The second name ends in an invisible right-to-left mark, which must be gone from
  // the sheet.
  it("gives the totals and standings Home gives, names shown neutralised", async () => {
    const members = [
      new Member(1, "Asha", 100_000, 125_000),
      new Member(2, "Baraka\u200F", 50_000, 20_000),
      new Member(3, "Chausiku", 0, 0),
      new Member(4, "Daudi", 0, 5_000),
    ];
    const { rows } = await writtenAndReadBack(members);
    const home = bookTotals(members);
    expect(rows.at(-1)).toEqual(["TOTAL", home.pledged.value, home.paid.value, home.balance.value]);
    expect(rows.slice(1, -1).map((row) => row[0])).toEqual(["Asha", "Baraka", "Chausiku", "Daudi"]);
    expect(rows.slice(1, -1).map((row) => row[4])).toEqual(["Completed", "Pending", "Zero", "Completed"]);
    // "Completed" matches paidUp, "Pending" partPaid and "Zero" unpaid, so the four statuses above
    // must give 2, 1 and 1.
    expect(home.standings).toEqual({ paidUp: 2, partPaid: 1, unpaid: 1 });
  });

  it("has only the header and a zero totals row for no members", async () => {
    // Compares the rows before they are written, which is why the empty status cell of the totals
    // row shows as null; read back from a file, that trailing cell is absent.
    expect(await workbookRows([])).toEqual([HEADER, ["TOTAL", 0, 0, 0, null]]);
  });
});

describe("the payments sheet", () => {
  // Gives each provider its own user id, since the tests share one database folder and a repeated
  // id could meet an earlier test's book.
  let users = 0;

  /** An offline event whose members were paid in cash, by mobile money, corrected and removed. */
  async function paidBook() {
    const pledge = new PledgeProvider();
    pledge.setOfflineMode(true, { userId: 900 + users++, userName: "Mweka hazina" });
    await pledge.addEvent("Harusi");
    const eventId = pledge.events[0]?.id ?? -1;
    await pledge.addMember(eventId, "Asha", 50_000, 20_000);
    // Loads the member just added, whose id the payments below need.
    await pledge.refresh();
    const asha = pledge.members[0]?.id ?? -1;
    // The first payment goes to an existing member with a transaction id, the second creates its
    // member and has no mark, so the sheet must show both a filled and an empty "Muamala" cell.
    await pledge.savePayments(eventId, [
      {
        amount: 15_000,
        mark: { transactionId: "QKT7RB21XP" },
        to: { memberId: asha },
        channel: "M-Pesa",
        paidOn: "2026-12-14T10:30",
        sender: "ASHA JUMA",
      },
      {
        amount: 5_000,
        mark: undefined,
        to: { newMemberName: "=Baraka" },
        channel: "Airtel Money",
        paidOn: "2026-12-14T00:05",
      },
    ]);
    // Asha stands at 20,000 + 15,000 = 35,000 by now. Setting the paid amount to 30,000 must
    // therefore appear as a correction line of -5,000.
    await pledge.updateMember(asha, "Asha", 50_000, 30_000);
    await pledge.refresh();
    return pledge;
  }

  /** The workbook the "Excel" button shares for the provider's selected event, read back. */
  async function exported(pledge: PledgeProvider) {
    // The messages are discarded and the screen counts as still shown, because only the shared
    // file matters here.
    await _exportExcel(
      pledge,
      () => {},
      () => true,
    );
    const [file] = share.shared;
    // Narrows the type to a file share and fails with a clear message when nothing was shared.
    if (file?.kind !== "file") throw new Error("No file shared");
    return readXlsx(file.bytes);
  }

  it("lists every line of the event, oldest first, in local time, beside the first sheet as it was", async () => {
    const workbook = await exported(await paidBook());
    expect(workbook.sheetNames).toEqual([SHEET_NAME, PAYMENTS_SHEET_NAME]);
    expect(workbook.rows).toEqual([
      HEADER,
      ["Asha", 50_000, 30_000, 20_000, "Pending"],
      ["=Baraka", 5_000, 5_000, 0, "Completed"],
      ["TOTAL", 55_000, 35_000, 20_000],
    ]);
    const [header, ...lines] = workbook.sheets[1] ?? [];
    expect(header).toEqual(PAYMENTS_HEADER);
    // Lines without a given payment date carry the time of recording, so only the shape of the
    // text can be checked.
    const now = expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // Empty cells inside a row read back as null, while trailing ones are left out: only the
    // correction has a "Maelezo" cell and so a seventh value.
    expect(lines).toEqual([
      ["2026-12-14 00:05", "=Baraka", 5_000, "Airtel Money", null, "Mweka hazina"],
      ["2026-12-14 10:30", "Asha", 15_000, "M-Pesa", "QKT7RB21XP", "Mweka hazina"],
      [now, "Asha", 20_000, "Taslimu", null, "Mweka hazina"],
      [now, "Asha", -5_000, "Nyingine", null, "Mweka hazina", "Marekebisho"],
    ]);
    // The lines add up to the first sheet's paid total.
    expect(lines.reduce((sum, row) => sum + Number(row[2]), 0)).toBe(35_000);
  });

  // A member added with 0 paid produces no payment line, yet the sheet itself must still be there.
  it("holds only its header for an event without lines", async () => {
    const pledge = new PledgeProvider();
    pledge.setOfflineMode(true, { userId: 900 + users++ });
    await pledge.addEvent("Kimya");
    await pledge.addMember(pledge.events[0]?.id ?? -1, "Asha", 10_000, 0);
    await pledge.refresh();
    expect((await exported(pledge)).sheets[1]).toEqual([PAYMENTS_HEADER]);
  });
});

describe("the file name", () => {
  // Months count from zero, so 4 is May.
  const may1 = new Date(2025, 4, 1, 23, 59);
  // Runs of spaces and tabs become one underscore, hyphens stay, and other characters such as "&"
  // or "í" are dropped. A name with nothing left gives two underscores in a row, while a missing
  // name becomes "Pledges". The last date is local midnight, still 4 January in UTC, so it fails
  // if the date is taken in UTC.
  it.each([
    ["Harusi ya Mjomba & Shangazi!", may1, "Mivaro_Harusi_ya_Mjomba_Shangazi_2025-05-01.xlsx"],
    ["& !! ?", may1, "Mivaro__2025-05-01.xlsx"],
    ["Sherehe ya Zawadí — Dar", may1, "Mivaro_Sherehe_ya_Zawad_Dar_2025-05-01.xlsx"],
    ["  Send  off\t\tya \t Neema-2 ", may1, "Mivaro_Send_off_ya_Neema-2_2025-05-01.xlsx"],
    [undefined, new Date(2026, 0, 5, 0, 0), "Mivaro_Pledges_2026-01-05.xlsx"],
  ])("%j", (name, on, expected) => {
    expect(exportFileName(name, on)).toBe(expected);
  });
});

describe("_exportExcel", () => {
  // Fills the provider by hand, without a database. The second event is the selected one, so a
  // file named after the first in the list would be noticed. Each message is kept with its tone,
  // in the order shown.
  function setUp(members: Member[]) {
    const provider = new PledgeProvider();
    provider.events = [new Event(7, "Harusi ya Amina"), new Event(8, "Send-off")];
    provider.selectedEventId = 8;
    provider.members = members;
    const shown: [string, Tone | undefined][] = [];
    return { provider, shown, show: (text: string, tone?: Tone) => void shown.push([text, tone]) };
  }

  it("shares the selected event's workbook under its file name and type, then says so", async () => {
    const { provider, shown, show } = setUp([new Member(1, "Asha", 50_000, 20_000)]);
    await _exportExcel(provider, show, () => true);
    const [file] = share.shared;
    if (file?.kind !== "file") throw new Error("No file shared");
    expect(file.fileName).toMatch(/^Mivaro_Send-off_\d{4}-\d{2}-\d{2}\.xlsx$/);
    expect(file.mimeType).toBe(XLSX_MIME_TYPE);
    expect(file.subject).toBe("Pledges Export");
    expect(readXlsx(file.bytes).rows[1]).toEqual(["Asha", 50_000, 20_000, 30_000, "Pending"]);
    expect(shown).toEqual([["Excel imeshare!", "amber"]]);
  });

  // The message carries no tone, which the recorded undefined checks, and the export must stop
  // before the share sheet.
  it("says there is nothing to export for an empty list and shares nothing", async () => {
    const { provider, shown, show } = setUp([]);
    await _exportExcel(provider, show, () => true);
    expect(share.shared).toEqual([]);
    expect(shown).toEqual([["Hakuna members kuexport", undefined]]);
  });

  // Each case gives the share's outcome, an error to throw instead, whether the form is still on
  // screen, and the messages expected. The last one shares successfully, so its silence comes from
  // the screen check alone.
  it.each([
    ["a cancelled share says nothing", "cancelled", undefined, true, []],
    [
      "a file downloaded where it could not be shared says so",
      "downloaded",
      undefined,
      true,
      [["Excel imepakuliwa!", "amber"]],
    ],
    [
      "a failed share says so in red",
      "shared",
      new Error("Share sheet broke"),
      true,
      [[EXPORT_FAILED_TEXT, "red"]],
    ],
    ["a form that has left the screen says nothing", "shared", undefined, false, []],
  ] as const)("%s", async (_case, outcome, failure, onScreen, expected) => {
    const { provider, shown, show } = setUp([new Member(1, "Asha", 1, 0)]);
    // Set after the platform is renewed and before the export, so they govern this one share.
    share.outcome = outcome;
    share.failure = failure;
    await _exportExcel(provider, show, () => onScreen);
    expect(shown).toEqual(expected);
  });
});
