import { IonInput } from "@ionic/react";
import { useState } from "react";
import { nameError } from "../../providers/name_rule";
import type { PledgeProvider } from "../../providers/pledge_provider";
import { AMOUNT_ERROR_TEXT, effectivePledge, readAmount } from "../../utils/amounts";
import { NETWORK_FAILURE_TEXT, useSnackBar, useStillShown } from "../feedback";

interface FieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  error?: string | undefined;
  /** Shown in the empty field while it has the focus. */
  hint?: string;
  readonly?: boolean;
  amount?: boolean;
  className?: string;
}

/**
 * A labelled, outlined text field of the forms, its error under it. Amount fields ask for the
 * number keyboard but take text: a number input would hand "50,000" over as empty.
 */
export function _FormField({ label, value, onChange, error, hint, readonly, amount, className }: FieldProps) {
  return (
    <IonInput
      className={`form-field${error ? " ion-invalid ion-touched" : ""}${className ? ` ${className}` : ""}`}
      fill="outline"
      label={label}
      labelPlacement="floating"
      placeholder={hint}
      type="text"
      inputmode={amount ? "decimal" : "text"}
      autocapitalize={amount ? "off" : "words"}
      autocomplete="off"
      spellcheck={false}
      readonly={readonly}
      value={value}
      errorText={error}
      onIonInput={(event) => onChange(event.detail.value ?? "")}
    />
  );
}

export interface MemberFieldErrors {
  name?: string;
  pledge?: string;
  paid?: string;
}

export type MemberInput =
  { ok: true; name: string; pledged: number; paid: number } | { ok: false; errors: MemberFieldErrors };

/**
 * The typed name and amounts as a save takes them: the name trimmed, the pledge never below
 * what was paid. A blank name stops the save without a word; a name or an amount that cannot
 * be saved stops it with an error under its field.
 */
export function readMemberInput(name: string, pledge: string, paid: string): MemberInput {
  const trimmed = name.trim();
  const errors: MemberFieldErrors = {};
  const nameProblem = nameError(trimmed);
  if (nameProblem !== undefined) errors.name = nameProblem;
  const pledged = readAmount(pledge);
  if (pledged === undefined) errors.pledge = AMOUNT_ERROR_TEXT;
  const paidAmount = readAmount(paid);
  if (paidAmount === undefined) errors.paid = AMOUNT_ERROR_TEXT;
  if (pledged === undefined || paidAmount === undefined || errors.name || trimmed === "") {
    return { ok: false, errors };
  }
  return { ok: true, name: trimmed, pledged: effectivePledge(pledged, paidAmount), paid: paidAmount };
}

/** The three texts of a member form, as typed. */
export interface MemberTexts {
  name: string;
  pledge: string;
  paid: string;
}

export type ValidMemberInput = Extract<MemberInput, { ok: true }>;

/**
 * The state of a member form (its texts, their errors, whether a save runs) and its save: the
 * input is read, `save` runs with it, and a refusal or an error is told in a red snack bar. An
 * error leaves the form as typed and goes to the console.
 */
export function useMemberForm(provider: PledgeProvider, initial: MemberTexts) {
  const show = useSnackBar();
  const stillShown = useStillShown();
  const [texts, setTexts] = useState(initial);
  const [errors, setErrors] = useState<MemberFieldErrors>({});
  const [busy, setBusy] = useState(false);

  const change = (field: keyof MemberTexts, text: string) => {
    setTexts((typed) => ({ ...typed, [field]: text }));
    setErrors(({ [field]: _, ...rest }) => rest);
  };

  /** Yields true once `save` has succeeded while the form is still shown. */
  const submit = async (save: (input: ValidMemberInput) => Promise<boolean>): Promise<boolean> => {
    if (busy) return false;
    const input = readMemberInput(texts.name, texts.pledge, texts.paid);
    if (!input.ok) {
      setErrors(input.errors);
      return false;
    }
    setErrors({});
    setBusy(true);
    let ok: boolean;
    try {
      ok = await save(input);
    } catch (error) {
      // Told to the user, so written to the console rather than left uncaught.
      console.error("A save failed:", error);
      if (stillShown()) {
        setBusy(false);
        show(NETWORK_FAILURE_TEXT, "red");
      }
      return false;
    }
    if (!stillShown()) return false;
    setBusy(false);
    if (!ok) show(provider.message ?? "Hitilafu", "red");
    return ok;
  };

  return { texts, setTexts, errors, busy, change, submit };
}

export type MemberForm = ReturnType<typeof useMemberForm>;

interface MemberFieldsProps {
  form: MemberForm;
  nameLabel: string;
  /** Shown in the empty amount fields while they have the focus. */
  hints?: { pledge: string; paid: string };
}

/** The name, pledge and paid fields of a member form. */
export function _MemberFields({ form, nameLabel, hints }: MemberFieldsProps) {
  const { texts, errors, busy, change } = form;
  return (
    <>
      <_FormField
        label={nameLabel}
        value={texts.name}
        error={errors.name}
        readonly={busy}
        onChange={(text) => change("name", text)}
      />
      <_FormField
        label="Ahadi (TZS)"
        amount
        {...(hints && { hint: hints.pledge })}
        value={texts.pledge}
        error={errors.pledge}
        readonly={busy}
        onChange={(text) => change("pledge", text)}
      />
      <_FormField
        label="Amelipa (TZS)"
        amount
        {...(hints && { hint: hints.paid })}
        value={texts.paid}
        error={errors.paid}
        readonly={busy}
        onChange={(text) => change("paid", text)}
      />
    </>
  );
}
