/**
 * Process-wide session values: the bearer token that the session store writes and
 * the API client reads, and the hook that the API client calls on a refused session.
 */
let bearerToken: string | undefined;
let sessionExpiredHook: (() => void) | undefined;

export const Session = {
  get bearerToken(): string | undefined {
    return bearerToken;
  },
  set bearerToken(token: string | undefined) {
    bearerToken = token;
  },
  get sessionExpiredHook(): (() => void) | undefined {
    return sessionExpiredHook;
  },
  set sessionExpiredHook(hook: (() => void) | undefined) {
    sessionExpiredHook = hook;
  },
};
