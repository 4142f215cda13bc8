import { IonInput } from "@ionic/react";
import { nameError } from "../../providers/name_rule";
import { AMOUNT_ERROR_TEXT, effectivePledge, readAmount } from "../../utils/amounts";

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
