/*
 * Draws the form that adds one payment to a member and hands the written line back through
 * `onAdded`. Each edit passes through `change` into both a ref and the state: the ref is what a
 * submit reads, the state is what the fields show. `add` has `readEntry` turn the texts into
 * either a line to send or errors to draw, and sends nothing while an error stands. A refusal or a
 * failed call leaves the texts in place for another try; they empty after a success or when
 * `opening` changes.
 */
import { IonButton, IonIcon, IonInput, IonSpinner } from "@ionic/react";
import { type RefObject, useRef, useState } from "react";
import {
  AMOUNT_ABOVE_ZERO_TEXT,
  CHANNELS,
  type Channel,
  FUTURE_DAY_TEXT,
  lineTime,
  type NewLine,
  type PaymentLine,
  type PledgeProvider,
} from "../../providers/pledge_provider";
import { readAmount } from "../../utils/amounts";
import { localDay } from "../../utils/days";
import { NETWORK_FAILURE_TEXT, useSnackBar, useStillShown } from "../feedback";
import { Icons } from "../icons";
import { FormField } from "./form_field";
import { IonSelect, IonSelectOption } from "./ionic_parts";

interface EntryTexts {
  amount: string;
  channel: Channel;
  /** "YYYY-MM-DD"; empty counts as today. */
  day: string;
  note: string;
}

/**
 * The channel and the note have no entry here because `readEntry` accepts them as they are.
 */
interface EntryErrors {
  amount?: string;
  day?: string;
}

/**
 * Built anew at each call, so a form emptied after midnight starts on the new day.
 */
const emptyEntry = (): EntryTexts => ({ amount: "", channel: "Taslimu", day: localDay(), note: "" });

/** The typed payment as the book takes it, or the errors under its fields. */
function readEntry(texts: EntryTexts): { ok: true; line: NewLine } | { ok: false; errors: EntryErrors } {
  const errors: EntryErrors = {};
  const typed = readAmount(texts.amount);
  // A reading can succeed and still give null or a number not above zero; both get the same text.
  if (!typed.ok) errors.amount = typed.error;
  else if (typed.value === null || typed.value <= 0) errors.amount = AMOUNT_ABOVE_ZERO_TEXT;
  const today = localDay();
  const day = texts.day === "" ? today : texts.day;
  // Days in this form sort as text in calendar order: "2030-02-01" is greater than "2030-01-31".
  // The check is needed beside the field's `max`, since `noValidate` turns off the browser's own
  // check at submit.
  if (day > today) errors.day = FUTURE_DAY_TEXT;
  // The first two tests repeat what `errors.amount` already covers; they are what lets the
  // compiler take `typed.value` as a number below.
  if (!typed.ok || typed.value === null || errors.amount || errors.day) return { ok: false, errors };
  const note = texts.note.trim();
  return {
    ok: true,
    line: {
      amount: typed.value,
      channel: texts.channel,
      // Today's payment is dated now; an earlier day from its noon, as a message's day is.
      paidAt: day === today ? undefined : lineTime(day),
      note: note === "" ? undefined : note,
    },
  };
}

interface EntryProps {
  provider: PledgeProvider;
  memberId: number;
  /** Changes at each opening of the dialog: the fields start empty again. */
  opening: unknown;
  /** The amount field, which the dialog focuses as it opens. */
  amountField: RefObject<HTMLIonInputElement | null>;
  /** Run with the line once it is written. */
  onAdded: (line: PaymentLine) => void;
}

/**
 * "Ongeza malipo": a payment's amount, how it came, its day (today unless an earlier one is
 * chosen) and a note, added as a line of the member's. The fields empty again once it is in.
 */
