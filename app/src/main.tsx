import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./theme/app.css";

import { Capacitor } from "@capacitor/core";
import { IonApp, IonContent, IonPage, IonRouterOutlet, IonSpinner, setupIonicReact } from "@ionic/react";
import { IonReactMemoryRouter } from "@ionic/react-router";
import { lazy, Suspense, useEffect, useLayoutEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import { Route, Routes } from "react-router-dom";
import { platform, registerServices } from "./platform";
import { webServices } from "./platform/web";
import { AuthProvider } from "./providers/auth_provider";
import { PledgeProvider } from "./providers/pledge_provider";
import { StateScopeProvider, useLookup } from "./providers/scope";
import { restoreSession } from "./providers/startup";
import { afterFirstFrame } from "./screens/after_first_frame";
import { BackNavigation } from "./screens/back_navigation";
import { DatabaseNotice } from "./screens/database_notice";
import { HandshakeIcon } from "./screens/emblem";
import { LoginScreen } from "./screens/login_screen";
import { useReplaceScreen } from "./screens/navigation";
import { UpdateNotice } from "./screens/update_notice";
import { Session } from "./services/session";
import { AppTheme, Colors } from "./theme/app_theme";

/** The emblem, the name and a spinner: the start-up screen, also while the dashboard's code loads. */
function StartView() {
  return (
    <IonPage>
      <IonContent>
        <div className="splash">
          <HandshakeIcon size={96} />
          <h1 style={{ color: Colors.amber }}>Mivaro</h1>
          <IonSpinner name="circular" color="primary" aria-label="Loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The dashboard's code loads when it is first shown, not with the sign-in form: the start-up
 * bundle stays small, and the service worker has the chunk at hand offline.
 */
const loadDashboard = () => import("./screens/dashboard_screen");
const DashboardScreen = lazy(() => loadDashboard().then((module) => ({ default: module.DashboardScreen })));

/** Start-up screen: shows the emblem while the stored session is restored, then replaces itself. */
function SplashScreen() {
  const replaceScreen = useReplaceScreen();
  const auth = useLookup(AuthProvider);
  const pledge = useLookup(PledgeProvider);
  const shown = useRef(true);

  useLayoutEffect(() => {
    Session.sessionExpiredHook = () => replaceScreen("/login");
  }, [replaceScreen]);

  useEffect(() => {
    shown.current = true;
    const _check = async () => {
      // Fetched while the session is restored, so a stored session does not wait for it after.
      void loadDashboard();
      const route = await restoreSession(auth, pledge, () => shown.current);
      if (route && shown.current) replaceScreen(route);
    };
    const cancel = afterFirstFrame(() => void _check());
    return () => {
      shown.current = false;
      cancel();
    };
  }, [auth, pledge, replaceScreen]);

  return <StartView />;
}

export function MivaroApp() {
  return (
    <StateScopeProvider>
      <IonApp style={AppTheme.lightTheme}>
        <IonReactMemoryRouter initialEntries={["/"]}>
          <IonRouterOutlet animated={false}>
            <Routes>
              <Route path="/" element={<SplashScreen />} />
              <Route path="/login" element={<LoginScreen />} />
              <Route
                path="/dashboard"
                element={
                  <Suspense fallback={<StartView />}>
                    <DashboardScreen />
                  </Suspense>
                }
              />
            </Routes>
          </IonRouterOutlet>
        </IonReactMemoryRouter>
        <DatabaseNotice />
        <UpdateNotice />
        <BackNavigation back={platform().back} />
      </IonApp>
    </StateScopeProvider>
  );
}

function render(): void {
  const root = document.getElementById("root");
  if (root) createRoot(root).render(<MivaroApp />);
}

// Back is handled once, by BackNavigation, on the web and on Android alike.
setupIonicReact({ mode: "md", hardwareBackButton: false });
document.title = "Mivaro";
// The web services are part of the start-up bundle, so the first render waits for no
// further fetch; the Android app's plug-in bindings load from the device itself.
if (Capacitor.isNativePlatform()) {
  import("./platform/native")
    .then(({ nativeServices }) => registerServices(nativeServices))
    .catch((error: unknown) => console.error("Platform services of the device failed to load:", error))
    .finally(render);
} else {
  registerServices(webServices);
  render();
}
