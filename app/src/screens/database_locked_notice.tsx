import { IonAlert } from "@ionic/react";
import { useEffect, useState } from "react";
import { databaseLockedText } from "../services/database";

/**
 * The web database can be held by one tab only. Operations fail with a locked error
 * in any other tab; this tells the user so, wherever the failing call came from.
 */
export function DatabaseLockedNotice() {
  const [text, setText] = useState<string>();
  useEffect(() => {
    const onRejection = (event: PromiseRejectionEvent) => {
      const locked = databaseLockedText(event.reason);
      if (locked) setText(locked);
    };
    window.addEventListener("unhandledrejection", onRejection);
    return () => window.removeEventListener("unhandledrejection", onRejection);
  }, []);
  return (
    <IonAlert
      isOpen={text !== undefined}
      header="Mivaro"
      message={text}
      backdropDismiss={false}
      buttons={[{ text: "Jaribu tena", handler: () => window.location.reload() }]}
    />
  );
}
