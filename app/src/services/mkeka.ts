import { AmountTotal, effectivePledge, owedBalance } from "../utils/amounts";
import { neutralName } from "../utils/name_text";
import { reminderDue } from "./reminder_days";

/** What the mkeka, the owed list and a reminder read of a member: its name and two totals. */
export interface MkekaEntry {
  readonly name: string;
  readonly pledgedAmount: number;
  readonly paidAmount: number;
}

/** Three digits with their leading zeros, after a comma. */
function group(part: number): string {
  return part < 10 ? `,00${part}` : part < 100 ? `,0${part}` : `,${part}`;
}

/**
 * Whole shillings with a comma before each group of three digits, then "/=".
 * Halves go away from zero (Math.round alone sends -0.5 up to -0). The grouping
 * is what replacing each match of /(\d{1,3})(?=(\d{3})+(?!\d))/g with "$1," does
 * to a whole number, done without the regular expression: that is several times
 * slower, and the mkeka is rebuilt on every keystroke of its title. Intl.NumberFormat
 * gives the same text several times slower again.
 */
export function _fmt(amount: number | bigint): string {
  // A total too large for a double comes as whole shillings.
  if (typeof amount === "bigint")
    return groupDigits((amount < 0n ? -amount : amount).toString(), amount < 0n);
  const whole = amount < 0 ? -Math.round(-amount) : Math.round(amount);
  let rest = Math.abs(whole);
  if (rest < 1000) return `${whole}/=`;
  if (rest <= Number.MAX_SAFE_INTEGER) {
    let tail = "/=";
    while (rest >= 1000) {
      const part = rest % 1000;
      rest = (rest - part) / 1000;
      tail = group(part) + tail;
    }
    return `${whole < 0 ? "-" : ""}${rest}${tail}`;
  }
  // Beyond 2^53 division is no longer exact, and past 1e21 String() writes exponents.
  return groupDigits(rest < 1e21 ? String(rest) : BigInt(rest).toString(), whole < 0);
}

/** Decimal digits grouped by threes, then "/=". */
function groupDigits(digits: string, negative: boolean): string {
  let end = digits.length % 3 || 3;
  let grouped = digits.slice(0, end);
  for (; end < digits.length; end += 3) grouped += `,${digits.slice(end, end + 3)}`;
  return `${negative ? "-" : ""}${grouped}/=`;
}

const PAID_UP = "\u{2705}";
const PLEDGE = "\u{1F170}\u{FE0F}";
const PAID_SO_FAR = "\u{1F17F}\u{FE0F}";

/** Where a member stands: paid up, part paid, or nothing paid yet. */
export type Standing = "paidUp" | "partPaid" | "unpaid";

/** The mark of each standing, as the mkeka and the member list show it. */
export const STANDING_MARKS: Readonly<Record<Standing, string>> = {
  paidUp: PAID_UP,
  partPaid: PAID_SO_FAR,
  unpaid: PLEDGE,
};

/**
 * Where a member stands, by the effective pledge (never below what was paid): paid up once
 * something is paid and nothing is owed; a member with nothing pledged and nothing paid has
 * paid nothing yet. The member list, its filters, Home, the mkeka and the spreadsheet all
 * read a member so.
 */
export function memberStanding(pledged: number, paid: number): Standing {
  if (paid > 0 && paid >= effectivePledge(pledged, paid)) return "paidUp";
  if (paid > 0) return "partPaid";
  return "unpaid";
}

/** A book's totals by the same rule: effective pledges, what is paid, what is still owed. */
interface BookTotals {
  readonly pledged: AmountTotal;
  readonly paid: AmountTotal;
  /** The sum of what each member still owes; never below 0. */
  readonly balance: AmountTotal;
  readonly standings: Record<Standing, number>;
}

