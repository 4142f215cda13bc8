import {
  createContext,
  Fragment,
  type ReactNode,
  useCallback,
  useContext,
  useSyncExternalStore,
} from "react";
import { ChangeNotifier } from "../providers/change_notifier";

/** The full screens; there are no others, so no route can lead anywhere else. */
export type ScreenRoute = "/" | "/login" | "/dashboard";

/**
 * The one full screen on show. Every move replaces it, so there is never a stack to go
 * back through and nothing to keep but the route. Each move counts as a new visit: a
 * screen replaced by itself (the session-expired hook on the sign-in screen) is built afresh.
 */
export class ScreenNavigator extends ChangeNotifier {
  private _route: ScreenRoute;

  constructor(initial: ScreenRoute) {
    super();
    this._route = initial;
  }

  get route(): ScreenRoute {
    return this._route;
  }

  replace(route: ScreenRoute): void {
    this._route = route;
    this.notifyListeners();
  }
}

const NavigatorContext = createContext<ScreenNavigator | null>(null);

function useNavigator(): ScreenNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("No screen navigator above this component");
  return navigator;
}

/** Replaces the current full screen with `route`, as every move between full screens does. */
export function useReplaceScreen(): (route: ScreenRoute) => void {
  const navigator = useNavigator();
  return useCallback((route: ScreenRoute) => navigator.replace(route), [navigator]);
}

/** Shows the screen of the navigator's route; a new visit mounts a new instance of it. */
export function ScreenOutlet({
  navigator,
  screens,
}: {
  navigator: ScreenNavigator;
  screens: Readonly<Record<ScreenRoute, () => ReactNode>>;
}) {
  const visit = useSyncExternalStore(
    (onChange) => navigator.addListener(onChange),
    () => navigator.version,
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      <Fragment key={visit}>{screens[navigator.route]()}</Fragment>
    </NavigatorContext.Provider>
  );
}
