/** How failures of one key (an account or a client address) are slowed and then refused. */
export interface FailurePolicy {
  /** From this many failures on, each further attempt has to wait. */
  readonly slowAfter: number;
  /** The first wait; it doubles with each further failure up to `maxSlowMs`. */
  readonly slowMs: number;
  readonly maxSlowMs: number;
  /** From this many failures on, attempts are refused for `blockMs`. */
  readonly blockAfter: number;
  readonly blockMs: number;
  /** Failures are forgotten once this long has passed since the last one. */
  readonly forgetMs: number;
}

const MINUTE = 60 * 1000;

const SIGN_IN_POLICY = {
  account: {
    slowAfter: 3,
    slowMs: 1000,
    maxSlowMs: MINUTE,
    blockAfter: 10,
    blockMs: 15 * MINUTE,
    forgetMs: 15 * MINUTE,
  },
  address: {
    slowAfter: 20,
    slowMs: 1000,
    maxSlowMs: MINUTE,
    blockAfter: 50,
    blockMs: 15 * MINUTE,
    forgetMs: 15 * MINUTE,
  },
} as const satisfies Record<string, FailurePolicy>;

interface Entry {
  failures: number;
  lastAt: number;
  blockedUntil: number;
}

/** Keeps memory bounded when many distinct keys fail. */
const MAX_ENTRIES = 100_000;

/** Counts failed attempts per key in memory and says how long the next attempt must wait. */
export class FailureCounter {
  private readonly entries = new Map<string, Entry>();
  private readonly policy: FailurePolicy;

  constructor(policy: FailurePolicy) {
    this.policy = policy;
  }

  private live(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry !== undefined && now - entry.lastAt >= this.policy.forgetMs && now >= entry.blockedUntil) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitMs(key: string, now: number): number {
    const entry = this.live(key, now);
    return entry === undefined ? 0 : Math.max(0, entry.blockedUntil - now);
  }

  fail(key: string, now: number): void {
    const entry = this.live(key, now) ?? this.add(key, now);
    entry.failures += 1;
    entry.lastAt = now;
    entry.blockedUntil = now + this.waitAfter(entry.failures);
  }

  /** Takes back one failure, for an attempt that was counted before it turned out to succeed. */
  forgive(key: string, now: number): void {
    const entry = this.live(key, now);
    if (entry === undefined) return;
    entry.failures -= 1;
    if (entry.failures <= 0) this.entries.delete(key);
    else entry.blockedUntil = entry.lastAt + this.waitAfter(entry.failures);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private waitAfter(failures: number): number {
    const { slowAfter, slowMs, maxSlowMs, blockAfter, blockMs } = this.policy;
    if (failures >= blockAfter) return blockMs;
    if (failures >= slowAfter) return Math.min(maxSlowMs, slowMs * 2 ** (failures - slowAfter));
    return 0;
  }

  private add(key: string, now: number): Entry {
    if (this.entries.size >= MAX_ENTRIES) {
      // Forgotten keys go first, oldest first; `live` drops them and the walk stops at a live one.
      for (const old of this.entries.keys()) {
        if (this.live(old, now) !== undefined) break;
      }
      // Still full: the oldest key goes, as a Map keeps insertion order.
      const oldest = this.entries.keys().next();
      if (this.entries.size >= MAX_ENTRIES && !oldest.done) this.entries.delete(oldest.value);
    }
    const entry = { failures: 0, lastAt: now, blockedUntil: 0 };
    this.entries.set(key, entry);
    return entry;
  }
}

/**
 * Sign-in throttling by account and by client address. An attempt counts as a failure
 * before the password is checked, so parallel guesses cannot slip past the count; a
 * success takes that back.
 */
export class SignInLimiter {
  private readonly accounts: FailureCounter;
  private readonly addresses: FailureCounter;

  constructor(policy: { account: FailurePolicy; address: FailurePolicy } = SIGN_IN_POLICY) {
    this.accounts = new FailureCounter(policy.account);
    this.addresses = new FailureCounter(policy.address);
  }

  /** Milliseconds to wait when the attempt is refused; otherwise 0, and the attempt is counted. */
  begin(accountKey: string, address: string, now: number): number {
    const wait = Math.max(this.accounts.waitMs(accountKey, now), this.addresses.waitMs(address, now));
    if (wait > 0) return wait;
    this.accounts.fail(accountKey, now);
    this.addresses.fail(address, now);
    return 0;
  }

  succeeded(accountKey: string, address: string, now: number): void {
    this.accounts.clear(accountKey);
    this.addresses.forgive(address, now);
  }
}
