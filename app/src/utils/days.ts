/** Days as the forms and the lines read them: "YYYY-MM-DD" in the phone's own time zone. */

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** The phone's own calendar day at `at` (now, unless given), as the book keeps days: YYYY-MM-DD. */
export function localDay(at: Date = new Date()): string {
  return `${String(at.getFullYear()).padStart(4, "0")}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;
}

/**
 * The local day of a stored line's time (UTC "YYYY-MM-DD HH:MM:SS", as SQLite's
 * CURRENT_TIMESTAMP writes it); nothing for a text that is no such time.
 */
export function lineDay(paidAt: string): string | undefined {
  const at = new Date(`${paidAt.replace(" ", "T")}Z`);
  return Number.isNaN(at.getTime()) ? undefined : localDay(at);
}

/** "2026-12-14" as "14/12/2026". */
export function shownDay(day: string): string {
  const [y, m, d] = day.split("-");
  return `${d}/${m}/${y}`;
}
