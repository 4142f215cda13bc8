import { IonInput } from "@ionic/react";
import { type KeyboardEvent, type Ref, useMemo, useRef, useState } from "react";
import { charCount, NAME_MAX_CHARS, NAME_TEXTS, nameError } from "../../providers/name_rule";
import { _fmt, type Member, type Outcome } from "../../providers/pledge_provider";
import { AMOUNT_TOO_LARGE_TEXT, effectivePledge, isStorableAmount, readAmount } from "../../utils/amounts";
import { NETWORK_FAILURE_TEXT, useSnackBar, useStillShown } from "../feedback";

/** How many characters before its limit a name field starts to show its own count. */
const COUNT_SHOWN_WITHIN = 20;

/**
 * The count a text field shows near its limit, or nothing further from it. The toolkit's own
 * counter counts UTF-16 units, so an emoji would count twice; this one counts characters.
 */
export function lengthCounter(text: string, limit: number): string | undefined {
  const count = charCount(text.trim());
  return count > limit - COUNT_SHOWN_WITHIN ? `${count}/${limit}` : undefined;
}

interface FieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  error?: string | undefined;
  /** A line under the field that is no error: a count, a notice. */
  helper?: string | undefined;
  /** Shown in the empty field while it has the focus. */
  hint?: string;
  readonly?: boolean;
  /** The keyboard it asks for: digits for an amount or a phone number, letters otherwise. */
  keyboard?: "amount" | "phone" | "text";
  className?: string;
  /** The keyboard's enter key: its label, and what it does. */
  enterKeyHint?: "next" | "done";
  onEnter?: (field: HTMLElement) => void;
  inputRef?: Ref<HTMLIonInputElement>;
}

/**
 * A labelled, outlined text field of the forms, its error under it. Amount fields ask for the
 * number keyboard but take text: a number input would hand "50,000" over as empty.
 */
