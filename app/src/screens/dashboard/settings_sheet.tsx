/*
 * Draws the settings sheet and writes its changes through the pledge provider. Each text field
 * keeps a draft in local state, seeded when the sheet opens, and reaches the provider only on its
 * button or the enter key; the reminder gap is saved as soon as it is picked. Both text saves can
 * end in a problem text held beside the draft, which marks the field invalid until the next
 * keystroke. After each awaited write the code asks whether the sheet is still shown before it
 * reports anything. Saving the title closes the sheet, while the settings in the lower part leave
 * it open.
 */
import "../dialog.css";
import "./settings_sheet.css";

import { IonButton, IonContent, IonIcon, IonInput } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { AuthProvider } from "../../providers/auth_provider";
import { BLANK_NAME_TEXT, TITLE_MAX_CHARS, titleError } from "../../providers/name_rule";
import type { Event, PledgeProvider } from "../../providers/pledge_provider";
import { useLookup, useWatch } from "../../providers/scope";
import { StorageProvider } from "../../providers/storage_provider";
import { REMINDER_GAP_CHOICES } from "../../providers/user_settings";
import { useSnackBar, useStillShown } from "../feedback";
import { Icons } from "../icons";
import { BackupSection } from "./backup_section";
import { lengthCounter } from "./form_field";
import { IonSelect, IonSelectOption } from "./ionic_parts";

/**
 * A stored title wins even when it is an empty string, since only null or undefined falls through
 * to the default. An event named "Harusi" without a stored title gives "Mchango wa Harusi". That
 * default is only a draft: it is not stored until the user saves.
 */
function initialTitle(event: Event | undefined): string {
  if (!event) return "";
  return event.mkekaTitle ?? `Mchango wa ${event.name}`;
}

/**
 * Who the payment lines say recorded them ("Jina lako kwenye kumbukumbu"), the account's name
 * unless changed, and how many days a reminded member is left out of "Wakumbushe".
 */
function RecordSettings({ provider }: { provider: PledgeProvider }) {
  // Taken once, when the sheet opens.
  const [name, setName] = useState(() => provider.currentUserName ?? "");
  // Undefined means no problem. The same value drives the invalid classes and the error text, so
  // the two can't disagree.
  const [nameProblem, setNameProblem] = useState<string>();
  const [gap, setGap] = useState(provider.reminderGapDays);
  const nameField = useRef<HTMLIonInputElement>(null);
  const stillShown = useStillShown();
  const show = useSnackBar();

  // The name is sent as typed, without a check here: the provider judges it, and its refusal comes
  // back as a message to put under the field.
  const _saveName = async () => {
    // Read from the field: the enter key can come before the redraw of the last keystroke.
    const typed = String(nameField.current?.value ?? name);
    const outcome = await provider.setRecorderName(typed);
    // The sheet can be closed while the write is under way; from here on there is then no field to
    // update and nothing to announce.
    if (!stillShown()) return;
    if (!outcome.ok) {
      setNameProblem(outcome.message);
      return;
    }
    // Taken back from the provider instead of from the typed text, so the field shows the name now
    // in force.
    setName(provider.currentUserName ?? "");
    show("Imehifadhiwa!", "amber");
  };

  // The new choice goes into state before the write, so the select shows it at once and a repeated
  // change event for the same value is recognised as old.
  const _saveGap = async (days: number) => {
    setGap(days);
    await provider.setReminderGapDays(days);
    if (stillShown()) show("Imehifadhiwa!", "amber");
  };

  return (
    <div className="settings-record">
      <div className="settings-label" id="settings-recorder-label">
        Jina lako kwenye kumbukumbu
      </div>
      <IonInput
        ref={nameField}
        className={`settings-recorder-field${nameProblem === undefined ? "" : " ion-invalid ion-touched"}`}
        fill="outline"
        aria-labelledby="settings-recorder-label"
        placeholder={provider.accountName ?? ""}
        enterkeyhint="done"
        autocomplete="name"
        value={name}
        errorText={nameProblem}
        helperText="Kila malipo unayoingiza yanaandikwa kwa jina hili."
        onIonInput={(event) => {
          setName(event.detail.value ?? "");
          // An error speaks of the text that was refused, so the first edit removes it.
          setNameProblem(undefined);
        }}
        onKeyDown={(event) => {
          if (event.key === "Enter") void _saveName();
        }}
      />
      <IonButton
        expand="block"
        fill="outline"
        className="settings-recorder-save"
        onClick={() => void _saveName()}
      >
        Hifadhi jina
      </IonButton>
      <IonSelect
        className="settings-gap"
        label="Kumbusha tena baada ya"
        labelPlacement="floating"
        fill="outline"
        interface="popover"
        value={gap}
        onIonChange={(event) => {
          // The event's value is loosely typed, so it is narrowed to a number first. With the gap
          // at 7, an event carrying 7 writes nothing, and one carrying another number is saved.
          const days = event.detail.value;
          if (typeof days === "number" && days !== gap) void _saveGap(days);
        }}
      >
        {REMINDER_GAP_CHOICES.map((days) => (
          <IonSelectOption key={days} value={days}>
            {`siku ${days}`}
          </IonSelectOption>
        ))}
      </IonSelect>
    </div>
  );
}