export function PaymentEntry({ provider, memberId, opening, amountField, onAdded }: EntryProps) {
  const show = useSnackBar();
  const stillShown = useStillShown();
  const [state, setState] = useState({ opening, texts: emptyEntry(), errors: {} as EntryErrors });
  // Holds the latest texts at once, while `state` catches up only at the next redraw.
  const typed = useRef(state.texts);
  const [busy, setBusy] = useState(false);
  // Setting state while rendering makes React drop this pass and render again at once, so the old
  // texts are not shown. The second pass finds the two equal and stops, which needs an `opening`
  // that stays the same between redraws: a new object each time would loop.
  if (state.opening !== opening) {
    const texts = emptyEntry();
    typed.current = texts;
    setState({ opening, texts, errors: {} });
  }
  const change = (field: keyof EntryTexts, text: string) => {
    // Builds on the ref, not on `state`, so two edits before one redraw are both kept. Only the
    // edited field loses its error.
    const texts = { ...typed.current, [field]: text };
    typed.current = texts;
    setState((old) => ({ ...old, texts, errors: { ...old.errors, [field]: undefined } }));
  };

  const add = async () => {
    // The disabled button is not enough: the enter key submits through `requestSubmit`, which does
    // not go through the button.
    if (busy) return;
    const entry = readEntry(typed.current);
    if (!entry.ok) {
      setState((old) => ({ ...old, errors: entry.errors }));
      if (entry.errors.amount) void amountField.current?.setFocus();
      return;
    }
    setBusy(true);
    // Declared outside the `try` so that only the call itself is caught; an error thrown by
    // `onAdded` is not reported as a network failure.
    let outcome: Awaited<ReturnType<PledgeProvider["addPayment"]>>;
    try {
      outcome = await provider.addPayment(memberId, entry.line);
    } catch (error) {
      console.error("A payment failed:", error);
      if (stillShown()) {
        setBusy(false);
        show(NETWORK_FAILURE_TEXT, "red");
      }
      return;
    }
    // The form may have closed during the wait, and everything below acts on the screen.
    if (!stillShown()) return;
    setBusy(false);
    // The provider answers a refusal with its own message, apart from the thrown failures caught
    // above.
    if (!outcome.ok) {
      show(outcome.message, "red");
      return;
    }
    // Ref and state are emptied together; with the ref left full, the next submit would send the
    // old amount from a form that looks empty.
    const texts = emptyEntry();
    typed.current = texts;
    setState((old) => ({ ...old, texts, errors: {} }));
    onAdded(outcome.line);
  };

  const { texts, errors } = state;
  return (
    <form
      className="payment-entry"
      noValidate
      aria-labelledby="payment-entry-title"
      aria-busy={busy}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page.
        event.preventDefault();
        void add();
      }}
    >
      <h3 id="payment-entry-title" className="dialog-section-title">
        Ongeza malipo
      </h3>
      <FormField
        label="Kiasi (TZS)"
        keyboard="amount"
        value={texts.amount}
        error={errors.amount}
        readonly={busy}
        enterKeyHint="done"
        onEnter={(field) => field.closest("form")?.requestSubmit()}
        inputRef={amountField}
        onChange={(text) => change("amount", text)}
      />
      <div className="payment-entry-row">
        <IonSelect
          className="payment-channel"
          label="Njia"
          labelPlacement="floating"
          fill="outline"
          interface="popover"
          interfaceOptions={{ htmlAttributes: { role: "dialog", "aria-label": "Chagua njia ya malipo" } }}
          value={texts.channel}
          disabled={busy}
          onIonChange={(event) => {
            // Looking the value up in `CHANNELS` gives it the `Channel` type, and a value not in
            // the list changes nothing.
            const picked = CHANNELS.find((channel) => channel === event.detail.value);
            if (picked) change("channel", picked);
          }}
        >
          {CHANNELS.map((channel) => (
            <IonSelectOption key={channel} value={channel}>
              {channel}
            </IonSelectOption>
          ))}
        </IonSelect>
        <IonInput
          className={`form-field payment-day${errors.day ? " ion-invalid ion-touched" : ""}`}
          fill="outline"
          label="Tarehe"
          labelPlacement="floating"
          type="date"
          max={localDay()}
          readonly={busy}
          value={texts.day}
          errorText={errors.day}
          onIonInput={(event) => change("day", event.detail.value ?? "")}
        />
      </div>
      <FormField
        label="Maelezo"
        value={texts.note}
        readonly={busy}
        enterKeyHint="done"
        onEnter={(field) => field.closest("form")?.requestSubmit()}
        onChange={(text) => change("note", text)}
      />
      <IonButton className="payment-entry-add" expand="block" type="submit" disabled={busy}>
        {busy ? (
          <IonSpinner name="crescent" className="button-spinner" slot="start" aria-hidden="true" />
        ) : (
          <IonIcon icon={Icons.add} slot="start" aria-hidden="true" />
        )}
        Ongeza malipo
      </IonButton>
    </form>
  );
}
