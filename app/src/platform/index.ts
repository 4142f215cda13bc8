import type { Platform } from "./types";

export type * from "./types";

/** Builds each device service on its own, so one that cannot start leaves the others working. */
export type ServiceFactories = { readonly [K in keyof Platform]: () => Platform[K] };

let registered: Platform | undefined;

/** Installs the device services for this run; tests install theirs the same way. */
export function registerPlatform(p: Platform): void {
  registered = p;
}

/**
 * Builds and installs each service. A service whose factory fails is named in the log and
 * fails again, with that cause, wherever it is used; the other services work as usual.
 */
export function registerServices(
  factories: ServiceFactories,
  log: (line: string, error: unknown) => void = console.error,
): void {
  const services: Partial<Record<keyof Platform, unknown>> = {};
  const failures: Partial<Record<keyof Platform, unknown>> = {};
  for (const name of Object.keys(factories) as (keyof Platform)[]) {
    try {
      services[name] = factories[name]();
    } catch (error) {
      failures[name] = error;
      log(`Platform service "${name}" failed to register:`, error);
    }
  }
  const p = {} as Platform;
  for (const name of Object.keys(factories) as (keyof Platform)[]) {
    Object.defineProperty(p, name, {
      enumerable: true,
      get() {
        if (name in failures) {
          throw new Error(`Platform service "${name}" is unavailable`, { cause: failures[name] });
        }
        return services[name];
      },
    });
  }
  registerPlatform(p);
}

export function platform(): Platform {
  if (!registered) throw new Error("No platform registered");
  return registered;
}
