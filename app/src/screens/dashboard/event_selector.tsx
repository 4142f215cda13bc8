import "./event_selector.css";

import { useEffect } from "react";
import type { PledgeProvider } from "../../providers/pledge_provider";
import { useLoadWithRetry } from "../feedback";
import { IonSelect, IonSelectOption } from "./ionic_parts";

// The toolkit's dropdown is a popover that names no role; it is a dialog named by the hint.
const POPOVER_OPTIONS = {
  cssClass: "event-selector-popover",
  htmlAttributes: { role: "dialog", "aria-label": "Chagua tukio" },
};

/**
 * The popover wraps its radio group in a list that holds no list items, which screen
 * readers announce as an empty list; the radio group alone is what is there.
 */
function unlistRadioGroup(event: Event) {
  const popover = event.target;
  if (!(popover instanceof Element) || !popover.classList.contains("event-selector-popover")) return;
  popover.querySelector("ion-list[role=list]")?.setAttribute("role", "presentation");
}

/** The dropdown of the user's events; choosing one selects it and loads its members. */
export function _EventSelector({ provider }: { provider: PledgeProvider }) {
  const loadWithRetry = useLoadWithRetry();
  useEffect(() => {
    document.addEventListener("ionPopoverDidPresent", unlistRadioGroup);
    return () => document.removeEventListener("ionPopoverDidPresent", unlistRadioGroup);
  }, []);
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
      interfaceOptions={POPOVER_OPTIONS}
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
