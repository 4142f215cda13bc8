import "../dialog.css";

import { IonButton, IonModal, IonSpinner } from "@ionic/react";
import { memo, useEffect, useState } from "react";
import type { Member, PledgeProvider } from "../../providers/pledge_provider";
import { CLOSES_ON_BACK } from "../back_navigation";
import { useFirstFocus } from "../type_ahead";
import { MemberFields, type MemberTexts, useMemberForm } from "./form_field";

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
 * Rewrites a member's name and totals as a whole: the amounts replace the stored ones, so a
 * payment is entered by raising the paid total. A tap outside does not close it; Back and
 * Escape do, without an answer. Memoised: it stays in the page once opened, its fields
 * filled anew at the next opening, and a keystroke in the search does not redraw it.
 */
const EditMemberDialog = memo(function EditMemberDialog({
  inputs,
  provider,
  member,
  open,
  onClose,
}: EditDialogProps) {
  const form = useMemberForm(inputs);
  // The name field, not the dialog, takes the focus, each time it opens.
  useFirstFocus(form.fields.name, open);

  useEffect(() => {
    if (!open) return;
    // The toolkit's Escape closes only overlays that a tap outside closes; this one closes on it too.
    const escapeKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    document.addEventListener("keydown", escapeKey);
    return () => document.removeEventListener("keydown", escapeKey);
  }, [open, onClose]);

  const _save = async () => {
    const saved = await form.submit((input) =>
      provider.updateMember(member.id, input.name, input.pledged, input.paid),
    );
    // A refusal keeps the dialog open with what was typed, so it can be corrected.
    if (saved) onClose(true);
  };

  return (
    <form
      className="mivaro-dialog member-dialog-body"
      noValidate
      aria-labelledby="edit-member-title"
      aria-busy={form.busy}
      onSubmit={(event) => {
        event.preventDefault();
        void _save();
      }}
    >
      <h2 id="edit-member-title">Hariri – Lipia / Punguza</h2>
      <div className="dialog-fields">
        <MemberFields
          form={form}
          nameLabel="Jina"
          hints={{ pledge: "Punguza ikiwa amepunguza", paid: "Ongeza ikiwa amelipa" }}
        />
      </div>
      <div className="mivaro-dialog-actions">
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
    </form>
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
