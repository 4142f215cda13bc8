import { IonIcon } from "@ionic/react";
import { useCallback, useSyncExternalStore } from "react";
import type { PledgeProvider, QueuedChange } from "../../providers/pledge_provider";
import { Icons } from "../icons";

/**
 * The latest queued change to one member, redrawing its caller only when that change is
 * replaced: the snapshot is the change record itself, which the provider swaps rather than
 * mutates, so a notification about any other member leaves the caller alone.
 */
function useQueuedChange(provider: PledgeProvider, memberId: number): QueuedChange | undefined {
  const subscribe = useCallback((onChange: () => void) => provider.addListener(onChange), [provider]);
  return useSyncExternalStore(subscribe, () => provider.changeOf(memberId));
}

/** The mark of each state, and what it says: a refusal in the server's words, as its snack bar. */
function markOf(change: QueuedChange) {
  if (change.state === "waiting") return { icon: Icons.schedule, text: "Inasubiri mtandao" };
  if (change.state === "conflict") return { icon: Icons.syncProblem, text: "Imebadilishwa kwingine" };
  return { icon: Icons.error, text: change.message ?? "Hitilafu" };
}

/** A small mark on a member's row while a change to it has not reached the server. */
export function ChangeMark({ provider, memberId }: { provider: PledgeProvider; memberId: number }) {
  const change = useQueuedChange(provider, memberId);
  if (change === undefined) return null;
  const { icon, text } = markOf(change);
  return <IonIcon className={`change-mark change-mark-${change.state}`} icon={icon} aria-label={text} />;
}
