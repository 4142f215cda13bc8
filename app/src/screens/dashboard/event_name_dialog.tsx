import "../dialog.css";

import { IonButton, IonInput } from "@ionic/react";
import { type FormEvent, useId, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { NAME_MAX_CHARS, nameError } from "../../providers/name_rule";
import { useFirstFocus } from "../type_ahead";
import { lengthCounter } from "./form_field";

interface EventNameDialogProps {
  title: string;
  /** The name the field opens with; empty for a new event. */
  current?: string;
  /** Shown in the empty field while it has the focus. */
  placeholder?: string;
  /** The colour of "Ghairi", when not the dialog actions' own. */
  cancelColor?: "medium";
  /** Closes the dialog: the trimmed name, or nothing for "Ghairi". */
  onClose: (name: string | undefined) => void;
}

/**
 * An event's name in one field, "Ghairi" and "Hifadhi": the create-event dialog and the rename
 * dialog alike. "Hifadhi" and the keyboard's submit both refuse a name the rule refuses, and say
 * why under the field; near the limit the field counts its characters.
 */
export function EventNameDialog({
  title,
  current = "",
  placeholder,
  cancelColor,
  onClose,
}: EventNameDialogProps) {
  const [name, setName] = useState(current);
  const [error, setError] = useState<string>();
  const titleId = useId();
  const input = useRef<HTMLIonInputElement>(null);
  useFirstFocus(input);

  const save = (event?: FormEvent) => {
    event?.preventDefault();
    const trimmed = name.trim();
    const refused = nameError(trimmed);
    if (refused !== undefined) {
      setError(refused);
      void input.current?.setFocus();
      return;
    }
    onClose(trimmed);
  };

  return (
    <form className="mivaro-dialog" aria-labelledby={titleId} onSubmit={save}>
      <h2 id={titleId}>{title}</h2>
      <IonInput
        ref={input}
        className={error === undefined ? undefined : "ion-invalid ion-touched"}
        label="Jina la tukio"
        labelPlacement="floating"
        fill="outline"
        placeholder={placeholder}
        enterkeyhint="done"
        autocapitalize="sentences"
        value={name}
        errorText={error}
        helperText={lengthCounter(name, NAME_MAX_CHARS)}
        onIonInput={(event) => {
          // Drawn in the keystroke's own task: the toolkit's input event gets the default
          // priority, and an Enter pressed before that redraw would save the name without it.
          flushSync(() => {
            setName(event.detail.value ?? "");
            setError(undefined);
          });
        }}
      />
      <div className="mivaro-dialog-actions">
        <IonButton fill="clear" color={cancelColor} onClick={() => onClose(undefined)}>
          Ghairi
        </IonButton>
        <IonButton type="submit">Hifadhi</IonButton>
      </div>
    </form>
  );
}
