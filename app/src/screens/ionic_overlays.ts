import "./dialog.css";

import { defineCustomElement as defineActionSheet } from "@ionic/core/components/ion-action-sheet.js";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineModal } from "@ionic/core/components/ion-modal.js";
import { defineCustomElement as definePopover } from "@ionic/core/components/ion-popover.js";
import { defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";

/*
 * The toolkit's overlays, list item and busy spinner, which the build leaves out of its
 * React bindings' start-up copy (app/tools/deferred_components.ts). Each screen piece that
 * opens an overlay imports this module, so they are defined, with that piece's code, before
 * it renders; the sign-in screen loads it once its form is drawn.
 */
for (const define of [
  defineActionSheet,
  defineAlert,
  defineItem,
  defineModal,
  definePopover,
  defineSpinner,
  defineToast,
]) {
  define();
}

/** The sheet's drag handle, which the toolkit names in English for screen readers. */
const SHEET_HANDLE_LABEL = "Badilisha ukubwa wa dirisha hili";

document.addEventListener("ionModalWillPresent", (event) => {
  const modal = event.target;
  if (!(modal instanceof HTMLElement)) return;
  // Set on the rendered button: the toolkit writes its own text only when it first renders it.
  modal.shadowRoot?.querySelector(".modal-handle")?.setAttribute("aria-label", SHEET_HANDLE_LABEL);
});
