import {
  bookTotals,
  type Member,
  memberStanding,
  type PaymentLine,
  type PledgeProvider,
  type Standing,
} from "../../providers/pledge_provider";
import { Sharing, type Sheet, type SheetCell } from "../../providers/sharing";
import { type AmountTotal, effectivePledge, owedBalance } from "../../utils/amounts";
import { neutralName } from "../../utils/name_text";
import { nextTask } from "../../utils/tasks";
import type { ShowSnackBar } from "../snack_bar_placement";

export const XLSX_MIME_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
export const SHEET_NAME = "Sheet1";
export const PAYMENTS_SHEET_NAME = "Malipo";
const PAYMENTS_HEADER = ["Tarehe", "Member", "Kiasi", "Njia", "Muamala", "Aliyeandika", "Maelezo"];
/** Members or lines turned into rows between two turns of the event loop: a large book has 100,000 lines. */
const ROWS_PER_SLICE = 2_000;
export const EXPORT_FAILED_TEXT = "Imeshindikana kutengeneza Excel.";

type MemberStatus = "Completed" | "Pending" | "Zero";

type Amounts = Pick<Member, "name" | "pledgedAmount" | "paidAmount">;

/** The standings as the sheet words them: a member with nothing pledged and nothing paid is "Zero". */
const STATUS: Readonly<Record<Standing, MemberStatus>> = {
  paidUp: "Completed",
  partPaid: "Pending",
  unpaid: "Zero",
};

/**
 * The sheet's rows: the header, one row per member in list order with the effective pledge,
 * what is still owed and the standing, as Home counts them, and the totals. Amounts stay
 * unrounded numbers; the totals' fifth cell is empty. Built a slice at a time between turns
 * of the event loop.
 */
export async function workbookRows(members: readonly Amounts[]): Promise<SheetCell[][]> {
  const rows: SheetCell[][] = [["Name", "Pledge", "Paid", "Balance", "Status"]];
  for (const [at, { name, pledgedAmount, paidAmount }] of members.entries()) {
    rows.push([
      neutralName(name),
      effectivePledge(pledgedAmount, paidAmount),
      paidAmount,
      owedBalance(pledgedAmount, paidAmount),
      STATUS[memberStanding(pledgedAmount, paidAmount)],
    ]);
    if ((at + 1) % ROWS_PER_SLICE === 0) await nextTask();
  }
  const totals = bookTotals(members);
  rows.push(["TOTAL", totalCell(totals.pledged), totalCell(totals.paid), totalCell(totals.balance), null]);
  return rows;
}

/** A total as a number cell; one past what a double holds, from rows older than the limit, as its digits. */
function totalCell(total: AmountTotal): SheetCell {
  const { value } = total;
  return typeof value === "bigint" ? value.toString() : value;
}

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** A line's time, stored in UTC, as the phone's local "YYYY-MM-DD HH:MM": it sorts as text too. */
function localTime(paidAt: string): string {
  const at = new Date(`${paidAt.replace(" ", "T")}Z`);
  if (Number.isNaN(at.getTime())) return paidAt;
  return (
    `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())} ` +
    `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`
  );
}

/**
 * The "Malipo" sheet's rows: the header, then every line of the listed members, oldest first,
 * each named as the first sheet names its member. Built a slice at a time between turns of the
 * event loop.
 */
async function paymentRows(
  members: readonly Pick<Member, "id" | "name">[],
  lines: readonly PaymentLine[],
): Promise<SheetCell[][]> {
  const listed = new Map(members.map((member) => [member.id, member.name]));
  // Each name is made neutral once, when its first line comes: within the slices.
  const names = new Map<number, string>();
  const rows: SheetCell[][] = [PAYMENTS_HEADER];
  for (const [at, line] of lines.entries()) {
    let name = names.get(line.memberId);
    const stored = name === undefined ? listed.get(line.memberId) : undefined;
    if (stored !== undefined) {
      name = neutralName(stored);
      names.set(line.memberId, name);
    }
    if (name !== undefined) {
      rows.push([
        localTime(line.paidAt),
        name,
        line.amount,
        line.channel,
        line.transactionId ?? null,
        line.recordedBy ?? null,
        line.note ?? null,
      ]);
    }
    if ((at + 1) % ROWS_PER_SLICE === 0) await nextTask();
  }
  return rows;
}

/**
 * "Mivaro_" + the event name kept to ASCII letters, digits, "_", "-" and blanks, each run
 * of blanks one "_", + "_" + the local date + ".xlsx". Without an event the name is "Pledges".
 */
export function exportFileName(eventName: string | undefined, on: Date): string {
  const cleaned = (eventName ?? "Pledges")
    .replace(/[^\w\s-]/g, "")
    .trim()
    .replace(/\s+/g, "_");
  const date = `${String(on.getFullYear()).padStart(4, "0")}-${twoDigits(on.getMonth() + 1)}-${twoDigits(on.getDate())}`;
  return `Mivaro_${cleaned}_${date}.xlsx`;
}

/**
 * The "Excel" button: the selected event's members as a workbook, handed to the share
 * sheet, or downloaded where files cannot be shared. A failure anywhere says so; a share
 * the user backs out of says nothing.
 */
export async function _exportExcel(
  provider: PledgeProvider,
  show: ShowSnackBar,
  stillShown: () => boolean,
): Promise<void> {
  const members = provider.members;
  if (members.length === 0) {
    if (stillShown()) show("Hakuna members kuexport");
    return;
  }
  const event = provider.selectedEvent;
  const fileName = exportFileName(event?.name, new Date());
  try {
    const lines = event === undefined ? [] : await provider.eventPaymentLines(event.id);
    const sheets: Sheet[] = [
      { name: SHEET_NAME, rows: await workbookRows(members) },
      { name: PAYMENTS_SHEET_NAME, rows: await paymentRows(members, lines) },
    ];
    const bytes = await Sharing.spreadsheet(sheets);
    if (bytes.length === 0 || !stillShown()) return;
    const outcome = await Sharing.file({
      bytes,
      fileName,
      mimeType: XLSX_MIME_TYPE,
      subject: "Pledges Export",
    });
    if (outcome === "cancelled" || !stillShown()) return;
    show(outcome === "downloaded" ? "Excel imepakuliwa!" : "Excel imeshare!", "amber");
  } catch (error) {
    if (stillShown()) show(EXPORT_FAILED_TEXT, "red");
    console.error("Excel export failed:", error);
  }
}
