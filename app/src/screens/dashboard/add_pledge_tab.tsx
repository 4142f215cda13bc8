import "./add_pledge_tab.css";

import { IonButton, IonContent, IonIcon, useIonModal } from "@ionic/react";
import { useDeferredValue, useMemo, useRef, useState } from "react";
import { PledgeProvider } from "../../providers/pledge_provider";
import { useWatch } from "../../providers/scope";
import { Responsive } from "../../utils/responsive";
import { Icons } from "../icons";
import { holdKeystrokes } from "../type_ahead";
import { useWindowWidth } from "../use_window_width";
import { AddMemberSheet } from "./add_member_sheet";
import { _EventSelector } from "./event_selector";
import { _MemberList } from "./member_list";
import { SMS_SHEET_TITLE, useSmsSheet } from "./sms_sheet";
import { UnreadableNotice } from "./unreadable_notice";

type PresentSheet = ReturnType<typeof useIonModal>[0];

/**
 * Opens the add-member sheet over the dashboard and returns at once; what is typed from now on
 * goes to its name field. `onClosed` runs once it has gone.
 */
function _showAddMember(present: PresentSheet, onClosed: () => void): void {
  holdKeystrokes();
  present({
    onDidDismiss: onClosed,
    cssClass: "add-member-sheet",
    htmlAttributes: { "aria-label": "Ongeza Member na Ahadi" },
    breakpoints: [0, 1],
    initialBreakpoint: 1,
    handle: true,
  });
}

/** The Add Pledge destination: the event selector, the heading with "Ongeza Member", the member list. */
function AddPledgeTab() {
  const provider = useWatch(PledgeProvider);
  const width = useWindowWidth();
  const close = useRef<() => void>(() => undefined);
  // The last member the sheet saved, shown in the list once the sheet has gone.
  const lastSaved = useRef<string>(undefined);
  const [reveal, setReveal] = useState<{ name: string }>();
  const sheetProps = useMemo(
    () => ({
      provider,
      onSaved: (name: string) => {
        lastSaved.current = name;
      },
      onDone: () => close.current(),
    }),
    [provider],
  );
  const [presentSheet, dismissSheet] = useIonModal(AddMemberSheet, sheetProps);
  close.current = () => void dismissSheet();
  const openSmsSheet = useSmsSheet(provider);
  // The list, the tab's largest part, comes in a second pass that React may interrupt: opening
  // the tab is then the tab's frame, then the list, instead of one long task.
  const listShown = useDeferredValue(true, false);

  if (provider.events.length === 0) {
    return (
      <IonContent>
        <div className="tab-empty">
          <IonIcon className="tab-empty-icon" icon={Icons.eventBusy} aria-hidden="true" />
          <p>Unda tukio kwanza kwenye Home</p>
        </div>
      </IonContent>
    );
  }

  const maxWidth = Responsive.maxContentWidth(width);
  return (
    <IonContent>
      <div
        className="add-pledge-tab"
        style={{
          padding: Responsive.horizontalPadding(width),
          maxWidth: Number.isFinite(maxWidth) ? maxWidth : undefined,
        }}
      >
        <_EventSelector provider={provider} />
        <UnreadableNotice events={provider.unreadableEvents} members={provider.unreadableMembers} />
        <div className="add-pledge-heading">
          <h2>Orodha – Bofya kuhariri (lipia / punguza)</h2>
          <div className="add-pledge-actions">
            <IonButton className="add-member-button" fill="outline" onClick={() => openSmsSheet()}>
              <IonIcon icon={Icons.sms} slot="start" aria-hidden="true" />
              {SMS_SHEET_TITLE}
            </IonButton>
            <IonButton
              className="add-member-button"
              onClick={() =>
                _showAddMember(presentSheet, () => {
                  const name = lastSaved.current;
                  lastSaved.current = undefined;
                  if (name !== undefined) setReveal({ name });
                })
              }
            >
              <IonIcon icon={Icons.add} slot="start" aria-hidden="true" />
              Ongeza Member
            </IonButton>
          </div>
        </div>
        {listShown && <_MemberList provider={provider} reveal={reveal} />}
      </div>
    </IonContent>
  );
}

export { AddPledgeTab as _AddPledgeTab };
