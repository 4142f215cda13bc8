import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { type CSSProperties, useEffect, useRef } from "react";
import type { PledgeProvider } from "../../providers/pledge_provider";
import { useSnackBar } from "../feedback";
import { Icons } from "../icons";
import { useKeyboardHeight } from "../use_keyboard_height";
import {
  existingMemberText,
  MemberFields,
  type MemberTexts,
  useMemberByName,
  useMemberForm,
} from "./form_field";

const EMPTY: MemberTexts = { name: "", pledge: "", paid: "" };

interface FormProps {
  provider: PledgeProvider;
  /** Run once after a successful save; the sheet closes itself with it. */
  onDone: () => void;
}

/**
 * Name, pledge and paid. A name the selected event already lists, in any case, is said so
 * with that member's amounts before saving, and updates that member: a typed amount is the
 * new total, an empty field keeps the current one, and the stored spelling stays. Any other
 * name adds a member.
 */
function AddPledgeForm({ provider, onDone }: FormProps) {
  const show = useSnackBar();
  const form = useMemberForm(EMPTY, "add");
  const memberNamed = useMemberByName(provider.members);
  const existing = memberNamed(form.texts.name);
  const box = useRef<HTMLFormElement>(null);
  const nameField = useRef<HTMLIonInputElement>(null);

  useEffect(() => {
    // The field can take the focus only once the sheet stands on screen.
    const modal = box.current?.closest("ion-modal");
    const focus = () => void nameField.current?.setFocus();
    modal?.addEventListener("ionModalDidPresent", focus, { once: true });
    return () => modal?.removeEventListener("ionModalDidPresent", focus);
  }, []);

  const _submit = async () => {
    const eventId = provider.selectedEventId;
    if (eventId === undefined) return;
    // Looked up again at the save: the list may have changed since the last keystroke.
    const matched = memberNamed(form.typed().name);
    const saved = await form.submit(
      (input) =>
        matched
          ? provider.updateMember(matched.id, input.name, input.pledged, input.paid)
          : provider.addMember(eventId, input.name, input.pledged, input.paid),
      matched ? { existing: matched } : {},
    );
    if (!saved) return;
    form.setTexts(EMPTY);
    show("Imehifadhiwa!", "amber");
    onDone();
  };

  return (
    <form
      ref={box}
      className="member-form"
      noValidate
      aria-busy={form.busy}
      // The enter key on the last field submits; on the others it moves on.
      onSubmit={(event) => {
        event.preventDefault();
        void _submit();
      }}
    >
      <MemberFields
        form={form}
        nameLabel="Jina la Member"
        nameNotice={existing && existingMemberText(existing)}
        nameRef={nameField}
      />
      <IonButton className="form-submit" expand="block" disabled={form.busy} onClick={() => void _submit()}>
        {form.busy ? (
          <>
            <IonSpinner name="crescent" className="button-spinner" slot="start" aria-hidden="true" />
            Inasubiri...
          </>
        ) : (
          <>
            <IonIcon icon={existing ? Icons.refresh : Icons.add} slot="start" aria-hidden="true" />
            {existing ? "Sasisha" : "Ongeza / Sasisha"}
          </>
        )}
      </IonButton>
    </form>
  );
}

/** The add-member sheet: its title and the form, its bottom edge kept above the keyboard. */
export function AddMemberSheet({ provider, onDone }: FormProps) {
  const keyboard = useKeyboardHeight();
  return (
    <div className="add-member-sheet-body" style={{ "--keyboard-height": `${keyboard}px` } as CSSProperties}>
      <h2 className="sheet-title">Ongeza Member na Ahadi</h2>
      <AddPledgeForm provider={provider} onDone={onDone} />
    </div>
  );
}
