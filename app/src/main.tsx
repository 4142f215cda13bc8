import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./theme/app.css";

import { IonApp, setupIonicReact } from "@ionic/react";
import { type ComponentType, lazy, type ReactNode, Suspense, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { platform, registerServices } from "./platform";
import { runsInNativeShell } from "./platform/shell";
import { webServices } from "./platform/web";
import { AuthProvider } from "./providers/auth_provider";
import { DatabaseStatus } from "./providers/database_status";
import { StateScope, StateScopeProvider, useWatch } from "./providers/scope";
import { installSessionExpiry, reportUnsavedChanges, restoreSession } from "./providers/startup";
import { HandshakeIcon } from "./screens/emblem";
import { LoginScreen } from "./screens/login_screen";
import { ScreenNavigator, ScreenOutlet, type ScreenRoute } from "./screens/navigation";
import { AppTheme } from "./theme/app_theme";

/**
 * The start-up screen: the emblem, the name and a spinner, as index.html draws them before
 * any script runs, so the one replaces the other unseen. Also shown while the dashboard's
 * code loads.
 */
function SplashScreen() {
  return (
    <div className="splash">
      <HandshakeIcon size={96} />
      <h1>Mivaro</h1>
      <div className="splash-spinner" role="progressbar" aria-label="Inapakia" />
    </div>
  );
}

let dashboard: typeof import("./screens/dashboard_screen") | undefined;

/**
 * The dashboard's code is no part of the start-up bundle: it loads when the dashboard is
 * first shown, or ahead once the sign-in form is up. The service worker has it at hand offline.
 */
const loadDashboard = () =>
  Promise.all([import("./screens/dashboard_screen"), loadBook()]).then(([screen]) => {
    dashboard = screen;
    return screen;
  });

let book: typeof import("./providers/pledge_provider") | undefined;

/**
 * The book's code, which comes with the dashboard's and is no part of the sign-in form;
 * its one `PledgeProvider` is wired to the session the first time.
 */
async function loadBook(): Promise<typeof import("./providers/pledge_provider")> {
  const loaded = await import("./providers/pledge_provider");
  if (book === undefined) {
    book = loaded;
    reportUnsavedChanges(scope.get(AuthProvider), scope.get(loaded.PledgeProvider));
  }
  return loaded;
}

const pledgeProvider = () => loadBook().then(({ PledgeProvider }) => scope.get(PledgeProvider));

/** The book's state object once its code is in; before that there is no book. */
const loadedPledge = () => (book === undefined ? undefined : scope.get(book.PledgeProvider));
const DashboardScreen = lazy(() => loadDashboard().then((module) => ({ default: module.DashboardScreen })));

const SCREENS: Readonly<Record<ScreenRoute, () => ReactNode>> = {
  "/": () => <SplashScreen />,
  "/login": () => <LoginScreen loadNext={loadDashboard} />,
  // Drawn at once when its code is in: a lazy component suspends at its first render even
  // then, and React holds the revealed content back for up to 300 ms after a fallback.
  "/dashboard": () =>
    dashboard ? (
      <dashboard.DashboardScreen />
    ) : (
      <Suspense fallback={<SplashScreen />}>
        <DashboardScreen />
      </Suspense>
    ),
};

/** The one scope of state objects and the one navigator of full screens for this run. */
const scope = new StateScope();
const screenNavigator = new ScreenNavigator("/");

/**
 * The start-up screen's work, done while index.html's drawing of it shows: restores the
 * stored session and replaces "/" with where the user lands. The app's first render is
 * then that screen itself; a render of the start-up screen before it would hold the
 * sign-in form up by a render and a frame.
 */
async function _check(): Promise<void> {
  const shown = () => screenNavigator.route === "/";
  const route = await restoreSession(scope.get(AuthProvider), pledgeProvider, shown, () => {
    loadDashboard().catch(() => undefined);
  });
  // Fetched meanwhile: the first render is then the dashboard itself, not a fallback before it.
  if (route === "/dashboard") await loadDashboard().catch(() => undefined);
  if (route && shown()) screenNavigator.replace(route);
}

/**
 * A piece loaded after the start. One whose code cannot be fetched (the server went away
 * before the service worker held it) is left out with a line in the log, rather than
 * taking the screen down with it.
 */
function deferred<P extends object>(load: () => Promise<ComponentType<P>>, name: string) {
  const missing: ComponentType<P> = () => null;
  return lazy(() =>
    load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        console.error(`${name} failed to load:`, error);
        return { default: missing };
      },
    ),
  );
}

