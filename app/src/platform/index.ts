import type { Platform } from "./types";

export type * from "./types";

let registered: Platform | undefined;

/** Installs the device services for this run; tests install theirs the same way. */
export function registerPlatform(p: Platform): void {
  registered = p;
}

export function platform(): Platform {
  if (!registered) throw new Error("No platform registered");
  return registered;
}
