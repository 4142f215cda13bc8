// The start-up baseline: a blank Ionic React page holding the sign-in form's toolkit
// controls (two outlined inputs with floating labels, the eye button, the text button and
// the filled button), set up as the app sets up Ionic, with none of the app's own code.
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";

import { IonApp, IonButton, IonContent, IonIcon, IonInput, IonPage, setupIonicReact } from "@ionic/react";
import { eyeOffOutline } from "ionicons/icons";
import { createElement as h } from "react";
import { createRoot } from "react-dom/client";

setupIonicReact({ mode: "md", hardwareBackButton: false });
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    h(
      IonApp,
      null,
      h(
        IonPage,
        null,
        h(
          IonContent,
          null,
          h(
            "form",
            null,
            h(IonInput, { label: "Email", labelPlacement: "floating", fill: "outline", type: "email" }),
            h(
              IonInput,
              { label: "Password", labelPlacement: "floating", fill: "outline", type: "password" },
              h(
                IonButton,
                { slot: "end", fill: "clear", "aria-label": "Show password" },
                h(IonIcon, { slot: "icon-only", icon: eyeOffOutline }),
              ),
            ),
            h(IonButton, { fill: "clear", size: "small" }, "Forgot Password?"),
            h(IonButton, { expand: "block" }, "Sign In"),
          ),
        ),
      ),
    ),
  );
}
