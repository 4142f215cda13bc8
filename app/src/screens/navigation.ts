import { useIonRouter } from "@ionic/react";
import { useCallback, useRef } from "react";

/** The full screens; there are no others, so no route can lead anywhere else. */
export type ScreenRoute = "/" | "/login" | "/dashboard";

/**
 * Replaces the current full screen with `route`, as every move between full screens does.
 * Through the toolkit's root navigation: a plain router replace leaves the toolkit's view
 * stack holding the old screen, which it may then show again in place of the new one.
 */
export function useReplaceScreen(): (route: ScreenRoute) => void {
  const router = useIonRouter();
  // The router object changes with every route; the callers keep one function for the run.
  const current = useRef(router);
  current.current = router;
  return useCallback((route: ScreenRoute) => current.current.navigateRoot(route), []);
}
