import "./unreadable_notice.css";

import { IonIcon } from "@ionic/react";
import { Icons } from "../icons";

/** What the last loads left out: rows of the file whose stored values cannot be read. */
function unreadableText(events: number, members: number): string | undefined {
  const parts: string[] = [];
  if (events > 0) parts.push(`Matukio ${events} hayakuweza kusomwa.`);
  if (members > 0) parts.push(`Members ${members} hawakuweza kusomwa.`);
  return parts.length === 0 ? undefined : parts.join(" ");
}

/**
 * Says how many stored rows the book could not read: the rest opens as it is, and a backup
 * of it can still be made from the settings.
 */
export function UnreadableNotice({ events, members }: { events: number; members: number }) {
  const text = unreadableText(events, members);
  if (text === undefined) return null;
  return (
    <div className="unreadable-notice" role="status">
      <IonIcon icon={Icons.gppMaybe} aria-hidden="true" />
      <p>{text}</p>
    </div>
  );
}
