import { useIonAlert } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { _fmt, type GuestValues, PledgeProvider, type QueuedChange } from "../../providers/pledge_provider";
import { useWatch } from "../../providers/scope";
import { useSnackBar } from "../feedback";

const versionLine = (label: string, values: GuestValues | undefined) =>
  values === undefined
    ? `${label}: amefutwa`
    : `${label}: ${values.name} · Ahadi ${_fmt(values.pledgedAmount)} · Amelipa ${_fmt(values.paidAmount)}`;

/** The two versions of a guest that a change met, one line each. */
function conflictLines(change: QueuedChange): string {
  return [versionLine("Kwenye server", change.seen), versionLine("Kwenye simu hii", change.target)].join(
    "\n",
  );
}

/**
 * What the sending of queued changes needs the user for: a refusal is said once, in red, with
 * the action to drop the change; a change that met another made elsewhere asks which version
 * to keep, one question at a time.
 */
export function OutboxNotices() {
  const pledge = useWatch(PledgeProvider);
  const show = useSnackBar();
  // Redraws once a question has gone, so that the next one is asked.
  const [, setAsked] = useState(0);
  const [presentAlert] = useIonAlert();
  const told = useRef(new Set<string>());
  const asking = useRef(false);
  /** Conflicts answered: each is asked once, even while its answer is still being written. */
  const answered = useRef(new Set<string>());

  useEffect(() => {
    for (const change of pledge.refusedChanges) {
      if (told.current.has(change.changeId)) continue;
      told.current.add(change.changeId);
      show(`${PledgeProvider.changeName(change)}: ${change.message ?? "Hitilafu"}`, "red", {
        text: "Acha",
        run: () => void pledge.dropChange(change.changeId),
      });
    }
    const conflict = pledge.conflicts.find((change) => !answered.current.has(change.changeId));
    if (conflict === undefined || asking.current) return;
    asking.current = true;
    answered.current.add(conflict.changeId);
    const keep = (version: "server" | "device") => () => {
      pledge
        .resolveConflict(conflict.changeId, version)
        .catch((error: unknown) => console.error("The choice could not be kept:", error));
    };
    void presentAlert({
      cssClass: "change-conflict",
      header: "Imebadilishwa kwingine",
      subHeader: "Chagua toleo la kubaki",
      message: conflictLines(conflict),
      backdropDismiss: false,
      buttons: [
        { text: "Kwenye server", handler: keep("server") },
        { text: "Kwenye simu hii", handler: keep("device") },
      ],
      onDidDismiss: () => {
        asking.current = false;
        setAsked((count) => count + 1);
      },
    });
  });
  return null;
}
