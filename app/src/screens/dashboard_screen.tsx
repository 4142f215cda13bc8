import "./dashboard_screen.css";
import "./ionic_overlays";

import {
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  IonRippleEffect,
  IonSpinner,
  useIonModal,
} from "@ionic/react";
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import { AuthProvider } from "../providers/auth_provider";
import { PledgeProvider } from "../providers/pledge_provider";
import { useLookup, useWatch } from "../providers/scope";
import { signOut, signOutWarnings } from "../providers/sign_out";
import { Responsive } from "../utils/responsive";
import { _AddPledgeTab } from "./dashboard/add_pledge_tab";
import { _HomeTab } from "./dashboard/home_tab";
import { IonButtons, IonFooter, IonHeader, IonTitle, IonToolbar } from "./dashboard/ionic_parts";
import { _MkekaTab } from "./dashboard/mkeka_tab";
import { OfflineLine } from "./dashboard/offline_line";
import { OutboxNotices } from "./dashboard/outbox_notices";
import { _SettingsSheet } from "./dashboard/settings_sheet";
import { useSharedTextSheet } from "./dashboard/sms_sheet";
import { useLoadWithRetry, useStillShown } from "./feedback";
import { Icons } from "./icons";
import { useReplaceScreen } from "./navigation";
import { useConfirmSignOut } from "./sign_out_dialog";
import { snackBarFloor } from "./snack_bar_placement";
import { useWindowWidth } from "./use_window_width";

/** The name of the navigation landmark: a word no other control on the screen uses. */
const NAVIGATION_LABEL = "Menyu kuu";

const DESTINATIONS = [
  { label: "Home", icon: Icons.dashboard },
  { label: "Add Pledge", icon: Icons.addCircle },
  { label: "Mkeka", icon: Icons.share },
] as const;

/** A tab other than Home waits for the book itself: Home's summary at start offers it nothing. */
function AfterBookRead({ children }: { children: ReactNode }) {
  const pledge = useWatch(PledgeProvider);
  if (pledge.startSummary === undefined) return children;
  return (
    <IonContent>
      <div className="tab-waiting">
        <IonSpinner name="crescent" role="progressbar" aria-label="Inapakia" />
      </div>
    </IonContent>
  );
}

function tabContent(index: number): ReactNode {
  if (index === 1) return <AfterBookRead>{<_AddPledgeTab />}</AfterBookRead>;
  if (index === 2) return <AfterBookRead>{<_MkekaTab />}</AfterBookRead>;
  return <_HomeTab />;
}

interface NavItemProps {
  icon: string;
  label: string;
  index: number;
  selectedIndex: number;
  onTap: (index: number) => void;
  className: string;
}

/** One destination of the rail or the bottom bar: the icon above its label. */
function NavItem({ icon, label, index, selectedIndex, onTap, className }: NavItemProps) {
  const selected = index === selectedIndex;
  return (
    <button
      type="button"
      className={`${className} ion-activatable${selected ? " selected" : ""}`}
      aria-current={selected ? "page" : undefined}
      onClick={() => onTap(index)}
    >
      <span className="nav-indicator">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span>{label}</span>
      <IonRippleEffect />
    </button>
  );
}

interface Shown {
  index: number;
  /** Bumped on every switch, so a tab chosen again is built afresh. */
  serial: number;
  /** Made once per selection: the leaving tab is then not drawn again while it fades. */
  content: ReactNode;
}

