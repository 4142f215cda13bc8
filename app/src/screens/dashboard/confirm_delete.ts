import type { useIonAlert } from "@ionic/react";

export type PresentAlert = ReturnType<typeof useIonAlert>[0];

/** Asks before a member is deleted; only "Futa" answers yes. */
export function _confirmDelete(presentAlert: PresentAlert, name: string): Promise<boolean> {
  return new Promise((resolve) => {
    void presentAlert({
      cssClass: "confirm-delete",
      header: "Futa Member?",
      message: `Una uhakika unataka kufuta "${name}"?`,
      buttons: [
        { text: "Ghairi", role: "cancel", cssClass: "alert-cancel" },
        { text: "Futa", role: "destructive", cssClass: "alert-delete" },
      ],
      onDidDismiss: (event) => resolve(event.detail.role === "destructive"),
    });
  });
}
