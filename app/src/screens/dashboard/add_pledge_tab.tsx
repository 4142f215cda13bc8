import { IonContent } from "@ionic/react";

export function _AddPledgeTab() {
  return (
    <IonContent className="ion-padding">
      <p>Add Pledge</p>
    </IonContent>
  );
}
