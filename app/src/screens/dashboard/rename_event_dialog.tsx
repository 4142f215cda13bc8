import "../dialog.css";

import { IonButton, IonInput } from "@ionic/react";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { nameError } from "../../providers/name_rule";

interface DialogProps {
  current: string;
  /** Closes the dialog: the new name trimmed, or nothing for "Ghairi" and a name kept as it was. */
  onClose: (name: string | undefined) => void;
}

/** The rename dialog of an event: its name in one field, "Ghairi" and "Hifadhi". */
export function RenameEventDialog({ current, onClose }: DialogProps) {
  const [name, setName] = useState(current);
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

  const save = (event?: FormEvent) => {
    event?.preventDefault();
    const trimmed = name.trim();
    const refused = trimmed === "" ? "Andika jina" : nameError(trimmed);
    if (refused !== undefined) {
      setError(refused);
      return;
    }
    onClose(trimmed === current ? undefined : trimmed);
  };

  return (
    <form ref={box} className="mivaro-dialog" aria-labelledby="rename-event-title" onSubmit={save}>
      <h2 id="rename-event-title">Badilisha jina la tukio</h2>
      <IonInput
        ref={input}
        className={error === undefined ? undefined : "ion-invalid ion-touched"}
        label="Jina la tukio"
        labelPlacement="floating"
        fill="outline"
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
        <IonButton fill="clear" color="medium" onClick={() => onClose(undefined)}>
          Ghairi
        </IonButton>
        <IonButton type="submit">Hifadhi</IonButton>
      </div>
    </form>
  );
}
