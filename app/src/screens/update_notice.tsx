import { useEffect } from "react";
import { AppUpdateProvider } from "../providers/app_update_provider";
import { useWatch } from "../providers/scope";
import { Icons } from "./icons";
import { showLastingSnackBar } from "./snack_bar_placement";

/**
 * Says that a new version is ready and reloads into it only when the user presses
 * "Pakia upya": a reload by itself could throw away what the user is typing. The snack
 * bar stays, above the bottom bar, until pressed, closed or swiped away; put away, it
 * does not come back in this run.
 */
export function UpdateNotice() {
  const updates = useWatch(AppUpdateProvider);
  useEffect(() => updates.watch(), [updates]);
  const due = updates.updateReady && !updates.noticeDismissed;
  useEffect(() => {
    if (!due) return;
    return showLastingSnackBar(
      "Toleo jipya lipo",
      [{ text: "Pakia upya", run: () => updates.reload() }],
      { label: "Funga", icon: Icons.close },
      () => updates.dismissNotice(),
    );
  }, [due, updates]);
  return null;
}
