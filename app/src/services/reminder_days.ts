/** A day as the book keeps it: YYYY-MM-DD. */
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

export { localDay } from "../utils/days";

/** The day as a count of days since 1970-01-01, or nothing for text that is not a real day. */
function dayNumber(day: string): number | undefined {
  const parts = DAY.exec(day);
  if (!parts) return undefined;
  const [year, month, date] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const at = new Date(Date.UTC(year, month - 1, date));
  // Date.UTC rolls an impossible day over ("2026-02-30" to March): such text is no day.
  if (at.getUTCFullYear() !== year || at.getUTCMonth() !== month - 1 || at.getUTCDate() !== date) {
    return undefined;
  }
  return at.getTime() / 86_400_000;
}

/**
 * Whole days from `day` to `today`, both YYYY-MM-DD: 0 for the same day, negative for a day
 * still to come (a clock that was set wrong). Nothing when either is not a real day.
 */
function daysSince(day: string, today: string): number | undefined {
  const from = dayNumber(day);
  const to = dayNumber(today);
  return from === undefined || to === undefined ? undefined : to - from;
}

/** When the member was last reminded, as the book shows it; nothing for a member never reminded. */
export function reminderDayText(remindedOn: string | undefined, today: string): string | undefined {
  if (remindedOn === undefined) return undefined;
  const days = daysSince(remindedOn, today);
  if (days === undefined) return undefined;
  if (days === 0) return "Alikumbushwa leo";
  if (days === 1) return "Alikumbushwa jana";
  if (days > 1) return `Alikumbushwa siku ${days} zilizopita`;
  // A day after today: the phone's clock was ahead then, so the day itself is told.
  const [year, month, date] = remindedOn.split("-");
  return `Alikumbushwa tarehe ${date}/${month}/${year}`;
}

/**
 * Whether a member last reminded on `remindedOn` may be reminded again `today`: never
 * reminded, or not within the last `gapDays` days (today counts as one of them). A day after
 * today cannot be trusted, and does not hold a reminder back.
 */
export function reminderDue(remindedOn: string | undefined, today: string, gapDays: number): boolean {
  if (remindedOn === undefined) return true;
  const days = daysSince(remindedOn, today);
  return days === undefined || days < 0 || days >= gapDays;
}
