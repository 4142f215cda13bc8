import type { Member, PledgeProvider } from "../../providers/pledge_provider";
import { Sharing, type SheetCell } from "../../providers/sharing";
import { AmountTotal } from "../../utils/amounts";
import type { ShowSnackBar } from "../snack_bar_placement";

export const XLSX_MIME_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
export const SHEET_NAME = "Sheet1";
export const EXPORT_FAILED_TEXT = "Imeshindikana kutengeneza Excel.";

type MemberStatus = "Completed" | "Pending" | "Zero";

type Amounts = Pick<Member, "name" | "pledgedAmount" | "paidAmount">;

/** Unlike the mkeka, a member with nothing pledged and nothing paid counts as done. */
function memberStatus(effectivePledge: number, paid: number): MemberStatus {
  if (paid >= effectivePledge) return "Completed";
  if (paid > 0) return "Pending";
  return "Zero";
}

/**
 * The sheet's rows: the header, one row per member in list order with the effective
 * pledge, and the totals. Amounts stay unrounded numbers; the totals' fifth cell is empty.
 */
export function workbookRows(members: readonly Amounts[]): SheetCell[][] {
  const rows: SheetCell[][] = [["Name", "Pledge", "Paid", "Balance", "Status"]];
  const pledges = new AmountTotal();
  const paidTotal = new AmountTotal();
  const balances = new AmountTotal();
  for (const member of members) {
    const paid = member.paidAmount;
    const pledge = Math.max(member.pledgedAmount, paid);
    const balance = pledge - paid;
    rows.push([member.name, pledge, paid, balance, memberStatus(pledge, paid)]);
    pledges.add(pledge);
    paidTotal.add(paid);
    balances.add(balance);
  }
  rows.push(["TOTAL", totalCell(pledges), totalCell(paidTotal), totalCell(balances), null]);
  return rows;
}

/** A total as a number cell; one past what a double holds, from rows older than the limit, as its digits. */
function totalCell(total: AmountTotal): SheetCell {
  const { value } = total;
  return typeof value === "bigint" ? value.toString() : value;
}

const twoDigits = (n: number) => String(n).padStart(2, "0");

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
  const fileName = exportFileName(provider.selectedEvent?.name, new Date());
  try {
    const bytes = await Sharing.spreadsheet(SHEET_NAME, workbookRows(members));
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
