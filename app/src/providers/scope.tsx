import { createContext, type ReactNode, useContext, useState, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "./change_notifier";

type StateClass<T extends ChangeNotifier> = new () => T;

/** Holds one instance of each state class, made on its first look-up. */
export class StateScope {
  private readonly instances = new Map<StateClass<ChangeNotifier>, ChangeNotifier>();

  get<T extends ChangeNotifier>(type: StateClass<T>): T {
    let instance = this.instances.get(type);
    if (!instance) {
      instance = new type();
      this.instances.set(type, instance);
    }
    return instance as T;
  }
}

const ScopeContext = createContext<StateScope | null>(null);

export function StateScopeProvider({ children, scope }: { children: ReactNode; scope?: StateScope }) {
  const [owned] = useState(() => scope ?? new StateScope());
  return <ScopeContext.Provider value={owned}>{children}</ScopeContext.Provider>;
}

/** The scope itself, for a look-up of a state class whose code is loaded only when needed. */
export function useStateScope(): StateScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error("No state scope above this component");
  return scope;
}

/** Plain look-up: yields the state object without redrawing on its changes. */
export function useLookup<T extends ChangeNotifier>(type: StateClass<T>): T {
  return useStateScope().get(type);
}

/** Subscription: yields the state object and redraws the caller on each of its notifications. */
export function useWatch<T extends ChangeNotifier>(type: StateClass<T>): T {
  const state = useLookup(type);
  useSyncExternalStore(
    (onChange) => state.addListener(onChange),
    () => state.version,
  );
  return state;
}
