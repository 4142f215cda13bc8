import "./ionic_overlays";

import { IonAlert } from "@ionic/react";
import { DatabaseStatus } from "../providers/database_status";
import { useWatch } from "../providers/scope";

/**
 * Tells the user when the local database cannot be used, wherever the failing call came
 * from: held by another tab (the button tries again and, once it opens, starts the app
 * afresh), or stopped (the button starts the app afresh).
 */
export function DatabaseNotice() {
  const notice = useWatch(DatabaseStatus);
  const texts = notice.texts;
  const act = () => {
    if (notice.problem === "stopped") {
      window.location.reload();
      return;
    }
    void notice.retry().then((opened) => {
      // The loads that failed meanwhile run again with the new start.
      if (opened) window.location.reload();
    });
  };
  return (
    <IonAlert
      isOpen={texts !== undefined}
      header="Mivaro"
      message={texts?.message}
      backdropDismiss={false}
      buttons={[
        {
          text: texts?.action ?? "",
          handler: () => {
            act();
            // The notice stays until the reload replaces the page.
            return false;
          },
        },
      ]}
    />
  );
}
