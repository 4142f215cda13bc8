import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { type CSSProperties, useState } from "react";
import type { PledgeProvider } from "../../providers/pledge_provider";
import { NETWORK_FAILURE_TEXT, useSnackBar, useStillShown } from "../feedback";
import { Icons } from "../icons";
import { useKeyboardHeight } from "../use_keyboard_height";
import { _FormField, type MemberFieldErrors, readMemberInput } from "./form_field";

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
  const stillShown = useStillShown();
  const [name, setName] = useState("");
  const [pledge, setPledge] = useState("");
  const [paid, setPaid] = useState("");
  const [errors, setErrors] = useState<MemberFieldErrors>({});
  const [busy, setBusy] = useState(false);

  const _submit = async () => {
    if (busy) return;
    const eventId = provider.selectedEventId;
    if (eventId === undefined) return;
    const input = readMemberInput(name, pledge, paid);
    if (!input.ok) {
      setErrors(input.errors);
      return;
    }
    setErrors({});
    setBusy(true);
    const typed = input.name.toLowerCase();
    const existing = provider.members.find((member) => member.name.toLowerCase() === typed);
    let ok: boolean;
    try {
      ok = existing
        ? await provider.updateMember(existing.id, input.name, input.pledged, input.paid)
        : await provider.addMember(eventId, input.name, input.pledged, input.paid);
    } catch (error) {
      if (stillShown()) {
        setBusy(false);
        show(NETWORK_FAILURE_TEXT, "red");
      }
      throw error;
    }
    if (!stillShown()) return;
    setBusy(false);
    if (ok) {
      setName("");
      setPledge("");
      setPaid("");
      show("Imehifadhiwa!", "amber");
      onDone();
    } else {
      show(provider.message ?? "Hitilafu", "red");
    }
  };

  return (
    <form
      className="member-form"
      noValidate
      aria-busy={busy}
      // Only the button saves: a keyboard's enter key in the name field must not add a member.
      onSubmit={(event) => event.preventDefault()}
    >
      <_FormField
        label="Jina la Member"
        value={name}
        error={errors.name}
        readonly={busy}
        onChange={(text) => {
          setName(text);
          setErrors(({ name: _, ...rest }) => rest);
        }}
      />
      <_FormField
        label="Ahadi (TZS)"
        amount
        value={pledge}
        error={errors.pledge}
        readonly={busy}
        onChange={(text) => {
          setPledge(text);
          setErrors(({ pledge: _, ...rest }) => rest);
        }}
      />
      <_FormField
        label="Amelipa (TZS)"
        amount
        value={paid}
        error={errors.paid}
        readonly={busy}
        onChange={(text) => {
          setPaid(text);
          setErrors(({ paid: _, ...rest }) => rest);
        }}
      />
      <IonButton className="form-submit" expand="block" disabled={busy} onClick={() => void _submit()}>
        {busy ? (
          <>
            <IonSpinner name="circular" className="button-spinner" slot="start" aria-hidden="true" />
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
