import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./theme/app.css";

import { Capacitor } from "@capacitor/core";
import { IonApp, IonContent, IonPage, IonRouterOutlet, IonSpinner, setupIonicReact } from "@ionic/react";
import { IonReactMemoryRouter } from "@ionic/react-router";
import { useEffect, useLayoutEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import { Navigate, Route, Routes, useNavigate } from "react-router-dom";
import { registerPlatform } from "./platform";
import { AuthProvider } from "./providers/auth_provider";
import { PledgeProvider } from "./providers/pledge_provider";
import { StateScopeProvider, useLookup } from "./providers/scope";
import { restoreSession } from "./providers/startup";
import { DashboardScreen } from "./screens/dashboard_screen";
import { DatabaseNotice } from "./screens/database_notice";
import { HandshakeIcon } from "./screens/emblem";
import { LoginScreen } from "./screens/login_screen";
import { Session } from "./services/session";
import { AppTheme, Colors } from "./theme/app_theme";

/** Start-up screen: shows the emblem while the stored session is restored, then replaces itself. */
function SplashScreen() {
  const navigate = useNavigate();
  const auth = useLookup(AuthProvider);
  const pledge = useLookup(PledgeProvider);
  const shown = useRef(true);

  useLayoutEffect(() => {
    Session.sessionExpiredHook = () => navigate("/login", { replace: true, state: { at: Date.now() } });
  }, [navigate]);

  useEffect(() => {
    shown.current = true;
    const _check = async () => {
      const route = await restoreSession(auth, pledge, () => shown.current);
      if (route && shown.current) navigate(route, { replace: true });
    };
    // After the first frame has been drawn.
    const frame = requestAnimationFrame(() => setTimeout(() => void _check(), 0));
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, [auth, pledge, navigate]);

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

export function MivaroApp() {
  return (
    <StateScopeProvider>
      <IonApp style={AppTheme.lightTheme}>
        <IonReactMemoryRouter initialEntries={["/"]}>
          <IonRouterOutlet animated={false}>
            <Routes>
              <Route path="/" element={<SplashScreen />} />
              <Route path="/login" element={<LoginScreen />} />
              <Route path="/dashboard" element={<DashboardScreen />} />
              <Route path="*" element={<Navigate to="/" replace />} />
            </Routes>
          </IonRouterOutlet>
        </IonReactMemoryRouter>
        <DatabaseNotice />
      </IonApp>
    </StateScopeProvider>
  );
}

async function registerPlugins(): Promise<void> {
  try {
    if (Capacitor.isNativePlatform()) {
      const { nativePlatform } = await import("./platform/native");
      registerPlatform(nativePlatform());
    } else {
      const { webPlatform } = await import("./platform/web");
      registerPlatform(webPlatform());
    }
  } catch (error) {
    console.error("Platform registration failed:", error);
  }
}

setupIonicReact({ mode: "md" });
document.title = "Mivaro";
await registerPlugins();
const root = document.getElementById("root");
if (root) createRoot(root).render(<MivaroApp />);