/** The main screen: app bar, three destinations as a rail or a bottom bar, the chosen tab. */
export function DashboardScreen() {
  const replaceScreen = useReplaceScreen();
  const auth = useLookup(AuthProvider);
  const pledge = useLookup(PledgeProvider);
  const width = useWindowWidth();
  const stillShown = useStillShown();
  const loadWithRetry = useLoadWithRetry();
  const _confirmSignOut = useConfirmSignOut();
  const [current, setCurrent] = useState<Shown>(() => ({ index: 0, serial: 0, content: tabContent(0) }));
  const [leaving, setLeaving] = useState<Shown>();
  useSharedTextSheet(pledge, auth);
  const [presentSettings, dismissSettings] = useIonModal(_SettingsSheet, {
    provider: pledge,
    onDismiss: () => dismissSettings(),
  });

  useEffect(() => {
    const startLoad = async () => {
      // The start asked for the events already: its answer is taken, not asked again.
      await loadWithRetry(
        () => pledge.takeStartEvents(),
        () => pledge.message,
      );
      if (!stillShown()) return;
      const first = pledge.events[0];
      if (first && pledge.selectedEventId === undefined) {
        pledge.setSelectedEventId(first.id);
        await loadWithRetry(
          () => pledge.loadMembers(first.id),
          () => pledge.message,
        );
      }
    };
    void startLoad();
  }, [pledge, loadWithRetry, stillShown]);

  const selectTab = (index: number) => {
    if (index === current.index) return;
    setLeaving(current);
    setCurrent({ index, serial: current.serial + 1, content: tabContent(index) });
  };

  const _showSettings = () =>
    presentSettings({
      cssClass: "rounded-sheet",
      breakpoints: [0, 0.3, 0.5, 0.9],
      initialBreakpoint: 0.5,
      handle: true,
      // The content scrolls at every height, not only when dragged fully open.
      expandToScroll: false,
      htmlAttributes: { "aria-label": "Mipangilio" },
    });

  const _signOut = async () => {
    if (!(await _confirmSignOut(await signOutWarnings(pledge)))) return;
    await signOut(auth, pledge);
    if (stillShown()) replaceScreen("/login");
  };

  const wide = Responsive.isMedium(width) || Responsive.isExpanded(width);
  const items = (className: string) =>
    DESTINATIONS.map((destination, index) => (
      <NavItem
        key={destination.label}
        icon={destination.icon}
        label={destination.label}
        index={index}
        selectedIndex={current.index}
        onTap={selectTab}
        className={className}
      />
    ));

  return (
    // The mode is fixed before the dashboard opens; the attribute lets a test tell which.
    <IonPage data-mode={pledge.offlineMode ? "offline" : "online"}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Mivaro</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Mipangilio" onClick={_showSettings}>
              <IonIcon slot="icon-only" icon={Icons.settings} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Toka" onClick={() => void _signOut()}>
              <IonIcon slot="icon-only" icon={Icons.logout} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <OfflineLine />
      </IonHeader>
      <OutboxNotices />
      <div className="dashboard-body">
        {wide && (
          <nav className="nav-rail" aria-label={NAVIGATION_LABEL}>
            {items("rail-item")}
          </nav>
        )}
        <div className="dashboard-tabs">
          {leaving && (
            // Left exactly as it was drawn: marking it inert, or restyling it, would restyle all
            // of its rows, a cost that grows with the book. The entering tab covers it meanwhile.
            <div key={leaving.serial} className="dashboard-tab leaving" aria-hidden="true">
              {leaving.content}
            </div>
          )}
          <div
            key={current.serial}
            // The first tab is there at once: a fade-in at start would hold the totals back.
            className={current.serial === 0 ? "dashboard-tab" : "dashboard-tab entering"}
            // Animations inside the tab (spinners, ripples) bubble up here too.
            onAnimationEnd={(event) => {
              if (event.target === event.currentTarget) setLeaving(undefined);
            }}
          >
            {current.content}
          </div>
        </div>
      </div>
      {!wide && (
        <IonFooter className="bottom-bar-footer" {...snackBarFloor}>
          <nav
            className={`bottom-bar${Responsive.width(width) < 360 ? " small" : ""}`}
            aria-label={NAVIGATION_LABEL}
            style={{ "--bar-margin": `${Responsive.horizontalPadding(width) / 2}px` } as CSSProperties}
          >
            {items("bar-item")}
          </nav>
        </IonFooter>
      )}
    </IonPage>
  );
}
