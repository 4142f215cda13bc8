import "./event_selector.css";

import { useEffect } from "react";
import type { PledgeProvider } from "../../providers/pledge_provider";
import { useLoadWithRetry } from "../feedback";
import { EventMenu } from "./event_menu";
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

interface EventSelectorProps {
  readonly provider: PledgeProvider;
  /** The events listed and the one shown chosen: the book's, unless Home draws from its summary. */
  readonly events?: readonly { readonly id: number; readonly name: string }[];
  readonly selectedEventId?: number | undefined;
}

/**
 * The dropdown of the user's events; choosing one selects it and loads its members. Beside it,
 * for the offline book, the menu that renames or deletes the chosen event.
 */
function EventSelector({
  provider,
  events = provider.events,
  selectedEventId = provider.selectedEventId,
}: EventSelectorProps) {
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
    <div className="event-selector-row">
      <IonSelect
        className="event-selector"
        aria-label="Chagua tukio"
        placeholder="Chagua tukio"
        interface="popover"
        interfaceOptions={POPOVER_OPTIONS}
        fill="outline"
        value={selectedEventId}
        onIonChange={(event) => {
          const chosen = event.detail.value;
          if (typeof chosen === "number" && chosen !== provider.selectedEventId) choose(chosen);
        }}
      >
        {events.map((event) => (
          // Keyed by the name too: the dropdown redraws its text when an option comes or goes,
          // not when an option's text changes, so a renamed event is a new option.
          <IonSelectOption
            key={`${event.id} ${event.name}`}
            value={event.id}
            className="event-selector-option"
          >
            {event.name}
          </IonSelectOption>
        ))}
      </IonSelect>
      {provider.offlineMode && events.length > 0 && <EventMenu provider={provider} />}
    </div>
  );
}

export { EventSelector as _EventSelector };