export function bookTotals(entries: readonly MkekaEntry[]): BookTotals {
  const totals: BookTotals = {
    pledged: new AmountTotal(),
    paid: new AmountTotal(),
    balance: new AmountTotal(),
    standings: { paidUp: 0, partPaid: 0, unpaid: 0 },
  };
  for (const { pledgedAmount, paidAmount } of entries) {
    totals.pledged.add(effectivePledge(pledgedAmount, paidAmount));
    totals.paid.add(paidAmount);
    totals.balance.add(owedBalance(pledgedAmount, paidAmount));
    totals.standings[memberStanding(pledgedAmount, paidAmount)] += 1;
  }
  return totals;
}

function mkekaLine(n: number, entry: MkekaEntry): string {
  const paid = entry.paidAmount;
  const pledge = effectivePledge(entry.pledgedAmount, paid);
  const head = `${n}. ${neutralName(entry.name)} ${_fmt(pledge)}`;
  const standing = memberStanding(pledge, paid);
  if (standing === "paidUp") return `${head} ${PAID_UP}`;
  if (standing === "partPaid") return `${head} ${PLEDGE} ${_fmt(paid)} ${PAID_SO_FAR}`;
  return `${head} ${PLEDGE}`;
}

/** The mkeka: the title, the legend of the three marks, then one numbered line per member in the order given. */
export function generateMkeka(title: string, entries: readonly MkekaEntry[]): string {
  const lines = [
    title,
    "",
    "Key",
    `${PAID_UP} Amemaliza`,
    `${PLEDGE} Ahadi`,
    `${PAID_SO_FAR} Amepunguza`,
    "",
  ];
  let n = 1;
  for (const entry of entries) lines.push(mkekaLine(n++, entry));
  return lines.join("\n");
}

/**
 * Who still owes: the title, then one numbered line per member whose pledge (raised to
 * what was paid) is above the payment, with what is left, in the order given; last the
 * total still owed. Empty when nobody owes.
 */
export function generateOwedList(title: string, entries: readonly MkekaEntry[]): string {
  const lines = [title, ""];
  const total = new AmountTotal();
  for (const { name, pledgedAmount, paidAmount } of entries) {
    const left = owedBalance(pledgedAmount, paidAmount);
    if (left <= 0) continue;
    total.add(left);
    lines.push(`${lines.length - 1}. ${neutralName(name)} \u2014 bado ${_fmt(left)}`);
  }
  if (total.sign === 0) return "";
  lines.push("", `Jumla bado: ${_fmt(total.value)}`);
  return lines.join("\n");
}

/**
 * A personal reminder of what is left of a member's pledge to the event, or nothing when
 * nothing is left. The pledge counts as raised to what was paid, as in the mkeka.
 */
export function generateReminder(
  eventName: string,
  name: string,
  pledged: number,
  paid: number,
): string | undefined {
  const pledge = effectivePledge(pledged, paid);
  const left = owedBalance(pledged, paid);
  if (!(left > 0)) return undefined;
  return `Habari ${neutralName(name)}, hii ni kumbukumbu ya ahadi yako ya ${_fmt(pledge)} kwa ${neutralName(eventName)}. Umeshalipa ${_fmt(paid)}, bado ${_fmt(left)}. Asante sana!`;
}

/** Who the owed list offers to remind, and how many who owe it holds back as reminded lately. */
export interface ReminderChoice<T> {
  readonly due: readonly T[];
  readonly heldBack: number;
}

/**
 * Members with something left to pay who were not reminded within the last `gapDays` days,
 * in the order given: a reminder that comes too often is resented.
 */
export function dueForReminder<
  T extends MkekaEntry & { readonly contact: { readonly remindedOn?: string | undefined } },
>(members: readonly T[], today: string, gapDays: number): ReminderChoice<T> {
  const due: T[] = [];
  let heldBack = 0;
  for (const member of members) {
    if (owedBalance(member.pledgedAmount, member.paidAmount) <= 0) continue;
    if (reminderDue(member.contact.remindedOn, today, gapDays)) due.push(member);
    else heldBack++;
  }
  return { due, heldBack };
}
