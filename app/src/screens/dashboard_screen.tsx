import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { PledgeProvider } from "../providers/pledge_provider";
import { useLookup } from "../providers/scope";

export function DashboardScreen() {
  const pledge = useLookup(PledgeProvider);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Mivaro</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>{pledge.offlineMode ? "Offline mode" : "Online mode"}</p>
      </IonContent>
    </IonPage>
  );
}