const DatabaseNotice = deferred(
  () => import("./screens/database_notice").then((module) => module.DatabaseNotice),
  "The database notice",
);

/** The status listens from the start; the notice's dialog loads when there is something to tell. */
function DatabaseNoticeWhenNeeded() {
  const status = useWatch(DatabaseStatus);
  if (status.problem === undefined) return null;
  return (
    <Suspense fallback={null}>
      <DatabaseNotice />
    </Suspense>
  );
}

const UpdateNotice = deferred(
  () => import("./screens/update_notice").then((module) => module.UpdateNotice),
  "The update notice",
);
const BackNavigation = deferred(
  () => import("./screens/back_navigation").then((module) => module.BackNavigation),
  "Back",
);

/** Runs `callback` when the page has nothing else to do, or after two seconds at the latest. */
function whenIdle(callback: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(callback, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(callback, 200);
  return () => clearTimeout(timer);
}

/** The template in index.html holding the preload links of the dashboard's code (tools/early_start.ts). */
const DASHBOARD_PRELOADS_ID = "dashboard-preloads";

/**
 * Fetches and compiles the dashboard's code without running it: running it would take the
 * main thread from the sign-in form's first keystrokes. It runs at the sign-in's press.
 */
function preloadDashboard(): void {
  const preloads = document.getElementById(DASHBOARD_PRELOADS_ID);
  if (preloads instanceof HTMLTemplateElement) document.head.append(preloads.content.cloneNode(true));
}

/**
 * What the sign-in form does without: the update check (which also installs the service
 * worker's precache), Back and the dashboard's code. They load once the first screen is up
 * and the page is idle, so none of them holds it up; with the dashboard at once, since Back
 * guards it from its first frame.
 */
function AfterStart() {
  const [due, setDue] = useState(() => screenNavigator.route === "/dashboard");
  useEffect(() => {
    if (due) return;
    return whenIdle(() => {
      setDue(true);
      preloadDashboard();
    });
  }, [due]);
  if (!due) return null;
  // Apart, so that Back, which guards the dashboard, never waits for the update check's code.
  return (
    <>
      <Suspense fallback={null}>
        <UpdateNotice />
      </Suspense>
      <Suspense fallback={null}>
        <BackNavigation back={platform().back} />
      </Suspense>
    </>
  );
}

export function MivaroApp() {
  return (
    <StateScopeProvider scope={scope}>
      <IonApp style={AppTheme.lightTheme}>
        <ScreenOutlet navigator={screenNavigator} screens={SCREENS} />
        <DatabaseNoticeWhenNeeded />
        <AfterStart />
      </IonApp>
    </StateScopeProvider>
  );
}

/** Picks the first screen before the first render, so the root is drawn once, with it. */
async function start(): Promise<void> {
  installSessionExpiry(scope.get(AuthProvider), loadedPledge, () => screenNavigator.replace("/login"));
  await _check();
  const root = document.getElementById("root");
  if (root) createRoot(root).render(<MivaroApp />);
}

// A rejection nothing handled is a fault to see in the log; the browser still reports it.
window.addEventListener("unhandledrejection", (event) => console.error("Unhandled rejection:", event.reason));
// Back is handled once, by BackNavigation, on the web and on Android alike.
setupIonicReact({ mode: "md", hardwareBackButton: false });
document.title = "Mivaro";
// The web services are part of the start-up bundle, so the first render waits for no
// further fetch; the Android app's plug-in bindings load from the device itself.
if (runsInNativeShell()) {
  import("./platform/native")
    .then(({ nativeServices }) => registerServices(nativeServices))
    .catch((error: unknown) => console.error("Platform services of the device failed to load:", error))
    .finally(() => void start());
} else {
  registerServices(webServices);
  void start();
}
