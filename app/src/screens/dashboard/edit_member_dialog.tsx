import "../dialog.css";
import "./member_dialog.css";

import { IonButton, IonModal, IonSpinner } from "@ionic/react";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { _fmt, type Member, type PaymentLine, type PledgeProvider } from "../../providers/pledge_provider";
import { amountFieldText } from "../../utils/amounts";
import { CLOSES_ON_BACK } from "../back_navigation";
import { useSnackBar, useStillShown } from "../feedback";
import { useFirstFocus } from "../type_ahead";
import { MemberFields, type MemberTexts, useMemberForm } from "./form_field";
import { PaymentEntry } from "./payment_entry";
import { PaymentHistory } from "./payment_history";
import { PhoneField, usePhoneField } from "./phone_field";
import { sendReceipt } from "./receipt";

/** A member to edit, with the texts its fields open with. */
export interface EditRequest {
  inputs: MemberTexts;
  provider: PledgeProvider;
  member: Member;
}

/**
 * Names the edit dialog's box. The toolkit moves an aria-label of the modal onto its box when
 * the modal loads; given as a prop, the label would be written back onto the modal at each
 * redraw, where it names nothing and puts the modal outside every landmark.
 */
const nameEditDialog = (modal: HTMLIonModalElement | null) =>
  modal?.setAttribute("aria-label", "Hariri – Lipia / Punguza");

interface EditDialogProps extends EditRequest {
  /** Whether it is shown: it stays built, closed, between openings. */
  open: boolean;
  /** true after a save, false for "Ghairi", nothing for the back action. */
  onClose: (answer?: boolean) => void;
}

/**
 * How long "Tuma risiti" stays after a payment. Not held: the next payment's snack bar takes
 * its place at once, so a clerk entering payments in a row never waits behind the last one.
 */
const RECEIPT_OFFER_MS = 8000;

/**
 * A member's book page: "Ongeza malipo" first, which adds a line; then the name, the totals
 * for corrections (a paid total changed by hand adds "Marekebisho" with the difference) and
 * the phone, saved by "Hifadhi"; then the history of the lines. A tap outside does not close
 * it; Back and Escape do, without an answer. Memoised: it stays in the page once opened, its
 * fields filled anew at the next opening, and a keystroke in the search does not redraw it.
 */
const EditMemberDialog = memo(function EditMemberDialog({
  inputs,
  provider,
  member,
  open,
  onClose,
}: EditDialogProps) {
  const show = useSnackBar();
  const stillShown = useStillShown();
  const form = useMemberForm(inputs);
  const phone = usePhoneField(member.contact.phone, inputs);
  const amountField = useRef<HTMLIonInputElement>(null);
  // The payment's amount, not the dialog, takes the focus, each time it opens.
  useFirstFocus(amountField, open);
  const [version, setVersion] = useState(0);
  const shownMember = useRef(member.id);
  shownMember.current = member.id;

  useEffect(() => {
    if (!open) return;
    // The toolkit's Escape closes only overlays that a tap outside closes; this one closes on it too.
    const escapeKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    document.addEventListener("keydown", escapeKey);
    return () => document.removeEventListener("keydown", escapeKey);
  }, [open, onClose]);

  /**
   * A line added or removed moved the stored totals: the totals fields follow, or "Hifadhi"
   * would write the old total back as a correction. Nothing for a member no longer shown.
   */
  const totalsMoved = useCallback(
    (memberId: number) => {
      if (memberId !== shownMember.current) return;
      const stored = provider.members.find((listed) => listed.id === memberId);
      if (stored === undefined) return;
      form.setTexts({
        ...form.typed(),
        pledge: amountFieldText(stored.pledgedAmount),
        paid: amountFieldText(stored.paidAmount),
      });
    },
    [provider, form.setTexts, form.typed],
  );

  const paymentAdded = (line: PaymentLine) => {
    const memberId = member.id;
    totalsMoved(memberId);
    setVersion((count) => count + 1);
    show(
      `Malipo ya ${_fmt(line.amount)} yameongezwa.`,
      "amber",
      { text: "Tuma risiti", run: () => void sendReceipt(provider, memberId, line, { show, stillShown }) },
      { duration: RECEIPT_OFFER_MS },
    );
  };

  const _save = async () => {
    const kept = phone.read();
    if (kept === false) return;
    const saved = await form.submit(async (input) => {
      const updated = await provider.updateMember(member.id, input.name, input.pledged, input.paid);
      return updated.ok && phone.changed(kept) ? provider.setPhone(member.id, kept) : updated;
    });
    // A refusal keeps the dialog open with what was typed, so it can be corrected.
    if (saved) onClose(true);
  };

  return (
    <div className="mivaro-dialog member-dialog-body">
      <h2 id="edit-member-title">Hariri – Lipia / Punguza</h2>
      <PaymentEntry
        provider={provider}
        memberId={member.id}
        opening={inputs}
        amountField={amountField}
        onAdded={paymentAdded}
      />
      <form
        className="member-totals"
        noValidate
        aria-labelledby="member-totals-title"
        aria-busy={form.busy}
        onSubmit={(event) => {
          event.preventDefault();
          void _save();
        }}
      >
        <h3 id="member-totals-title" className="dialog-section-title">
          Member na marekebisho
        </h3>
        <div className="dialog-fields">
          <MemberFields
            form={form}
            nameLabel="Jina"
            hints={{ pledge: "Punguza ikiwa amepunguza", paid: "Rekebisha jumla ikiwa imekosewa" }}
          />
          <PhoneField phone={phone} busy={form.busy} />
        </div>
      </form>
      <PaymentHistory
        provider={provider}
        memberId={member.id}
        open={open}
        version={version}
        onChanged={totalsMoved}
      />
      <div className="mivaro-dialog-actions member-dialog-actions">
        <IonButton fill="clear" className="dialog-cancel" disabled={form.busy} onClick={() => onClose(false)}>
          Ghairi
        </IonButton>
        <IonButton
          className="dialog-save"
          aria-label="Hifadhi"
          disabled={form.busy}
          onClick={() => void _save()}
        >
          {form.busy ? (
            <IonSpinner name="crescent" className="button-spinner" aria-hidden="true" />
          ) : (
            "Hifadhi"
          )}
        </IonButton>
      </div>
    </div>
  );
});

export interface EditorState extends EditRequest {
  open: boolean;
}

interface EditorModalProps {
  editor: EditorState;
  onClose: (answer?: boolean) => void;
  onDidDismiss: () => void;
}

/**
 * The edit dialog's modal, built at its first opening and kept. Filled in and presented in the
 * same task, an opening would hold the page too long: the dialog is filled in (built, the first
 * time) closed, and presented a frame later.
 */
export function EditorModal({ editor, onClose, onDidDismiss }: EditorModalProps) {
  const [presented, setPresented] = useState<EditorState>();
  useEffect(() => {
    if (!editor.open) return;
    const frame = requestAnimationFrame(() => setPresented(editor));
    return () => cancelAnimationFrame(frame);
  }, [editor]);
  const open = editor.open && presented === editor;
  return (
    <IonModal
      className={`mivaro-dialog-modal member-dialog ${CLOSES_ON_BACK}`}
      isOpen={open}
      keepContentsMounted
      backdropDismiss={false}
      ref={nameEditDialog}
      onDidDismiss={onDidDismiss}
    >
      <EditMemberDialog
        inputs={editor.inputs}
        provider={editor.provider}
        member={editor.member}
        open={open}
        onClose={onClose}
      />
    </IonModal>
  );
}