export function FormField({
  label,
  value,
  onChange,
  error,
  helper,
  hint,
  readonly,
  keyboard = "text",
  className,
  enterKeyHint,
  onEnter,
  inputRef,
}: FieldProps) {
  const enter = (event: KeyboardEvent) => {
    if (event.key !== "Enter" || !onEnter) return;
    event.preventDefault();
    onEnter(event.currentTarget as HTMLElement);
  };
  return (
    <IonInput
      ref={inputRef}
      className={`form-field${error ? " ion-invalid ion-touched" : ""}${className ? ` ${className}` : ""}`}
      fill="outline"
      label={label}
      labelPlacement="floating"
      placeholder={hint}
      type="text"
      inputmode={keyboard === "amount" ? "decimal" : keyboard === "phone" ? "tel" : "text"}
      enterkeyhint={enterKeyHint}
      autocapitalize={keyboard === "text" ? "words" : "off"}
      autocomplete="off"
      spellcheck={false}
      readonly={readonly}
      value={value}
      errorText={error}
      helperText={helper}
      onIonInput={(event) => onChange(event.detail.value ?? "")}
      onKeyDown={enter}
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

/** The three texts of a member form, as typed. */
export interface MemberTexts {
  name: string;
  pledge: string;
  paid: string;
}

/** What a form knows of the member it changes. */
export interface MemberBasis {
  /** The name as stored: kept as it is, it is not judged by today's name rule. */
  storedName?: string;
  /**
   * The member the typed name matched in the add form: it keeps its stored spelling, and an
   * empty amount field keeps its current amount instead of counting as 0.
   */
  existing?: Pick<Member, "name" | "pledgedAmount" | "paidAmount">;
}

/**
 * The typed name and amounts as a save takes them: the name trimmed, the pledge never below
 * what was paid. A name or an amount that cannot be saved stops it with an error under its field.
 */
function readMemberInput(texts: MemberTexts, basis: MemberBasis = {}): MemberInput {
  const { existing, storedName } = basis;
  const trimmed = texts.name.trim();
  const errors: MemberFieldErrors = {};
  const kept = existing !== undefined || (storedName !== undefined && trimmed === storedName);
  const nameProblem = kept ? undefined : nameError(trimmed);
  if (nameProblem !== undefined) errors.name = nameProblem;
  const amountOf = (field: "pledge" | "paid", current: number | undefined): number | undefined => {
    const typed = readAmount(texts[field]);
    if (!typed.ok) {
      errors[field] = typed.error;
      return undefined;
    }
    const value = typed.value ?? current ?? 0;
    // An amount kept from a row written before the limit must be corrected first.
    if (!isStorableAmount(value)) {
      errors[field] = AMOUNT_TOO_LARGE_TEXT;
      return undefined;
    }
    return value;
  };
  const pledged = amountOf("pledge", existing?.pledgedAmount);
  const paid = amountOf("paid", existing?.paidAmount);
  if (pledged === undefined || paid === undefined || errors.name !== undefined) return { ok: false, errors };
  const name = existing?.name ?? trimmed;
  return { ok: true, name, pledged: effectivePledge(pledged, paid), paid };
}

/**
 * What an edit dialog asks of a member's stored values when it opens: an amount above the
 * limit is an error to correct before saving; a name a later rule refuses is only pointed
 * out, since a name kept as it is may stay.
 */
function storedProblems(initial: MemberTexts): { errors: MemberFieldErrors; nameNote?: string } {
  const errors: MemberFieldErrors = {};
  for (const field of ["pledge", "paid"] as const) {
    const typed = readAmount(initial[field]);
    if (!typed.ok) errors[field] = typed.error;
  }
  const refused = initial.name.trim() === "" ? undefined : nameError(initial.name);
  if (refused === undefined) return { errors };
  return { errors, nameNote: `${refused} ${refused === NAME_TEXTS.tooLong ? "Lifupishe." : "Libadilishe."}` };
}

export type ValidMemberInput = Extract<MemberInput, { ok: true }>;

/**
 * The state of a member form (its texts, their errors, whether a save runs) and its save: the
 * input is read, `save` runs with it, and a refusal or an error is told in a red snack bar. An
 * error leaves the form as typed and goes to the console. A form that edits a stored member
 * starts by asking to correct what today's rules refuse of it; the add form starts empty.
 */
export function useMemberForm(initial: MemberTexts, kind: "add" | "edit" = "edit") {
  const show = useSnackBar();
  const stillShown = useStillShown();
  const [texts, setShownTexts] = useState(initial);
  // The texts as last typed, for a save that runs before the redraw of the last keystroke
  // (the enter key right after typing): the toolkit's input event is not a discrete one.
  const typed = useRef(initial);
  const openedWith = (texts: MemberTexts) =>
    kind === "edit" ? storedProblems(texts) : { errors: {}, nameNote: undefined };
  const [opened, setOpened] = useState(() => ({ initial, ...openedWith(initial) }));
  const [errors, setErrors] = useState<MemberFieldErrors>(opened.errors);
  const [busy, setBusy] = useState(false);
  const fields = {
    name: useRef<HTMLIonInputElement>(null),
    pledge: useRef<HTMLIonInputElement>(null),
    paid: useRef<HTMLIonInputElement>(null),
  };
  // Other initial texts start the form anew in the same fields: a dialog kept built between
  // openings is not built again for the next member.
  if (opened.initial !== initial) {
    const next = { initial, ...openedWith(initial) };
    typed.current = initial;
    setOpened(next);
    setShownTexts(initial);
    setErrors(next.errors);
    setBusy(false);
  }
  const storedName = kind === "edit" ? initial.name : undefined;

  const setTexts = (next: MemberTexts) => {
    typed.current = next;
    setShownTexts(next);
  };
  const change = (field: keyof MemberTexts, text: string) => {
    setTexts({ ...typed.current, [field]: text });
    setErrors(({ [field]: _, ...rest }) => rest);
  };

  /** A note under the name field while the stored name is kept as it is. */
  const nameNote = storedName !== undefined && texts.name === storedName ? opened.nameNote : undefined;

  /** Yields true once `save` has succeeded while the form is still shown. */
  const submit = async (
    save: (input: ValidMemberInput) => Promise<Outcome>,
    basis: MemberBasis = storedName === undefined ? {} : { storedName },
  ): Promise<boolean> => {
    if (busy) return false;
    const input = readMemberInput(typed.current, basis);
    if (!input.ok) {
      setErrors(input.errors);
      const wrong = (["name", "pledge", "paid"] as const).find((field) => input.errors[field] !== undefined);
      if (wrong) void fields[wrong].current?.setFocus();
      return false;
    }
    setErrors({});
    setBusy(true);
    let outcome: Outcome;
    try {
      outcome = await save(input);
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
    if (!outcome.ok) show(outcome.message, "red");
    return outcome.ok;
  };

  return { texts, typed: () => typed.current, setTexts, errors, busy, change, submit, nameNote, fields };
}

type MemberForm = ReturnType<typeof useMemberForm>;

/**
 * The first member whose name equals the typed one in any case, trimmed as it is saved; the
 * stored names are compared as they stand. Worked out once per member list.
 */
export function useMemberByName(members: readonly Member[]): (typed: string) => Member | undefined {
  const byName = useMemo(() => {
    const map = new Map<string, Member>();
    for (const member of members) {
      const key = member.name.toLowerCase();
      if (!map.has(key)) map.set(key, member);
    }
    return map;
  }, [members]);
  return (typed) => {
    const key = typed.trim().toLowerCase();
    return key === "" ? undefined : byName.get(key);
  };
}

/** "Yupo tayari: Ahadi 25,000/= · Amelipa 0/=": the member a typed name will update. */
export function existingMemberText(member: Pick<Member, "pledgedAmount" | "paidAmount">): string {
  return `Yupo tayari: Ahadi ${_fmt(member.pledgedAmount)} · Amelipa ${_fmt(member.paidAmount)}`;
}

interface MemberFieldsProps {
  form: MemberForm;
  nameLabel: string;
  /** Shown in the empty amount fields while they have the focus. */
  hints?: { pledge: string; paid: string };
  /** A line under the name field in place of its count: who the name already is. */
  nameNotice?: string | undefined;
  /** The paid field's label: the paid total, or a new payment for a member already listed. */
  paidLabel?: string;
}

/**
 * The name, pledge and paid fields of a member form. The enter key goes on to the next
 * field, and on the last one submits the form.
 */
export function MemberFields({
  form,
  nameLabel,
  hints,
  nameNotice,
  paidLabel = "Amelipa (TZS)",
}: MemberFieldsProps) {
  const { texts, errors, busy, change, fields } = form;
  return (
    <>
      <FormField
        label={nameLabel}
        value={texts.name}
        error={errors.name}
        helper={nameNotice ?? form.nameNote ?? lengthCounter(texts.name, NAME_MAX_CHARS)}
        readonly={busy}
        enterKeyHint="next"
        onEnter={() => void fields.pledge.current?.setFocus()}
        inputRef={fields.name}
        onChange={(text) => change("name", text)}
      />
      <FormField
        label="Ahadi (TZS)"
        keyboard="amount"
        {...(hints && { hint: hints.pledge })}
        value={texts.pledge}
        error={errors.pledge}
        readonly={busy}
        enterKeyHint="next"
        onEnter={() => void fields.paid.current?.setFocus()}
        inputRef={fields.pledge}
        onChange={(text) => change("pledge", text)}
      />
      <FormField
        label={paidLabel}
        keyboard="amount"
        {...(hints && { hint: hints.paid })}
        value={texts.paid}
        error={errors.paid}
        readonly={busy}
        enterKeyHint="done"
        onEnter={(field) => field.closest("form")?.requestSubmit()}
        inputRef={fields.paid}
        onChange={(text) => change("paid", text)}
      />
    </>
  );
}
