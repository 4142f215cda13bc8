import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { type CSSProperties, useState } from "react";
import type { PledgeProvider } from "../../providers/pledge_provider";
import { useSnackBar } from "../feedback";
import { Icons } from "../icons";
import { dropKeystrokes, holdKeystrokes, useFirstFocus } from "../type_ahead";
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
  /** Run after each successful save with the name saved, for the list to show that row. */
  onSaved: (name: string) => void;
  /** Run once after a successful save that ends the entries; the sheet closes itself with it. */
  onDone: () => void;
}

/**
 * Name, pledge and paid. A name the selected event already lists, in any case, is said so
 * with that member's amounts before saving, and updates that member: a typed amount is the
 * new total, an empty field keeps the current one, and the stored spelling stays. Any other
 * name adds a member. "Hifadhi na ongeza mwingine" saves and keeps the sheet open for the next
 * one, its name field focused, with what was typed meanwhile in it.
 */
function AddPledgeForm({ provider, onSaved, onDone }: FormProps) {
  const show = useSnackBar();
  const form = useMemberForm(EMPTY, "add");
  const memberNamed = useMemberByName(provider.members);
  const existing = memberNamed(form.texts.name);
  /** Counts the entries made while the sheet stays open: each next one focuses the name again. */
  const [entry, setEntry] = useState(0);
  useFirstFocus(form.fields.name, entry);

  /** Yields the name saved, or nothing when the save was refused. */
  const save = async (): Promise<string | undefined> => {
    const eventId = provider.selectedEventId;
    if (eventId === undefined) return undefined;
    // Looked up again at the save: the list may have changed since the last keystroke.
    const matched = memberNamed(form.typed().name);
    let name: string | undefined;
    const saved = await form.submit(
      (input) => {
        name = input.name;
        return matched
          ? provider.updateMember(matched.id, input.name, input.pledged, input.paid)
          : provider.addMember(eventId, input.name, input.pledged, input.paid);
      },
      matched ? { existing: matched } : {},
    );
    if (!saved || name === undefined) return undefined;
    form.setTexts(EMPTY);
    onSaved(name);
    return name;
  };

  const _submit = async () => {
    if ((await save()) === undefined) return;
    show("Imehifadhiwa!", "amber");
    onDone();
  };

  const _saveAndNext = async () => {
    // What is typed while the save runs is the next member's name.
    holdKeystrokes();
    const name = await save();
    if (name === undefined) {
      dropKeystrokes();
      return;
    }
    show(`${name} amehifadhiwa`, "amber");
    setEntry((count) => count + 1);
  };

  return (
    <form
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
      <IonButton
        className="form-submit-next"
        expand="block"
        fill="outline"
        disabled={form.busy}
        onClick={() => void _saveAndNext()}
      >
        <IonIcon icon={Icons.add} slot="start" aria-hidden="true" />
        Hifadhi na ongeza mwingine
      </IonButton>
    </form>
  );
}

/** The add-member sheet: its title and the form, its bottom edge kept above the keyboard. */
export function AddMemberSheet({ provider, onSaved, onDone }: FormProps) {
  const keyboard = useKeyboardHeight();
  return (
    <div className="add-member-sheet-body" style={{ "--keyboard-height": `${keyboard}px` } as CSSProperties}>
      <h2 className="sheet-title">Ongeza Member na Ahadi</h2>
      <AddPledgeForm provider={provider} onSaved={onSaved} onDone={onDone} />
    </div>
  );
}
