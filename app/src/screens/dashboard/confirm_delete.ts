import type { useIonAlert } from "@ionic/react";

export type PresentAlert = ReturnType<typeof useIonAlert>[0];

/** Asks before something is deleted; only "Futa" answers yes. `kind` is an extra class for its styles. */
export function confirmDeletion(
  presentAlert: PresentAlert,
  question: { header: string; message: string; kind?: string },
): Promise<boolean> {
  return new Promise((resolve) => {
    void presentAlert({
      cssClass: question.kind === undefined ? "confirm-delete" : `confirm-delete ${question.kind}`,
      header: question.header,
      message: question.message,
      buttons: [
        { text: "Ghairi", role: "cancel", cssClass: "alert-cancel" },
        { text: "Futa", role: "destructive", cssClass: "alert-delete" },
      ],
      onDidDismiss: (event) => resolve(event.detail.role === "destructive"),
    });
  });
}

/** Asks before a member is deleted. */
export function _confirmDelete(presentAlert: PresentAlert, name: string): Promise<boolean> {
  return confirmDeletion(presentAlert, {
    header: "Futa Member?",
    message: `Una uhakika unataka kufuta "${name}"?`,
  });
}
