import "./ionic_overlays";

import { useIonToast } from "@ionic/react";
import { useCallback, useEffect, useRef } from "react";
import { isDatabaseProblem } from "../providers/database_status";

/** Amber for success, red for a failure, the toolkit's dark default otherwise. */
export type Tone = "amber" | "red" | "default";

export interface SnackAction {
  text: string;
  run: () => void;
}

export type ShowSnackBar = (text: string, tone?: Tone, action?: SnackAction) => void;

const TONE_COLOR: Record<Tone, string | undefined> = { amber: "primary", red: "danger", default: undefined };

export const NETWORK_FAILURE_TEXT = "Hakuna mtandao au server haijibu. Jaribu tena.";

/** The one way to show feedback: a snack bar of 4 seconds, with an optional action. */
export function useSnackBar(): ShowSnackBar {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (text, tone = "default", action) => {
      // A new snack bar replaces the one on screen rather than queueing behind it.
      void dismiss().then(() =>
        present({
          message: text,
          duration: 4000,
          color: TONE_COLOR[tone],
          position: "bottom",
          swipeGesture: "vertical",
          buttons: action ? [{ text: action.text, handler: action.run }] : undefined,
        }),
      );
    },
    [present, dismiss],
  );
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
