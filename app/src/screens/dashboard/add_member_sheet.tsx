import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { type CSSProperties, useState } from "react";
import type { Member, Outcome, PledgeProvider } from "../../providers/pledge_provider";
import { effectivePledge } from "../../utils/amounts";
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
  type ValidMemberInput,
} from "./form_field";
import { PhoneField, usePhoneField } from "./phone_field";

const EMPTY: MemberTexts = { name: "", pledge: "", paid: "" };

const pledgeTyped = (text: string) => text.trim() !== "";

/**
 * What the sheet does to a member already listed: the amount a cash line of its own, then a
 * pledge that was typed, then a phone that was; each step only once the one before went.
 */
async function saveToListed(
  provider: PledgeProvider,
  member: Member,
  input: ValidMemberInput,
  newPledge: boolean,
  phone: string | undefined,
): Promise<Outcome> {
  const { id } = member;
  if (input.paid > 0) {
    const paid = await provider.addPayment(id, { amount: input.paid, channel: "Taslimu" });
    if (!paid.ok) return paid;
  }
  if (newPledge) {
    const now = provider.members.find((listed) => listed.id === id) ?? member;
    const pledged = effectivePledge(input.pledged, now.paidAmount);
    const changed = await provider.updateMember(id, now.name, pledged, now.paidAmount);
    if (!changed.ok) return changed;
  }
  return phone === undefined ? { ok: true } : provider.setPhone(id, phone);
}

interface FormProps {
  provider: PledgeProvider;
  /** Run after each successful save with the name saved, for the list to show that row. */
  onSaved: (name: string) => void;
  /** Run once after a successful save that ends the entries; the sheet closes itself with it. */
  onDone: () => void;
}

/**
 * Name, pledge, paid and phone. A name the selected event already lists, in any case, is said
 * so with that member's amounts before saving, and goes to that member with its stored
 * spelling: the amount field is then a new payment, added as a cash line ("she paid another
 * 10,000"), and the pledge changes only when one is typed. Any other name adds a member, its
 * paid amount its first line. "Hifadhi na ongeza mwingine" saves and keeps the sheet open for
 * the next one, its name field focused, with what was typed meanwhile in it.
 */
function AddPledgeForm({ provider, onSaved, onDone }: FormProps) {
  const show = useSnackBar();
  const form = useMemberForm(EMPTY, "add");
  const memberNamed = useMemberByName(provider.members);
  const existing = memberNamed(form.texts.name);
  /** Counts the entries made while the sheet stays open: each next one focuses the name again. */
  const [entry, setEntry] = useState(0);
  useFirstFocus(form.fields.name, entry);
  const phone = usePhoneField(undefined, entry);

  /** Yields the name saved, or nothing when the save was refused. */
  const save = async (): Promise<string | undefined> => {
    const eventId = provider.selectedEventId;
    if (eventId === undefined) return undefined;
    // Looked up again at the save: the list may have changed since the last keystroke.
    const matched = memberNamed(form.typed().name);
    const kept = phone.read();
    if (kept === false) return undefined;
    let name: string | undefined;
    const saved = await form.submit(
      async (input) => {
        name = input.name;
        if (matched) return saveToListed(provider, matched, input, pledgeTyped(form.typed().pledge), kept);
        const listed = new Set(provider.members.map((member) => member.id));
        const added = await provider.addMember(eventId, input.name, input.pledged, input.paid);
        const member = provider.members.find((shown) => !listed.has(shown.id) && shown.name === input.name);
        return added.ok && kept !== undefined && member ? provider.setPhone(member.id, kept) : added;
      },
      // Read against the member's totals with nothing paid: an empty amount is no new payment.
      matched ? { existing: { ...matched, paidAmount: 0 } } : {},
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
        {...(existing && { paidLabel: "Malipo mapya (TZS)" })}
      />
      <PhoneField phone={phone} busy={form.busy} />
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
