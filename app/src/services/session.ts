interface SessionSlots {
  bearerToken?: string | undefined;
  sessionExpiredHook?: (() => void) | undefined;
  /** How many sign-ins this run made: what the server said before the latest one is asked again. */
  signIns?: number;
}

/**
 * Process-wide session values: the bearer token that the session store writes and
 * the API client reads, and the hook that the API client calls on a refused session.
 */
export const Session: SessionSlots = {};
