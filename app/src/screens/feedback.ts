import { useCallback, useEffect, useRef } from "react";
import { isDatabaseProblem } from "../providers/database_status";
import type { ShareOutcome } from "../providers/sharing";
import { type ShowSnackBar, showSnackBar } from "./snack_bar_placement";

export const NETWORK_FAILURE_TEXT = "Hakuna mtandao au server haijibu. Jaribu tena.";

/**
 * What a text shared from the app came to: without a share sheet it was copied, and the user
 * is told where it can go.
 */
export const shareOutcomeText = (outcome: Exclude<ShareOutcome, "cancelled">) =>
  outcome === "copied" ? "Imenakiliwa! Bandika kwenye gumzo." : "Imeshare!";

/** The one way to show feedback: a snack bar of 4 seconds, with an optional action. */
export function useSnackBar(): ShowSnackBar {
  return showSnackBar;
}

/** Whether the calling piece is still on screen; asked after every wait before touching it. */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/**
 * Runs a load and, when it fails, says so with the action "Jaribu tena" that runs it
 * again: an empty screen after a failed load would look like an empty book. A refusal
 * shows its own text; a thrown error (no connection, a time-out) the network text, unless
 * the database notice already speaks for it, and goes to the console: the user has been
 * told, so it is not left uncaught. Yields whether the load succeeded.
 */
export function useLoadWithRetry(): (
  load: () => Promise<boolean>,
  failureText: () => string | undefined,
) => Promise<boolean> {
  const show = useSnackBar();
  const stillShown = useStillShown();
  return useCallback(
    async (load, failureText) => {
      const retry = { text: "Jaribu tena", run: () => void run() };
      async function run(): Promise<boolean> {
        let ok: boolean;
        try {
          ok = await load();
        } catch (error) {
          console.error("A load failed:", error);
          if (stillShown() && !isDatabaseProblem(error)) show(NETWORK_FAILURE_TEXT, "red", retry);
          return false;
        }
        if (!ok && stillShown()) show(failureText() ?? NETWORK_FAILURE_TEXT, "red", retry);
        return ok;
      }
      return run();
    },
    [show, stillShown],
  );
}
