import { platform } from "../platform";

/** Days a member is left alone after a reminder, unless the user chose otherwise. */
export const REMINDER_GAP_DEFAULT = 3;
/** The gaps the settings offer, in days. */
export const REMINDER_GAP_CHOICES: readonly number[] = [1, 2, 3, 5, 7, 14, 30];

const GAP_KEY = "mivaro_reminder_gap_days";

/** The name lines are recorded under is the user's own: keyed by the user where one is known. */
const recorderKey = (userId: number | undefined) =>
  userId === undefined ? "mivaro_recorder_name" : `mivaro_recorder_name_${userId}`;

/** What the preferences hold for the signed-in user; the name is absent when the account's own is used. */
export interface UserSettings {
  readonly recorderName: string | undefined;
  readonly reminderGapDays: number;
}

/** A stored gap that is not one of the choices (an older app's, a broken store's) reads as the default. */
export async function readUserSettings(userId: number | undefined): Promise<UserSettings> {
  const preferences = platform().preferences;
  const gap = await preferences.getInt(GAP_KEY);
  return {
    recorderName: await preferences.getString(recorderKey(userId)),
    reminderGapDays: gap !== undefined && REMINDER_GAP_CHOICES.includes(gap) ? gap : REMINDER_GAP_DEFAULT,
  };
}

/** Keeps the name, or, given nothing, goes back to the account's own. */
export async function saveRecorderName(userId: number | undefined, name: string | undefined): Promise<void> {
  const preferences = platform().preferences;
  if (name === undefined) await preferences.remove(recorderKey(userId));
  else await preferences.setString(recorderKey(userId), name);
}

export async function saveReminderGapDays(days: number): Promise<void> {
  await platform().preferences.setInt(GAP_KEY, days);
}
