import { useRef, useState } from "react";
import { phoneShown, readPhone } from "../../utils/phone";
import { FormField } from "./form_field";

/**
 * The phone field's state: its text (a stored number shown as "0754 000 111"), its error, and
 * the reading of it a save takes. Other `stored` starts it anew, as the member forms do.
 */
export function usePhoneField(stored: string | undefined, opening: unknown) {
  const shown = stored === undefined ? "" : phoneShown(stored);
  const [state, setState] = useState({ opening, text: shown, error: undefined as string | undefined });
  // The text as last typed, for a save that runs before the last keystroke's redraw.
  const typed = useRef(shown);
  const field = useRef<HTMLIonInputElement>(null);
  if (state.opening !== opening) {
    typed.current = shown;
    setState({ opening, text: shown, error: undefined });
  }
  const change = (text: string) => {
    typed.current = text;
    setState((old) => ({ ...old, text, error: undefined }));
  };
  /**
   * The number to keep: its stored form, or nothing for an empty field; `false`, with the
   * error under the field and the focus on it, for a number that cannot be kept.
   */
  const read = (): string | undefined | false => {
    const reading = readPhone(typed.current);
    if (reading.ok) return reading.value;
    setState((old) => ({ ...old, error: reading.error }));
    void field.current?.setFocus();
    return false;
  };
  return {
    text: state.text,
    error: state.error,
    change,
    read,
    field,
    changed: (phone: string | undefined) => phone !== stored,
  };
}

type PhoneFieldState = ReturnType<typeof usePhoneField>;

/** The optional phone field of the member forms; its enter key submits the form. */
export function PhoneField({ phone, busy }: { phone: PhoneFieldState; busy: boolean }) {
  return (
    <FormField
      label="Namba ya simu"
      keyboard="phone"
      hint="0754 000 111"
      value={phone.text}
      error={phone.error}
      readonly={busy}
      enterKeyHint="done"
      onEnter={(field) => field.closest("form")?.requestSubmit()}
      inputRef={phone.field}
      onChange={phone.change}
    />
  );
}
