import { useIonModal } from "@ionic/react";
import { useCallback, useRef } from "react";
import type { PledgeProvider } from "../../providers/pledge_provider";
import { useLoadWithRetry, useSnackBar, useStillShown } from "../feedback";
import { holdKeystrokes } from "../type_ahead";
import { EventNameDialog } from "./event_name_dialog";

/**
 * Yields `_showAddEvent(provider)`: asks for a name and creates the event, then selects
 * the first event and loads its members. Online the provider refuses; its text is shown.
 */
export function useShowAddEvent(): (provider: PledgeProvider) => Promise<void> {
  const show = useSnackBar();
  const loadWithRetry = useLoadWithRetry();
  const stillShown = useStillShown();
  const answer = useRef<(name: string | undefined) => void>(() => {});
  const [present, dismiss] = useIonModal(EventNameDialog, {
    title: "Unda Tukio",
    placeholder: "mf. Harusi ya John & Mary",
    onClose: (name: string | undefined) => {
      answer.current(name);
      void dismiss();
    },
  });

  return useCallback(
    async (provider: PledgeProvider) => {
      holdKeystrokes();
      const name = await new Promise<string | undefined>((resolve) => {
        answer.current = resolve;
        // A tap outside or the back button closes it without a name.
        present({
          cssClass: "mivaro-dialog-modal",
          // Named for screen readers: the toolkit gives the dialog's box this label.
          htmlAttributes: { "aria-label": "Unda Tukio" },
          onWillDismiss: () => resolve(undefined),
        });
      });
      if (!name) return;
      const added = await provider.addEvent(name);
      if (!added.ok && stillShown()) show(added.message, "red");
      const first = provider.events[0];
      if (!first) return;
      provider.setSelectedEventId(first.id);
      await loadWithRetry(
        () => provider.loadMembers(first.id),
        () => provider.message,
      );
    },
    [present, show, loadWithRetry, stillShown],
  );
}
