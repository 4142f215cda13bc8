import { IonButton, IonIcon, IonItem, IonModal, IonPopover, useIonAlert } from "@ionic/react";
import { useState } from "react";
import { isDatabaseProblem } from "../../providers/database_status";
import type { Event, PledgeProvider } from "../../providers/pledge_provider";
import { useLoadWithRetry, useSnackBar, useStillShown } from "../feedback";
import { Icons } from "../icons";
import { holdKeystrokes } from "../type_ahead";
import { confirmDeletion } from "./confirm_delete";
import { EventNameDialog } from "./event_name_dialog";
import { IonList } from "./ionic_parts";

/** What a deletion takes with the event, said before it is done. */
function deleteQuestion(name: string, members: number): string {
  const taken =
    members === 0
      ? `Tukio "${name}" litafutwa. Halina members.`
      : `Tukio "${name}" litafutwa pamoja na ${members === 1 ? "member 1" : `members ${members}`} wake.`;
  return `${taken}\nHatua hii haiwezi kutenduliwa.`;
}

/** Names the rename dialog's box for screen readers: the toolkit gives the box the modal's label. */
const nameRenameDialog = (modal: HTMLIonModalElement | null) =>
  modal?.setAttribute("aria-label", "Badilisha jina la tukio");

type Action = "rename" | "delete";

/**
 * The menu beside the event selector of the offline book: renames the selected event, or
 * deletes it with its members after saying how many go; the selection then moves to the next
 * event. Online the events are the platform's and no menu is offered.
 */
export function EventMenu({ provider }: { provider: PledgeProvider }) {
  const show = useSnackBar();
  const stillShown = useStillShown();
  const loadWithRetry = useLoadWithRetry();
  const [presentAlert] = useIonAlert();
  const [menu, setMenu] = useState<{ at: MouseEvent; open: boolean; chosen?: Action }>();
  const [renaming, setRenaming] = useState<{ event: Event; open: boolean }>();

  /** Tells what an operation came to: its refusal's text, or an error the database notice does not tell. */
  const failed = (refusal: string | undefined, error?: unknown) => {
    if (error !== undefined) console.error("An event operation failed:", error);
    if (!stillShown() || (error !== undefined && isDatabaseProblem(error))) return;
    show(refusal ?? "Imeshindikana. Jaribu tena.", "red");
  };

  const rename = async (event: Event, name: string) => {
    try {
      const outcome = await provider.renameEvent(event.id, name);
      if (!outcome.ok) return failed(outcome.message);
    } catch (error) {
      return failed(undefined, error);
    }
    if (stillShown()) show("Imehifadhiwa!", "amber");
  };

  const askDelete = (event: Event, members: number) =>
    confirmDeletion(presentAlert, {
      header: "Futa tukio?",
      message: deleteQuestion(event.name, members),
      kind: "event-delete-question",
    });

  const remove = async (event: Event) => {
    try {
      const members = await provider.countEventMembers(event.id);
      if (!stillShown() || !(await askDelete(event, members))) return;
      const outcome = await provider.deleteEvent(event.id);
      if (!outcome.ok) return failed(outcome.message);
    } catch (error) {
      return failed(undefined, error);
    }
    if (!stillShown()) return;
    show("Imefutwa!", "amber");
    const next = provider.selectedEventId;
    if (next !== undefined) {
      await loadWithRetry(
        () => provider.loadMembers(next),
        () => provider.message,
      );
    }
  };

  // The chosen item runs once the menu has gone: a dialog opening under a closing menu would
  // share its moment on screen, and Back would not know which of the two it closes.
  const afterMenu = (chosen: Action | undefined) => {
    const event = provider.selectedEvent;
    if (!event || chosen === undefined) return;
    if (chosen === "rename") setRenaming({ event, open: true });
    else void remove(event);
  };

  return (
    <>
      <IonButton
        className="event-menu-button"
        fill="clear"
        color="medium"
        aria-label="Chaguo za tukio"
        aria-haspopup="menu"
        onClick={(click) => setMenu({ at: click.nativeEvent, open: true })}
      >
        <IonIcon slot="icon-only" icon={Icons.moreVert} aria-hidden="true" />
      </IonButton>
      {menu && (
        <IonPopover
          className="member-menu"
          role="dialog"
          aria-label="Chaguo za tukio"
          isOpen={menu.open}
          event={menu.at}
          side="bottom"
          alignment="end"
          onDidDismiss={() => {
            setMenu(undefined);
            afterMenu(menu.chosen);
          }}
        >
          <IonList lines="none">
            <IonItem
              button
              detail={false}
              onClick={() => {
                holdKeystrokes();
                setMenu({ ...menu, open: false, chosen: "rename" });
              }}
            >
              Badilisha jina
            </IonItem>
            <IonItem
              button
              detail={false}
              className="menu-delete"
              onClick={() => setMenu({ ...menu, open: false, chosen: "delete" })}
            >
              Futa tukio
            </IonItem>
          </IonList>
        </IonPopover>
      )}
      {renaming && (
        <IonModal
          className="mivaro-dialog-modal"
          isOpen={renaming.open}
          ref={nameRenameDialog}
          onDidDismiss={() => setRenaming(undefined)}
        >
          <EventNameDialog
            title="Badilisha jina la tukio"
            current={renaming.event.name}
            cancelColor="medium"
            onClose={(name) => {
              setRenaming({ ...renaming, open: false });
              if (name !== undefined && name !== renaming.event.name) void rename(renaming.event, name);
            }}
          />
        </IonModal>
      )}
    </>
  );
}
