import "./dialog.css";
import "./ionic_overlays";

import { useIonAlert } from "@ionic/react";
import { useCallback } from "react";

/**
 * Yields `_confirmSignOut(lines)`: asks before signing out, telling what leaving costs, one
 * line each; only "Toka" answers yes.
 */
export function useConfirmSignOut(): (lines: readonly string[]) => Promise<boolean> {
  const [presentAlert] = useIonAlert();
  return useCallback(
    (lines) =>
      new Promise((resolve) => {
        void presentAlert({
          cssClass: "sign-out-question",
          header: "Toka kwenye Mivaro?",
          ...(lines.length > 0 && { message: lines.join("\n") }),
          buttons: [
            { text: "Ghairi", role: "cancel", cssClass: "alert-cancel" },
            { text: "Toka", role: "confirm" },
          ],
          onDidDismiss: (event) => resolve(event.detail.role === "confirm"),
        });
      }),
    [presentAlert],
  );
}
