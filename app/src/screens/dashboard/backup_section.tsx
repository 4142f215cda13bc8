import { IonButton, IonIcon, useIonAlert } from "@ionic/react";
import { type ChangeEvent, useRef, useState } from "react";
import { BACKUP_MAX_CHARS, BACKUP_MIME_TYPE, type BackupSummary } from "../../providers/backup";
import type { BackupFile, PledgeProvider } from "../../providers/pledge_provider";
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

/** How many of the rows a restore would refuse are named; the rest are counted. */
const PROBLEMS_NAMED = 5;

/**
 * Warns before saving a backup that its own restore would refuse (rows written before today's
 * rules) or that leaves out rows that could not be read; empty when there is nothing to say.
 */
function backupWarning({ problems, unreadable }: Pick<BackupFile, "problems" | "unreadable">): string {
  const lines: string[] = [];
  if (problems.length > 0) {
    lines.push("Rejesha nakala itakataa nakala hii hadi haya yarekebishwe:");
    lines.push(...problems.slice(0, PROBLEMS_NAMED).map((problem) => `• ${problem}`));
    if (problems.length > PROBLEMS_NAMED) lines.push(`• na mengine ${problems.length - PROBLEMS_NAMED}.`);
  }
  if (unreadable > 0) lines.push(`Safu ${unreadable} hazikuweza kusomwa na hazimo kwenye nakala.`);
  return lines.join("\n");
}

/** The settings sheet's backup and restore of the offline book. */
export function BackupSection({ provider }: { provider: PledgeProvider }) {
  const show = useSnackBar();
  const stillShown = useStillShown();
  const [presentAlert] = useIonAlert();
  const [busy, setBusy] = useState(false);
  const picker = useRef<HTMLInputElement>(null);

  /** Yields true when the user goes on with a backup its warning speaks of. */
  const _goOn = (warning: string) =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        cssClass: "backup-warning",
        header: "Hifadhi nakala?",
        message: warning,
        buttons: [
          { text: "Ghairi", role: "cancel" },
          { text: "Hifadhi", role: "confirm" },
        ],
        onDidDismiss: (event) => resolve(event.detail.role === "confirm"),
      });
    });

  const _backup = async () => {
    setBusy(true);
    try {
      const file = await provider.backupBook(new Date());
      const warning = backupWarning(file);
      if (warning !== "" && !((await _goOn(warning)) && stillShown())) return;
      const { fileName, bytes } = file;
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
    const reading = provider.readBackupFile(new Uint8Array(await file.arrayBuffer()));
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
