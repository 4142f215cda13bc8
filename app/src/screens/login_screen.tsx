import "./login_screen.css";

import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from "@ionic/react";
import { alertCircle, eyeOffOutline, eyeOutline, informationCircle } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { AuthProvider } from "../providers/auth_provider";
import { useLookup, useStateScope, useWatch } from "../providers/scope";
import { enterBook } from "../providers/startup";
import { Colors } from "../theme/app_theme";
import { HandshakeIcon } from "./emblem";
import { useReplaceScreen } from "./navigation";

interface FieldErrors {
  email?: string;
  password?: string;
}

function validate(email: string, password: string): FieldErrors {
  const errors: FieldErrors = {};
  if (email === "") errors.email = "Enter email";
  if (password === "") errors.password = "Enter password";
  return errors;
}

/** Why the last session ended, when the server ended it, and what that cost. */
function SessionNotice() {
  const { notice } = useWatch(AuthProvider);
  if (notice.length === 0) return null;
  return (
    <div className="login-notice" role="status">
      <IonIcon icon={informationCircle} aria-hidden="true" />
      <div>
        {notice.map((line) => (
          <p key={line}>{line}</p>
        ))}
      </div>
    </div>
  );
}

/** Passwords are changed on the platform, not in this app. */
const FORGOT_PASSWORD_TEXT = "Badilisha password kupitia Velisto.";

function sayForgotPassword(): void {
  // Loaded at the press: the snack bars are no part of the start-up bundle.
  import("./snack_bar_placement")
    .then(({ showSnackBar }) => showSnackBar(FORGOT_PASSWORD_TEXT))
    .catch((error: unknown) => console.error("The snack bar failed to load:", error));
}

const invalidClass = (error: string | undefined) => (error ? "ion-invalid ion-touched" : undefined);

interface LoginProps {
  /**
   * Loads the code of the screen that follows a sign-in. Run at the press, beside the
   * request, so that neither the form nor its first keystrokes wait for it.
   */
  loadNext: () => Promise<unknown>;
}

function LoginForm({ loadNext }: LoginProps) {
  const replaceScreen = useReplaceScreen();
  const auth = useLookup(AuthProvider);
  const scope = useStateScope();
  const [busy, setBusy] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [error, setError] = useState<string | undefined>();
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const shown = useRef(true);
  const passwordField = useRef<HTMLIonInputElement>(null);
  // The fields are uncontrolled: a keystroke redraws nothing of the form, and the texts as
  // last typed are kept here for the submit.
  const typed = useRef({ email: "", password: "" });

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Only a shown error redraws the form as the user types on.
  const clearError = () => {
    if (error !== undefined) setError(undefined);
  };

  const _submit = async () => {
    if (busy) return;
    const { password } = typed.current;
    const typedEmail = typed.current.email.trim();
    const errors = validate(typedEmail, password);
    setFieldErrors(errors);
    if (errors.email || errors.password) return;
    // The busy button's spinner is no part of the form as first drawn: it is defined by the
    // time the start is idle, or now, whichever comes first.
    import("./ionic_overlays").catch((error: unknown) => console.error("The spinner failed to load:", error));
    setBusy(true);
    setError(undefined);
    // A failure here is met again, and shown, where the next screen loads.
    const next = loadNext().catch(() => undefined);
    const ok = await auth.login(typedEmail, password);
    if (!shown.current) return;
    setBusy(false);
    if (ok) {
      await next;
      // The book's code is no part of the sign-in form; the dashboard needs it next anyway.
      const { PledgeProvider } = await import("../providers/pledge_provider");
      if (!shown.current) return;
      void enterBook(auth, scope.get(PledgeProvider));
      replaceScreen("/dashboard");
    } else {
      setError(auth.message ?? "Invalid email or password");
    }
  };

  return (
    <form className="login-form" noValidate onSubmit={(event) => event.preventDefault()}>
      <div className="login-emblem">
        <HandshakeIcon size={56} />
      </div>
      <h1 className="login-title" style={{ color: Colors.darkSlate }}>
        Sign In
      </h1>
      <p className="login-subtitle" style={{ color: Colors.slateGrey }}>
        Ingia kwa email na password za mtumiaji yako wa Velisto
      </p>

      <SessionNotice />

      <IonInput
        className={invalidClass(fieldErrors.email)}
        fill="outline"
        label="Email"
        labelPlacement="floating"
        placeholder="jina@mfano.com"
        type="email"
        inputmode="email"
        autocomplete="email"
        enterkeyhint="next"
        errorText={fieldErrors.email}
        onIonInput={(event) => {
          typed.current.email = event.detail.value ?? "";
          clearError();
        }}
        onKeyDown={(event) => {
          if (event.key !== "Enter") return;
          event.preventDefault();
          void passwordField.current?.setFocus();
        }}
      />

      <IonInput
        className={invalidClass(fieldErrors.password)}
        fill="outline"
        label="Password"
        labelPlacement="floating"
        type={passwordHidden ? "password" : "text"}
        autocomplete="current-password"
        enterkeyhint="done"
        clearOnEdit={false}
        ref={passwordField}
        errorText={fieldErrors.password}
        onIonInput={(event) => {
          typed.current.password = event.detail.value ?? "";
          clearError();
        }}
        onKeyDown={(event) => {
          // The keyboard's done key signs in, as the button does.
          if (event.key !== "Enter" || event.target !== event.currentTarget.querySelector("input")) return;
          event.preventDefault();
          void _submit();
        }}
      >
        <IonButton
          slot="end"
          fill="clear"
          color="medium"
          aria-label={passwordHidden ? "Show password" : "Hide password"}
          onClick={() => setPasswordHidden((hidden) => !hidden)}
        >
          <IonIcon slot="icon-only" icon={passwordHidden ? eyeOffOutline : eyeOutline} aria-hidden="true" />
        </IonButton>
      </IonInput>

      <div className="login-forgot">
        <IonButton fill="clear" size="small" onClick={sayForgotPassword}>
          Forgot Password?
        </IonButton>
      </div>

      {error !== undefined && (
        <div className="login-error" role="alert">
          <IonIcon icon={alertCircle} aria-hidden="true" />
          <span>{error}</span>
        </div>
      )}

      <IonButton
        className="login-submit"
        expand="block"
        disabled={busy}
        aria-label="Sign In"
        onClick={() => void _submit()}
      >
        {busy ? <IonSpinner name="crescent" className="login-spinner" /> : "Sign In"}
      </IonButton>

      <p className="login-powered" style={{ color: Colors.slateGrey }}>
        powered by Velisto
      </p>
    </form>
  );
}

/** Sign-in screen. A new visit to "/login" (the session-expired hook) mounts a fresh one. */
export function LoginScreen({ loadNext }: LoginProps) {
  return (
    <IonPage>
      <IonContent>
        <LoginForm loadNext={loadNext} />
      </IonContent>
    </IonPage>
  );
}
