import "./settings_sheet.css";

import { IonButton, IonContent, IonIcon, IonInput } from "@ionic/react";
import { useEffect, useState } from "react";
import { AuthProvider } from "../../providers/auth_provider";
import type { Event, PledgeProvider } from "../../providers/pledge_provider";
import { useLookup, useWatch } from "../../providers/scope";
import { StorageProvider } from "../../providers/storage_provider";
import { useStillShown } from "../feedback";
import { Icons } from "../icons";
import { _BackupSection } from "./backup_section";

function initialTitle(event: Event | undefined): string {
  if (!event) return "";
  return event.mkekaTitle ?? `Mchango wa ${event.name}`;
}

interface SettingsSheetProps {
  provider: PledgeProvider;
  /** Closes the sheet; given by the screen that opened it. */
  onDismiss?: () => void;
}

/** The settings sheet, opened over the dashboard: who is signed in, and the mkeka title of the chosen event. */
export function _SettingsSheet({ provider, onDismiss }: SettingsSheetProps) {
  const auth = useLookup(AuthProvider);
  // Taken once, when the sheet opens.
  const [titleText, setTitleText] = useState(() => initialTitle(provider.selectedEvent));
  const stillShown = useStillShown();
  const storage = useWatch(StorageProvider);

  useEffect(() => {
    void storage.refresh();
  }, [storage]);

  const _save = async () => {
    const eventId = provider.selectedEventId;
    if (eventId === undefined) return;
    const title = titleText.trim();
    if (title === "") return;
    await provider.saveMkekaTitle(eventId, title);
    if (stillShown()) onDismiss?.();
  };

  return (
    <IonContent className="settings-sheet">
      <div className="settings-body">
        <h2 className="settings-title">Mipangilio</h2>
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
        <div className="settings-label" id="settings-title-label">
          Kichwa cha Mkeka
        </div>
        <IonInput
          fill="outline"
          aria-labelledby="settings-title-label"
          placeholder="Mchango wa HARUSI"
          enterkeyhint="done"
          value={titleText}
          onIonInput={(event) => setTitleText(event.detail.value ?? "")}
          onKeyDown={(event) => {
            if (event.key === "Enter") void _save();
          }}
        />
        <IonButton expand="block" color="primary" onClick={() => void _save()}>
          Hifadhi
        </IonButton>
        {provider.offlineMode && <_BackupSection provider={provider} />}
      </div>
    </IonContent>
  );
}
