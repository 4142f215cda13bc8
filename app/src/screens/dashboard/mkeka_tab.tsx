import "./mkeka_tab.css";

import { IonButton, IonContent, IonIcon, IonInput, IonSpinner, useIonModal } from "@ionic/react";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import whatsappLogo from "../../../assets/whatsapp.png";
import { type Event, PledgeProvider } from "../../providers/pledge_provider";
import { useWatch } from "../../providers/scope";
import { Sharing } from "../../providers/sharing";
import { Responsive } from "../../utils/responsive";
import { shareOutcomeText, useSnackBar, useStillShown } from "../feedback";
import { Icons } from "../icons";
import { useWindowWidth } from "../use_window_width";
import { _EventSelector } from "./event_selector";
import { _ReminderSheet } from "./reminder_sheet";
import { _exportExcel } from "./spreadsheet_export";

/** The event's own title when it has one (the empty one included), else "Mchango wa " and its name. */
function defaultTitle(event: Event | undefined): string {
  return event?.mkekaTitle ?? `Mchango wa ${event?.name ?? ""}`;
}

/** Lines per block of the preview; blocks off screen are neither laid out nor painted. */
const PREVIEW_BLOCK_LINES = 100;

function blocks(text: string): string[] {
  const lines = text.split("\n");
  const out: string[] = [];
  for (let at = 0; at < lines.length; at += PREVIEW_BLOCK_LINES) {
    out.push(lines.slice(at, at + PREVIEW_BLOCK_LINES).join("\n"));
  }
  return out;
}

/**
 * Everything below the title line. A keystroke in the title changes only the first line,
 * so this part keeps its DOM and layout; only a change of the members redraws it.
 */
const PreviewBody = memo(function PreviewBody({ text }: { text: string }) {
  const parts = useMemo(() => blocks(text), [text]);
  return parts.map((part, index) => (
    // Blocks are positions in the text, not records: the index is their identity.
    // biome-ignore lint/suspicious/noArrayIndexKey: see above
    <div key={index} className="mkeka-preview-block">
      {part}
    </div>
  ));
});

function MkekaPreview({ text }: { text: string }) {
  const newline = text.indexOf("\n");
  return (
    <section className="mkeka-preview" aria-label="Mkeka">
      <div>{newline < 0 ? text : text.slice(0, newline)}</div>
      {newline >= 0 && <PreviewBody text={text.slice(newline + 1)} />}
    </section>
  );
}

