import { IonContent } from "@ionic/react";

export function _HomeTab() {
  return (
    <IonContent className="ion-padding">
      <p>Home</p>
    </IonContent>
  );
}
