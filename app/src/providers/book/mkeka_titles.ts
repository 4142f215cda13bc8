import { platform } from "../../platform";
import { Event } from "./records";

/**
 * The server keeps no mkeka title: it is kept on this phone, under a key of the user's own, so
 * that what a session the server ended leaves behind reads for that user only, as the copy does.
 * A session without a known user keys it by the event alone, as earlier versions did.
 */
const titleKey = (userId: number | undefined, eventId: number) =>
  userId === undefined ? `mkeka_title_${eventId}` : `mkeka_title_${userId}_${eventId}`;

/**
 * The title saved on this phone. One saved under the event alone is moved to the user's key
 * when first read: only the event's owner lists the event.
 */
async function savedMkekaTitle(userId: number | undefined, eventId: number): Promise<string | undefined> {
  const preferences = platform().preferences;
  const title = await preferences.getString(titleKey(userId, eventId));
  if (title !== undefined || userId === undefined) return title;
  const unkeyed = titleKey(undefined, eventId);
  const earlier = await preferences.getString(unkeyed);
  if (earlier === undefined) return undefined;
  await preferences.setString(titleKey(userId, eventId), earlier);
  await preferences.remove(unkeyed);
  return earlier;
}

export async function saveMkekaTitle(
  userId: number | undefined,
  eventId: number,
  title: string,
): Promise<void> {
  await platform().preferences.setString(titleKey(userId, eventId), title);
}

/** The server's events with the titles saved on this phone; the server keeps none. */
export async function eventsWithSavedTitles(
  userId: number | undefined,
  listed: readonly { readonly id: number; readonly name: string }[],
): Promise<Event[]> {
  const events: Event[] = [];
  for (const { id, name } of listed) events.push(new Event(id, name, await savedMkekaTitle(userId, id)));
  return events;
}
