// The start-up baseline: a blank Ionic React page with one input, set up as the app sets up Ionic.
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";

import { IonApp, IonContent, IonInput, IonPage, setupIonicReact } from "@ionic/react";
import { createElement as h } from "react";
import { createRoot } from "react-dom/client";

setupIonicReact({ mode: "md" });
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    h(IonApp, null, h(IonPage, null, h(IonContent, null, h(IonInput, { label: "Email", fill: "outline" })))),
  );
}