/** The title field, "Tengeneza Mkeka", the preview and, once there is one, "Share" and "Excel". */
function MkekaForm({ provider }: { provider: PledgeProvider }) {
  const [title, setTitle] = useState("");
  const [preview, setPreview] = useState("");
  const [sharing, setSharing] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [sharingOwed, setSharingOwed] = useState(false);
  const show = useSnackBar();
  const stillShown = useStillShown();
  const [presentReminders, dismissReminders] = useIonModal(_ReminderSheet, {
    onDismiss: () => dismissReminders(),
  });
  const eventId = provider.selectedEventId;
  const titleNow = useRef(title);
  titleNow.current = title;
  // Online, a newly chosen event's members arrive after the choice; the preview follows them once.
  const membersAtEventChange = useRef<typeof provider.members | undefined>(undefined);

  /** The title the texts are made with: the field's, or the default one when it is blank. */
  const _titleInUse = useCallback(
    (fieldText: string) => fieldText.trim() || `Mchango wa ${provider.selectedEvent?.name ?? ""}`,
    [provider],
  );

  const latestRequest = useRef(0);

  const _regenerate = useCallback(
    async (fieldText: string) => {
      const id = provider.selectedEventId;
      if (id === undefined) return;
      const used = _titleInUse(fieldText);
      // Every change asks afresh without waiting for the last answer. Answers may come back out
      // of order, so only the answer to the latest request shows: an older one holds older members.
      const request = ++latestRequest.current;
      const answer = await provider.getMkeka(id, used);
      if (stillShown() && request === latestRequest.current) {
        setPreview(typeof answer.text === "string" ? answer.text : "");
      }
    },
    [provider, stillShown, _titleInUse],
  );

  // Setting the title: when the form is first drawn and whenever another event is chosen.
  // A redraw for any other reason leaves the field alone, so typing is never overwritten.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for a change of the event only
  useEffect(() => {
    const initial = defaultTitle(provider.selectedEvent);
    setTitle(initial);
    membersAtEventChange.current = provider.members;
    void _regenerate(initial);
  }, [eventId]);

  useEffect(() => {
    const before = membersAtEventChange.current;
    if (before === undefined || before === provider.members) return;
    membersAtEventChange.current = undefined;
    void _regenerate(titleNow.current);
  }, [provider.members, _regenerate]);

  const _share = async () => {
    if (preview === "") return;
    const subject = title.trim();
    setSharing(true);
    try {
      const outcome = await Sharing.text(preview, subject);
      const id = provider.selectedEventId;
      if (id !== undefined) await provider.saveMkekaTitle(id, subject);
      if (stillShown() && outcome !== "cancelled") {
        show(shareOutcomeText(outcome), "amber");
      }
    } finally {
      if (stillShown()) setSharing(false);
    }
  };

  /** "Wanaodaiwa": who still owes, shared as text under the title. */
  const _shareOwed = async () => {
    const id = provider.selectedEventId;
    if (id === undefined) return;
    const owedTitle = _titleInUse(title);
    setSharingOwed(true);
    try {
      const text = await provider.getOwedList(id, owedTitle);
      if (text === "") {
        if (stillShown()) show("Hakuna anayedaiwa");
        return;
      }
      const outcome = await Sharing.text(text, owedTitle);
      if (stillShown() && outcome !== "cancelled") {
        show(shareOutcomeText(outcome), "amber");
      }
    } finally {
      if (stillShown()) setSharingOwed(false);
    }
  };

  const _excel = async () => {
    setExporting(true);
    try {
      await _exportExcel(provider, show, stillShown);
    } finally {
      if (stillShown()) setExporting(false);
    }
  };

  return (
    <form className="mkeka-form" onSubmit={(event) => event.preventDefault()}>
      <IonInput
        className="mkeka-title-field"
        fill="outline"
        label="Kichwa cha Mkeka"
        labelPlacement="floating"
        placeholder="Mchango wa HARUSI"
        enterkeyhint="done"
        value={title}
        onIonInput={(event) => {
          const text = event.detail.value ?? "";
          setTitle(text);
          void _regenerate(text);
        }}
      />
      <IonButton className="mkeka-make" fill="outline" expand="block" onClick={() => void _regenerate(title)}>
        <IonIcon slot="start" icon={Icons.refresh} aria-hidden="true" />
        Tengeneza Mkeka
      </IonButton>
      {preview !== "" && (
        <>
          <MkekaPreview text={preview} />
          <div className="mkeka-actions">
            <IonButton className="mkeka-share" disabled={sharing} onClick={() => void _share()}>
              <img slot="start" className="mkeka-share-logo" src={whatsappLogo} alt="" aria-hidden="true" />
              Share
            </IonButton>
            <IonButton
              className="mkeka-excel"
              fill="outline"
              disabled={exporting}
              onClick={() => void _excel()}
            >
              {exporting ? (
                <IonSpinner slot="start" name="crescent" aria-hidden="true" />
              ) : (
                <IonIcon slot="start" icon={Icons.tableChart} aria-hidden="true" />
              )}
              Excel
            </IonButton>
            <IonButton
              className="mkeka-owed"
              fill="outline"
              disabled={sharingOwed}
              onClick={() => void _shareOwed()}
            >
              <IonIcon slot="start" icon={Icons.requestQuote} aria-hidden="true" />
              Wanaodaiwa
            </IonButton>
            <IonButton
              className="mkeka-remind"
              fill="outline"
              onClick={() =>
                presentReminders({
                  cssClass: "rounded-sheet reminder-sheet-modal",
                  breakpoints: [0, 0.5, 0.9],
                  initialBreakpoint: 0.9,
                  handle: true,
                  expandToScroll: false,
                  htmlAttributes: { "aria-label": "Wakumbushe" },
                })
              }
            >
              <IonIcon slot="start" icon={Icons.notificationsActive} aria-hidden="true" />
              Wakumbushe
            </IonButton>
          </div>
        </>
      )}
    </form>
  );
}

/** The Mkeka destination: the event, the title, the preview as it will be sent, and the export. */
function MkekaTab() {
  const provider = useWatch(PledgeProvider);
  const width = useWindowWidth();
  const padding = Responsive.horizontalPadding(width);
  const maxWidth = Responsive.maxContentWidth(width);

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

  return (
    <IonContent>
      <div className="mkeka-tab" style={{ padding }}>
        <div className="mkeka-column" style={{ maxWidth: Number.isFinite(maxWidth) ? maxWidth : undefined }}>
          <_EventSelector provider={provider} />
          <h2 className="mkeka-heading" style={{ fontSize: Responsive.fontSize(width, 18, 20) }}>
            Tengeneza Mkeka
          </h2>
          <MkekaForm provider={provider} />
        </div>
      </div>
    </IonContent>
  );
}

export { MkekaTab as _MkekaTab };
