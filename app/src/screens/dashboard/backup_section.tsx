import { IonButton, IonIcon, useIonAlert } from "@ionic/react";
import { type ChangeEvent, useRef, useState } from "react";
import { BACKUP_MAX_CHARS, BACKUP_MIME_TYPE, type BackupSummary } from "../../providers/backup";
import type { PledgeProvider } from "../../providers/pledge_provider";
import { Sharing } from "../../providers/sharing";
import { useSnackBar, useStillShown } from "../feedback";
import { Icons } from "../icons";

const TOO_LARGE_TEXT = "Faili ni kubwa mno kuwa nakala ya Mivaro.";

/** Asks before a restore, saying what the file holds and that it adds rather than replaces. */
function confirmText({ events, members }: BackupSummary): string {
  return (
    `Matukio ${events}, members ${members}. Yataongezwa kama matukio mapya; yaliyopo hayabadilishwi. ` +
    "Ukirejesha nakala hii tena, utapata nakala mbili."
  );
}

/** The settings sheet's backup and restore of the offline book. */
export function _BackupSection({ provider }: { provider: PledgeProvider }) {
  const show = useSnackBar();
  const stillShown = useStillShown();
  const [presentAlert] = useIonAlert();
  const [busy, setBusy] = useState(false);
  const picker = useRef<HTMLInputElement>(null);

  const _backup = async () => {
    setBusy(true);
    try {
      const { fileName, bytes } = await provider.backupBook(new Date());
      const outcome = await Sharing.file({
        bytes,
        fileName,
        mimeType: BACKUP_MIME_TYPE,
        subject: "Mivaro nakala",
      });
      if (stillShown() && outcome !== "cancelled") show("Nakala imehifadhiwa!", "amber");
    } catch (error) {
      if (stillShown()) show("Imeshindikana kuhifadhi nakala.", "red");
      console.error("Backup failed:", error);
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  const _restore = async (reading: Parameters<PledgeProvider["restoreBackup"]>[0]) => {
    setBusy(true);
    try {
      await provider.restoreBackup(reading);
      if (stillShown()) show("Nakala imerejeshwa!", "amber");
    } catch (error) {
      if (stillShown()) show("Imeshindikana kurejesha nakala. Kitabu hakijabadilika.", "red");
      console.error("Restore failed:", error);
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  const _fileChosen = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // The same file chosen again must fire the change again.
    input.value = "";
    if (!file) return;
    // Checked before reading, so that a huge file is never loaded; UTF-8 takes a byte or more per character.
    if (file.size > BACKUP_MAX_CHARS * 4) {
      show(TOO_LARGE_TEXT, "red");
      return;
    }
    const reading = provider.readBackup(await file.text());
    if (!stillShown()) return;
    if (!reading.ok) {
      show(reading.message, "red");
      return;
    }
    await presentAlert({
      header: "Rejesha nakala?",
      message: confirmText(reading),
      buttons: [
        { text: "Ghairi", role: "cancel" },
        { text: "Rejesha", handler: () => void _restore(reading.book) },
      ],
    });
  };

  return (
    <section className="settings-backup" aria-labelledby="settings-backup-heading">
      <h3 id="settings-backup-heading" className="settings-label">
        Nakala ya kitabu
      </h3>
      <p className="settings-backup-note">Kitabu kiko kwenye simu hii tu. Hifadhi nakala mahali salama.</p>
      <div className="settings-backup-actions">
        <IonButton fill="outline" disabled={busy} onClick={() => void _backup()}>
          <IonIcon slot="start" icon={Icons.backup} aria-hidden="true" />
          Hifadhi nakala
        </IonButton>
        <IonButton fill="outline" disabled={busy} onClick={() => picker.current?.click()}>
          <IonIcon slot="start" icon={Icons.settingsBackupRestore} aria-hidden="true" />
          Rejesha nakala
        </IonButton>
      </div>
      <input
        ref={picker}
        type="file"
        accept=".json,application/json"
        hidden
        aria-label="Chagua faili la nakala"
        onChange={(event) => void _fileChosen(event)}
      />
    </section>
  );
}
