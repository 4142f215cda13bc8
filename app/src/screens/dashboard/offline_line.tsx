import { IonIcon } from "@ionic/react";
import { PledgeProvider } from "../../providers/pledge_provider";
import { useWatch } from "../../providers/scope";
import { Icons } from "../icons";

const twoDigits = (n: number) => String(n).padStart(2, "0");

/**
 * "Nje ya mtandao · data ya saa 14:32": when the book on screen was last confirmed by the
 * server, in the device's time; "ya jana" for yesterday, the date for anything older.
 */
export function offlineLineText(loadedAt: number, now: number): string {
  const at = new Date(loadedAt);
  const time = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  const day = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  const today = day(new Date(now));
  const yesterday = day(new Date(today - 12 * 3600 * 1000));
  const when =
    day(at) >= today
      ? `saa ${time}`
      : day(at) === yesterday
        ? `jana ${time}`
        : `${twoDigits(at.getDate())}/${twoDigits(at.getMonth() + 1)}/${at.getFullYear()} ${time}`;
  return `Nje ya mtandao · data ya ${when}`;
}

/** Shown while the server cannot be reached and the book on screen is the device's copy. */
export function OfflineLine() {
  const pledge = useWatch(PledgeProvider);
  const loadedAt = pledge.loadedAt;
  if (!pledge.unreachable || loadedAt === undefined) return null;
  return (
    <div className="offline-line" role="status">
      <IonIcon className="offline-line-icon" icon={Icons.cloudOff} aria-hidden="true" />
      <span>{offlineLineText(loadedAt, Date.now())}</span>
    </div>
  );
}
