import "./event_selector.css";

import { IonSelect, IonSelectOption } from "@ionic/react";
import type { PledgeProvider } from "../../providers/pledge_provider";
import { useLoadWithRetry } from "../feedback";

/** The dropdown of the user's events; choosing one selects it and loads its members. */
export function _EventSelector({ provider }: { provider: PledgeProvider }) {
  const loadWithRetry = useLoadWithRetry();
  const choose = (eventId: number) => {
    provider.setSelectedEventId(eventId);
    void loadWithRetry(
      () => provider.loadMembers(eventId),
      () => provider.message,
    );
  };
  return (
    <IonSelect
      className="event-selector"
      aria-label="Chagua tukio"
      placeholder="Chagua tukio"
      interface="popover"
      fill="outline"
      value={provider.selectedEventId}
      onIonChange={(event) => {
        const chosen = event.detail.value;
        if (typeof chosen === "number" && chosen !== provider.selectedEventId) choose(chosen);
      }}
    >
      {provider.events.map((event) => (
        <IonSelectOption key={event.id} value={event.id} className="event-selector-option">
          {event.name}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
