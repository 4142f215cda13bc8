// The floor of a returning user's Home: a blank Ionic React page that draws the same view as
// the app's Home tab (app bar, event selector, four stat cards, the paid progress with its
// counts, the notice, pull-to-refresh and the bottom bar) from hard-coded figures, with the
// app's CSS, theme and toolkit wrappers, and none of its state, data or start-up code.
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "../../../app/src/theme/app.css";
import "../../../app/src/screens/dashboard_screen.css";
import "../../../app/src/screens/dashboard/home_tab.css";
import "../../../app/src/screens/dashboard/event_selector.css";

import { IonApp, IonButton, IonContent, IonIcon, IonPage, setupIonicReact } from "@ionic/react";
import type { CSSProperties } from "react";
import { createRoot } from "react-dom/client";
import {
  IonButtons,
  IonFooter,
  IonHeader,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from "../../../app/src/screens/dashboard/ionic_parts";
import { _StatCard } from "../../../app/src/screens/dashboard/stat_card";
import { Icons } from "../../../app/src/screens/icons";
import { AppTheme, Colors } from "../../../app/src/theme/app_theme";
import { Responsive } from "../../../app/src/utils/responsive";

/** The figures of the benchmark's online book: 5,000 guests, every third one paid 10,000. */
const HOME_FIGURES = {
  members: "5000",
  pledged: "62,497,500/=",
  paid: "16,670,000/=",
  balance: "45,827,500/=",
  percent: 26,
  counts: { paidUp: 1, partPaid: 1666, unpaid: 3333 },
} as const;

/**
 * Each row is read by position in HomeView as icon, label, value, accent, and `as const` keeps
 * every slot's own type. The label is also the React key, so two rows must not share one. Total
 * Members has to stay first and its figure without separators: `watch` in the bench takes the
 * first `.stat-card-value` in the document and compares its text with String(5_000), so "5,000"
 * would never match and the start would end in the 60-second timeout. The money figures agree:
 * 62,497,500 pledged less 16,670,000 paid leaves 45,827,500.
 */
const STAT_CARDS = [
  [Icons.groups, "Total Members", HOME_FIGURES.members, Colors.amber],
  [Icons.handshake, "Total Pledges", HOME_FIGURES.pledged, Colors.green],
  [Icons.payments, "Total Cash", HOME_FIGURES.paid, Colors.blue],
  [Icons.balance, "Balance", HOME_FIGURES.balance, Colors.violet],
] as const;

/**
 * Read once as the module loads, with no resize listener, so the layout and the bottom bar's
 * margin keep the width the page started with.
 */
const width = window.innerWidth;
/**
 * React writes custom properties out as they are, adding no unit to numbers, so the padding
 * carries its own `px` while the column count and the ratio stay bare. The cast is needed because
 * CSSProperties has no `--` names.
 */
const layout = {
  "--home-padding": `${Responsive.horizontalPadding(width)}px`,
  "--home-max-width": "none",
  "--home-columns": Responsive.gridCrossAxisCount(width),
  "--home-card-ratio": Responsive.statCardAspectRatio(width),
} as CSSProperties;

/**
 * Draws everything in a single pass from module constants: there is no state, effect or fetch, so
 * the totals are in the first render and nothing replaces them later. The bench can therefore take
 * the time to this view as the cost of loading and drawing alone. Adding a placeholder or a
 * delayed value here would move the baseline that the app's ratios are divided by.
 */
function HomeView() {
  // The three groups add up to the member total: 1 + 1,666 + 3,333 = 5,000.
  const { counts } = HOME_FIGURES;
  // The progress bar takes a fraction from 0 to 1, so 26 percent is passed as 0.26, while the text
  // beside it shows the whole number. The select's value of 1 matches its one option, which is how
  // the event's name appears in the closed field.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Mivaro</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Mipangilio">
              <IonIcon slot="icon-only" icon={Icons.settings} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Toka">
              <IonIcon slot="icon-only" icon={Icons.logout} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="dashboard-body">
        <div className="dashboard-tabs">
          <div className="dashboard-tab">
            <IonContent className="home-totals">
              <IonRefresher slot="fixed">
                <IonRefresherContent />
              </IonRefresher>
              <div className="home-column" style={layout}>
                <div className="home-column-inner">
                  <div className="event-selector-row">
                    <IonSelect
                      className="event-selector"
                      aria-label="Chagua tukio"
                      interface="popover"
                      fill="outline"
                      value={1}
                    >
                      <IonSelectOption value={1} className="event-selector-option">
                        Harusi ya majaribio
                      </IonSelectOption>
                    </IonSelect>
                  </div>
                  <div className="home-stats">
                    {STAT_CARDS.map(([icon, label, value, accent]) => (
                      <_StatCard key={label} icon={icon} label={label} value={value} accent={accent} />
                    ))}
                  </div>
                  <section className="paid-progress" aria-label="Malipo">
                    <div className="paid-progress-head">
                      <span className="paid-progress-text">Imelipwa {HOME_FIGURES.percent}%</span>
                      <span className="paid-progress-counts">
                        <span role="img" aria-label="Amelipa yote">
                          {"\u{2705}"}
                        </span>{" "}
                        {counts.paidUp} <span aria-hidden="true"> · </span>
                        <span role="img" aria-label="Amelipa sehemu">
                          {"\u{1F17F}\u{FE0F}"}
                        </span>{" "}
                        {counts.partPaid} <span aria-hidden="true"> · </span>
                        <span role="img" aria-label="Bado kulipa">
                          {"\u{1F170}\u{FE0F}"}
                        </span>{" "}
                        {counts.unpaid}
                      </span>
                    </div>
                    <IonProgressBar
                      className="paid-progress-bar"
                      value={HOME_FIGURES.percent / 100}
                      aria-label={`Imelipwa ${HOME_FIGURES.percent}%`}
                    />
                  </section>
                  <div className="home-notice">
                    <IonIcon icon={Icons.info} aria-hidden="true" />
                    <p>Mtumiaji mmoja = tukio moja. Fungua account nyingine kwa tukio jipya.</p>
                  </div>
                </div>
              </div>
            </IonContent>
          </div>
        </div>
      </div>
      <IonFooter className="bottom-bar-footer">
        <nav
          className="bottom-bar"
          aria-label="Menyu kuu"
          style={{ "--bar-margin": `${Responsive.horizontalPadding(width) / 2}px` } as CSSProperties}
        >
          {[
            ["Home", Icons.dashboard],
            ["Add Pledge", Icons.addCircle],
            ["Mkeka", Icons.share],
          ].map(([label, icon], index) => (
            <button
              key={label}
              type="button"
              className={`bar-item ion-activatable${index === 0 ? " selected" : ""}`}
              aria-current={index === 0 ? "page" : undefined}
            >
              <span className="nav-indicator">
                <IonIcon icon={icon} aria-hidden="true" />
              </span>
              <span>{label}</span>
            </button>
          ))}
        </nav>
      </IonFooter>
    </IonPage>
  );
}

// Has to run before the first render, since Ionic's components take their mode from this
// configuration. Fixing it to `md` gives the same look whatever platform the browser reports, and
// the same settings as the form baseline.
setupIonicReact({ mode: "md", hardwareBackButton: false });
const root = document.getElementById("root");
// Without a `root` element nothing is drawn and no error is raised here; the bench would notice
// only when its wait for the console mark times out.
if (root) {
  // The theme is an inline style on the outermost component, so the custom properties and other
  // inherited values it sets reach the whole view.
  createRoot(root).render(
    <IonApp style={AppTheme.lightTheme}>
      <HomeView />
    </IonApp>,
  );
}
