import "./ionic_overlays";

import { useIonToast } from "@ionic/react";
import { useEffect } from "react";
import { AppUpdateProvider } from "../providers/app_update_provider";
import { useWatch } from "../providers/scope";

/**
 * Says that a new version is ready and reloads into it only when the user presses
 * "Pakia upya": a reload by itself could throw away what the user is typing. The snack
 * bar stays until pressed or swiped away.
 */
export function UpdateNotice() {
  const updates = useWatch(AppUpdateProvider);
  const [present] = useIonToast();
  useEffect(() => updates.watch(), [updates]);
  const ready = updates.updateReady;
  useEffect(() => {
    if (!ready) return;
    void present({
      message: "Toleo jipya lipo",
      position: "bottom",
      swipeGesture: "vertical",
      buttons: [{ text: "Pakia upya", handler: () => updates.reload() }],
    });
  }, [ready, present, updates]);
  return null;
}
