import "./ionic_overlays";

import { IonAlert } from "@ionic/react";
import { useEffect, useState } from "react";
import { AuthProvider } from "../providers/auth_provider";
import { BACKUP_MIME_TYPE, type BackupFile } from "../providers/backup";
import { DatabaseStatus } from "../providers/database_status";
import { useWatch } from "../providers/scope";
import { Sharing } from "../providers/sharing";
import { useSnackBar } from "./feedback";

/**
 * Tells the user when the local database cannot be used, wherever the failing call came
 * from: held by another tab (the button tries again and, once it opens, starts the app
 * afresh), stopped (the button starts the app afresh), or written by a newer version of the
 * app (the button saves the offline book's backup, when one can be read from the file).
 */
export function DatabaseNotice() {
  const notice = useWatch(DatabaseStatus);
  const { offlineUserId } = useWatch(AuthProvider);
  const backup = useNewerBackup(notice, offlineUserId);
  const show = useSnackBar();
  const texts = notice.texts;
  const act = () => {
    if (notice.problem === "newer") {
      if (backup === undefined) return;
      const { bytes, fileName } = backup;
      // Told as the settings sheet's backup tells it: the notice stays, so it can be tried again.
      Sharing.file({ bytes, fileName, mimeType: BACKUP_MIME_TYPE, subject: "Mivaro nakala" }).then(
        (outcome) => {
          if (outcome !== "cancelled") show("Nakala imehifadhiwa!", "amber");
        },
        (error: unknown) => {
          console.error("The backup of the newer file could not be shared:", error);
          show("Imeshindikana kuhifadhi nakala.", "red");
        },
      );
      return;
    }
    if (notice.problem === "stopped") {
      window.location.reload();
      return;
    }
    void notice.retry().then((opened) => {
      // The loads that failed meanwhile run again with the new start.
      if (opened) window.location.reload();
    });
  };
  const offered = notice.problem !== "newer" || backup !== undefined;
  return (
    <IonAlert
      isOpen={texts !== undefined}
      header="Mivaro"
      message={texts?.message}
      backdropDismiss={false}
      buttons={
        offered
          ? [
              {
                text: texts?.action ?? "",
                handler: () => {
                  act();
                  // The notice stays until the reload replaces the page, or the app is updated.
                  return false;
                },
              },
            ]
          : []
      }
    />
  );
}

/** The backup read from a newer app's file for the offline user, once it is read; nothing before or without. */
function useNewerBackup(notice: DatabaseStatus, userId: number | undefined): BackupFile | undefined {
  const [backup, setBackup] = useState<BackupFile>();
  const newer = notice.problem === "newer";
  useEffect(() => {
    if (!newer || userId === undefined) return;
    let shown = true;
    void notice.newerBackup(userId, new Date()).then((file) => {
      if (shown) setBackup(file);
    });
    return () => {
      shown = false;
    };
  }, [notice, newer, userId]);
  return backup;
}