interface SettingsSheetProps {
  provider: PledgeProvider;
  /** Closes the sheet; given by the screen that opened it. */
  onDismiss?: () => void;
}

/** The settings sheet, opened over the dashboard: who is signed in, and the mkeka title of the chosen event. */
function SettingsSheet({ provider, onDismiss }: SettingsSheetProps) {
  // The account section below reads its name, email and offline state from here; a missing name is
  // drawn as a dash and a missing email leaves its line out.
  const auth = useLookup(AuthProvider);
  // Taken once, when the sheet opens.
  const [titleText, setTitleText] = useState(() => initialTitle(provider.selectedEvent));
  const [titleProblem, setTitleProblem] = useState<string>();
  const titleField = useRef<HTMLIonInputElement>(null);
  const stillShown = useStillShown();
  const show = useSnackBar();
  const storage = useWatch(StorageProvider);

  // Asks for the storage state on opening without waiting for it. Until `kept` is known it is
  // undefined, and the notice below stays hidden instead of claiming either state.
  useEffect(() => {
    void storage.refresh();
  }, [storage]);

  const _save = async () => {
    // Held in a constant so the check and the write use the same event. Without a selected event
    // there is nothing to attach a title to, and the save ends silently.
    const eventId = provider.selectedEventId;
    if (eventId === undefined) return;
    // Read from the field: the enter key can come before the redraw of the last keystroke.
    const title = String(titleField.current?.value ?? titleText).trim();
    // The text is already trimmed, so three spaces count as blank and get the blank text; anything
    // else is judged by titleError, where undefined means accepted.
    const problem = title === "" ? BLANK_NAME_TEXT : titleError(title);
    if (problem !== undefined) {
      setTitleProblem(problem);
      return;
    }
    await provider.saveMkekaTitle(eventId, title);
    // When the user has already closed the sheet, neither the snack bar nor a second dismissal
    // should follow.
    if (!stillShown()) return;
    show("Imehifadhiwa!", "amber");
    onDismiss?.();
  };

  return (
    <IonContent className="page-sheet settings-sheet">
      <div className="page-sheet-body">
        <h2 className="page-sheet-title">Mipangilio</h2>
        <section className="settings-account" aria-labelledby="settings-account-heading">
          <h3 id="settings-account-heading" className="settings-account-heading">
            Akaunti
          </h3>
          <div className="settings-account-name">{auth.name ?? "—"}</div>
          {auth.email ? <div className="settings-account-line">{auth.email}</div> : null}
          {auth.isOffline && (
            <div className="settings-offline">
              <IonIcon icon={Icons.cloudOff} aria-hidden="true" />
              Hali: Nje ya mtandao
            </div>
          )}
        </section>
        {/* Only the offline book lives in the browser's storage alone. */}
        {provider.offlineMode && storage.kept !== undefined && (
          <div className={`settings-storage${storage.kept ? " kept" : ""}`}>
            <IonIcon icon={storage.kept ? Icons.verifiedUser : Icons.gppMaybe} aria-hidden="true" />
            {storage.kept
              ? "Kitabu kimelindwa: kifaa hiki hakitakifuta nafasi ikipungua."
              : "Kitabu hakijalindwa: kivinjari kinaweza kukifuta nafasi ikipungua. Hifadhi nakala."}
          </div>
        )}
        {/* First: offline, the book is on this phone alone, and its backup must not be below the fold. */}
        {provider.offlineMode && <BackupSection provider={provider} />}
        <div className="settings-label" id="settings-title-label">
          Kichwa cha Mkeka
        </div>
        <IonInput
          ref={titleField}
          className={`settings-title-field${titleProblem === undefined ? "" : " ion-invalid ion-touched"}`}
          fill="outline"
          aria-labelledby="settings-title-label"
          placeholder="Mchango wa HARUSI"
          enterkeyhint="done"
          value={titleText}
          errorText={titleProblem}
          helperText={lengthCounter(titleText, TITLE_MAX_CHARS)}
          onIonInput={(event) => {
            setTitleText(event.detail.value ?? "");
            setTitleProblem(undefined);
          }}
          onKeyDown={(event) => {
            if (event.key === "Enter") void _save();
          }}
        />
        <IonButton expand="block" color="primary" onClick={() => void _save()}>
          Hifadhi kichwa
        </IonButton>
        <RecordSettings provider={provider} />
      </div>
    </IonContent>
  );
}

export { SettingsSheet as _SettingsSheet };
