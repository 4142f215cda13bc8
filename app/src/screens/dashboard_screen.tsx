import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useEffect } from "react";
import { PledgeProvider } from "../providers/pledge_provider";
import { useLookup } from "../providers/scope";

export function DashboardScreen() {
  const pledge = useLookup(PledgeProvider);

  useEffect(() => {
    let shown = true;
    const startLoad = async () => {
      await pledge.loadEvents();
      if (!shown) return;
      const first = pledge.events[0];
      if (first && pledge.selectedEventId === undefined) {
        pledge.setSelectedEventId(first.id);
        await pledge.loadMembers(first.id);
      }
    };
    // Errors are not handled here: they reach the log of unhandled errors.
    void startLoad();
    return () => {
      shown = false;
    };
  }, [pledge]);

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
