import { IonContent } from "@ionic/react";
import type { PledgeProvider } from "../../providers/pledge_provider";

/** The settings sheet, opened over the dashboard. */
export function _SettingsSheet(_props: { provider: PledgeProvider }) {
  return (
    <IonContent className="ion-padding">
      <h2>Mipangilio</h2>
    </IonContent>
  );
}
