import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import type { CSSProperties } from "react";
import type { PledgeProvider } from "../../providers/pledge_provider";
import { useSnackBar } from "../feedback";
import { Icons } from "../icons";
import { useKeyboardHeight } from "../use_keyboard_height";
import { _MemberFields, type MemberTexts, useMemberForm } from "./form_field";

const EMPTY: MemberTexts = { name: "", pledge: "", paid: "" };

interface FormProps {
  provider: PledgeProvider;
  /** Run once after a successful save; the sheet closes itself with it. */
  onDone: () => void;
}

/**
 * Name, pledge and paid. A name the selected event already lists, in any case, updates that
 * member with the typed totals; any other name adds a member.
 */
export function _AddPledgeForm({ provider, onDone }: FormProps) {
  const show = useSnackBar();
  const form = useMemberForm(provider, EMPTY);

  const _submit = async () => {
    const eventId = provider.selectedEventId;
    if (eventId === undefined) return;
    const saved = await form.submit((input) => {
      const typed = input.name.toLowerCase();
      const existing = provider.members.find((member) => member.name.toLowerCase() === typed);
      return existing
        ? provider.updateMember(existing.id, input.name, input.pledged, input.paid)
        : provider.addMember(eventId, input.name, input.pledged, input.paid);
    });
    if (!saved) return;
    form.setTexts(EMPTY);
    show("Imehifadhiwa!", "amber");
    onDone();
  };

  return (
    <form
      className="member-form"
      noValidate
      aria-busy={form.busy}
      // Only the button saves: a keyboard's enter key in the name field must not add a member.
      onSubmit={(event) => event.preventDefault()}
    >
      <_MemberFields form={form} nameLabel="Jina la Member" />
      <IonButton className="form-submit" expand="block" disabled={form.busy} onClick={() => void _submit()}>
        {form.busy ? (
          <>
            <IonSpinner name="crescent" className="button-spinner" slot="start" aria-hidden="true" />
            Inasubiri...
          </>
        ) : (
          <>
            <IonIcon icon={Icons.add} slot="start" aria-hidden="true" />
            Ongeza / Sasisha
          </>
        )}
      </IonButton>
    </form>
  );
}

/** The add-member sheet: its title and the form, its bottom edge kept above the keyboard. */
export function _AddMemberSheet({ provider, onDone }: FormProps) {
  const keyboard = useKeyboardHeight();
  return (
    <div className="add-member-sheet-body" style={{ "--keyboard-height": `${keyboard}px` } as CSSProperties}>
      <h2 className="sheet-title">Ongeza Member na Ahadi</h2>
      <_AddPledgeForm provider={provider} onDone={onDone} />
    </div>
  );
}
