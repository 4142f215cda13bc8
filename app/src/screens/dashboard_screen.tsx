import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";

export function DashboardScreen() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Mivaro</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
