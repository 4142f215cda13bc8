import "./home_tab.css";

import { IonButton, IonContent, IonIcon, IonSpinner, type RefresherCustomEvent } from "@ionic/react";
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import { type HomeFigures, PledgeProvider } from "../../providers/pledge_provider";
import { useWatch } from "../../providers/scope";
import { Colors } from "../../theme/app_theme";
import { Responsive } from "../../utils/responsive";
import { useLoadWithRetry, useStillShown } from "../feedback";
import { Icons } from "../icons";
import { useWindowWidth } from "../use_window_width";
import { useShowAddEvent } from "./add_event_dialog";
import { _EventSelector } from "./event_selector";
import { IonRefresher, IonRefresherContent } from "./ionic_parts";
import { PaidProgress } from "./paid_progress";
import { _StatCard } from "./stat_card";
import { UnreadableNotice } from "./unreadable_notice";

/**
 * Shown below the totals only; the loading, failed and empty views leave it out.
 */
const NOTICE = "Mtumiaji mmoja = tukio moja. Fungua account nyingine kwa tukio jipya.";

/**
 * In place of the empty view while no load of the events has succeeded: an empty list then
 * says nothing about the book. The button loads them again until a load succeeds.
 */
function LoadFailed({ provider }: { provider: PledgeProvider }) {
  const loadWithRetry = useLoadWithRetry();
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  // While busy the button is disabled, so a second tap cannot start another load beside the
  // running one.
  const retry = async () => {
    setBusy(true);
    await loadWithRetry(
      () => provider.loadEvents(),
      () => provider.message,
    );
    // A load that succeeded makes HomeTab replace this view, so the state is touched only if it is
    // still there.
    if (stillShown()) setBusy(false);
  };
  return (
    <div className="home-empty">
      <IonIcon className="home-empty-icon home-failed-icon" icon={Icons.cloudOff} aria-hidden="true" />
      <h2>Imeshindikana kupakia matukio.</h2>
      <IonButton className="home-empty-button" disabled={busy} onClick={() => void retry()}>
        <IonIcon slot="start" icon={Icons.refresh} aria-hidden="true" />
        Jaribu tena
      </IonButton>
    </div>
  );
}

interface TotalsProps {
  readonly figures: HomeFigures;
  /** The event selector as the figures' source lists the events. */
  readonly selector: ReactNode;
}

/** The selected event's totals, its paid share and the notices, as the book or its summary gives them. */
function Totals({ figures, selector }: TotalsProps) {
  const width = useWindowWidth();
  const padding = Responsive.horizontalPadding(width);
  const maxWidth = Responsive.maxContentWidth(width);
  const layout = {
    "--home-padding": `${padding}px`,
    "--home-max-width": Number.isFinite(maxWidth) ? `${maxWidth}px` : "none",
    "--home-columns": Responsive.gridCrossAxisCount(width),
    "--home-card-ratio": Responsive.statCardAspectRatio(width),
  } as CSSProperties;
  return (
    <div className="home-column" style={layout}>
      <div className="home-column-inner">
        {selector}
        <div className="home-stats">
          <_StatCard
            icon={Icons.groups}
            label="Total Members"
            value={figures.members}
            accent={Colors.amber}
          />
          <_StatCard
            icon={Icons.handshake}
            label="Total Pledges"
            value={figures.pledged}
            accent={Colors.green}
          />
          <_StatCard icon={Icons.payments} label="Total Cash" value={figures.paid} accent={Colors.blue} />
          <_StatCard icon={Icons.balance} label="Balance" value={figures.balance} accent={Colors.violet} />
        </div>
        <PaidProgress share={figures.share} standings={figures.standings} />
        <UnreadableNotice events={figures.unreadableEvents} members={figures.unreadableMembers} />
        {figures.phoneOnly > 0 && (
          <div className="home-notice" role="status">
            <IonIcon icon={Icons.mobile} aria-hidden="true" />
            <p>{`Members ${figures.phoneOnly} wako kwenye simu hii tu.`}</p>
          </div>
        )}
        <div className="home-notice">
          <IonIcon icon={Icons.info} aria-hidden="true" />
          <p>{NOTICE}</p>
        </div>
      </div>
    </div>
  );
}

/** The totals of the selected event, the event selector, and the way to a first event. */
function HomeTab() {
  const provider = useWatch(PledgeProvider);
  const width = useWindowWidth();
  const loadWithRetry = useLoadWithRetry();
  const _showAddEvent = useShowAddEvent();
  const summary = provider.startSummary;

  const needsSelection = provider.events.length > 0 && provider.selectedEventId === undefined;
  useEffect(() => {
    // Asked again here: the dashboard's start load may have chosen one since the drawing.
    const first = provider.events[0];
    if (!needsSelection || !first || provider.selectedEventId !== undefined) return;
    provider.setSelectedEventId(first.id);
    void loadWithRetry(
      () => provider.loadMembers(first.id),
      () => provider.message,
    );
  }, [needsSelection, provider, loadWithRetry]);

  if (!summary && provider.events.length === 0 && provider.eventsLoad !== "loaded") {
    return (
      <IonContent>
        {provider.eventsLoad === "failed" ? (
          <LoadFailed provider={provider} />
        ) : (
          <div className="home-empty">
            <IonSpinner className="home-loading" name="crescent" role="progressbar" aria-label="Inapakia" />
          </div>
        )}
      </IonContent>
    );
  }

  if (!summary && provider.events.length === 0) {
    return (
      <IonContent>
        <div className="home-empty">
          <IonIcon className="home-empty-icon" icon={Icons.celebration} aria-hidden="true" />
          <h2 style={{ fontSize: Responsive.fontSize(width, 18, 20) }}>Hakuna matukio bado</h2>
          <p>Unda tukio la kwanza</p>
          <IonButton className="home-empty-button" onClick={() => void _showAddEvent(provider)}>
            <IonIcon slot="start" icon={Icons.add} aria-hidden="true" />
            Unda Tukio
          </IonButton>
        </div>
      </IonContent>
    );
  }

  const refresh = async (event: RefresherCustomEvent) => {
    try {
      await loadWithRetry(
        () => provider.loadEvents(),
        () => provider.message,
      );
      const eventId = provider.selectedEventId;
      if (eventId !== undefined) {
        await loadWithRetry(
          () => provider.loadMembers(eventId),
          () => provider.message,
        );
      }
    } finally {
      event.detail.complete();
    }
  };

  // At start, until the book is read, Home is drawn from the summary of what it last showed:
  // the same tree as the book's, so that taking the book's figures redraws only what changed,
  // but inert (no choice of event, no menu, no pull), since every action waits for the book.
  return (
    <IonContent className="home-totals">
      {!summary && (
        <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
          <IonRefresherContent />
        </IonRefresher>
      )}
      <div inert={summary !== undefined} aria-busy={summary !== undefined}>
        <Totals
          figures={summary?.figures ?? provider.homeFigures}
          selector={
            <_EventSelector
              provider={provider}
              events={summary?.events ?? provider.events}
              selectedEventId={summary ? summary.eventId : provider.selectedEventId}
            />
          }
        />
      </div>
    </IonContent>
  );
}

export { HomeTab as _HomeTab };
