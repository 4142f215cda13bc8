import "../dialog.css";

import { IonButton, IonInput, useIonModal } from "@ionic/react";
import { type FormEvent, useCallback, useEffect, useRef, useState } from "react";
import { nameError } from "../../providers/name_rule";
import type { PledgeProvider } from "../../providers/pledge_provider";
import { useLoadWithRetry, useSnackBar, useStillShown } from "../feedback";

interface DialogProps {
  /** Closes the dialog: the trimmed name, or nothing for "Ghairi". */
  onClose: (name: string | undefined) => void;
}

/** The create-event dialog: one field, "Ghairi" and "Hifadhi". */
function AddEventDialog({ onClose }: DialogProps) {
  const [name, setName] = useState("");
  const [error, setError] = useState<string>();
  const box = useRef<HTMLFormElement>(null);
  const input = useRef<HTMLIonInputElement>(null);

  useEffect(() => {
    // The field can take the focus only once the dialog stands on screen.
    const modal = box.current?.closest("ion-modal");
    const focus = () => void input.current?.setFocus();
    modal?.addEventListener("ionModalDidPresent", focus, { once: true });
    return () => modal?.removeEventListener("ionModalDidPresent", focus);
  }, []);

  // "Hifadhi" and the keyboard's submit alike: a name of blanks is no name.
  const save = (event?: FormEvent) => {
    event?.preventDefault();
    const trimmed = name.trim();
    const refused = nameError(trimmed);
    if (refused !== undefined) {
      setError(refused);
      return;
    }
    onClose(trimmed);
  };

  return (
    <form ref={box} className="mivaro-dialog" aria-labelledby="add-event-title" onSubmit={save}>
      <h2 id="add-event-title">Unda Tukio</h2>
      <IonInput
        ref={input}
        className={error === undefined ? undefined : "ion-invalid ion-touched"}
        label="Jina la tukio"
        labelPlacement="floating"
        fill="outline"
        placeholder="mf. Harusi ya John & Mary"
        enterkeyhint="done"
        autocapitalize="sentences"
        value={name}
        errorText={error}
        onIonInput={(event) => {
          setName(event.detail.value ?? "");
          setError(undefined);
        }}
      />
      <div className="mivaro-dialog-actions">
        <IonButton fill="clear" onClick={() => onClose(undefined)}>
          Ghairi
        </IonButton>
        <IonButton type="submit">Hifadhi</IonButton>
      </div>
    </form>
  );
}

/**
 * Yields `_showAddEvent(provider)`: asks for a name and creates the event, then selects
 * the first event and loads its members. Online the provider refuses; its text is shown.
 */
export function useShowAddEvent(): (provider: PledgeProvider) => Promise<void> {
  const show = useSnackBar();
  const loadWithRetry = useLoadWithRetry();
  const stillShown = useStillShown();
  const answer = useRef<(name: string | undefined) => void>(() => {});
  const [present, dismiss] = useIonModal(AddEventDialog, {
    onClose: (name: string | undefined) => {
      answer.current(name);
      void dismiss();
    },
  });

  return useCallback(
    async (provider: PledgeProvider) => {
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
      if (!added && provider.message !== undefined && stillShown()) show(provider.message, "red");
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
