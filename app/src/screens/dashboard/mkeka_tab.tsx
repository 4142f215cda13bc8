import { IonContent } from "@ionic/react";

export function _MkekaTab() {
  return (
    <IonContent className="ion-padding">
      <p>Mkeka</p>
    </IonContent>
  );
}
