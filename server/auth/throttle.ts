/** Limits of password guessing; the defaults suit a school, tests shrink them. */
export interface SignInLimits {
  /** Failed sign-ins for one account within `windowMs` that lock it. */
  maxFailuresPerAccount: number;
  /** Failed sign-ins from one address within `windowMs` that lock the address. */
  maxFailuresPerAddress: number;
  windowMs: number;
  /** How long a locked account or address is refused. */
  lockMs: number;
  /** Delay before answering the first failure; doubles with each further one. */
  delayBaseMs: number;
  delayMaxMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  maxFailuresPerAccount: 5,
  maxFailuresPerAddress: 20,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
  delayBaseMs: 250,
  delayMaxMs: 4000,
};

interface Counter {
  failures: number[];
  lockedUntil: number;
}

/** Bounds memory when someone sprays many addresses or names. */
const MAX_TRACKED = 50_000;

/**
 * Counts failed sign-ins per account and per address, in memory: a restart forgets them,
 * which only gives an attacker one more window after each restart.
 */
export class SignInThrottle {
  private readonly counters = new Map<string, Counter>();
  /** Attempts still being checked: they count against the limit, or parallel guesses would slip past it. */
  private readonly inFlight = new Map<string, number>();

  constructor(
    private readonly limits: SignInLimits,
    private readonly now: () => number = Date.now,
  ) {
    if (limits.maxFailuresPerAccount < 1 || limits.maxFailuresPerAddress < 1) {
      throw new Error('sign-in limits must allow at least one failure');
    }
  }

  /** True while the account or the address is locked out. */
  isLocked(account: string, address: string): boolean {
    const t = this.now();
    return [`a:${account}`, `ip:${address}`].some((key) => (this.counters.get(key)?.lockedUntil ?? 0) > t);
  }

  /**
   * Starts an attempt: false when the account or address is locked, or when the attempts under
   * way would reach its limit. Every true must be followed by `finish`.
   */
  begin(account: string, address: string): boolean {
    if (this.isLocked(account, address)) return false;
    const keys: [string, number][] = [
      [`a:${account}`, this.limits.maxFailuresPerAccount],
      [`ip:${address}`, this.limits.maxFailuresPerAddress],
    ];
    const t = this.now();
    for (const [key, max] of keys) {
      const recent = this.counters.get(key)?.failures.filter((at) => at > t - this.limits.windowMs).length ?? 0;
      if (recent + (this.inFlight.get(key) ?? 0) >= max) return false;
    }
    for (const [key] of keys) this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    return true;
  }

  /** Ends an attempt started with `begin`, after its failure or success was recorded. */
  finish(account: string, address: string): void {
    for (const key of [`a:${account}`, `ip:${address}`]) {
      const left = (this.inFlight.get(key) ?? 1) - 1;
      if (left > 0) this.inFlight.set(key, left);
      else this.inFlight.delete(key);
    }
  }

  /** Records a failure; gives how long to wait before answering it. */
  recordFailure(account: string, address: string): number {
    const accountCount = this.bump(`a:${account}`, this.limits.maxFailuresPerAccount);
    this.bump(`ip:${address}`, this.limits.maxFailuresPerAddress);
    return Math.min(this.limits.delayBaseMs * 2 ** (accountCount - 1), this.limits.delayMaxMs);
  }

  /** A correct password clears the account's count; the address keeps its record. */
  recordSuccess(account: string): void {
    this.counters.delete(`a:${account}`);
  }

  private bump(key: string, max: number): number {
    const t = this.now();
    let counter = this.counters.get(key);
    if (!counter) {
      if (this.counters.size >= MAX_TRACKED) this.prune(t);
      counter = { failures: [], lockedUntil: 0 };
      this.counters.set(key, counter);
    }
    counter.failures = counter.failures.filter((at) => at > t - this.limits.windowMs);
    counter.failures.push(t);
    if (counter.failures.length >= max) {
      counter.lockedUntil = t + this.limits.lockMs;
      counter.failures = [];
    }
    return counter.failures.length || max;
  }

  private prune(t: number): void {
    for (const [key, counter] of this.counters) {
      const recent = counter.failures.some((at) => at > t - this.limits.windowMs);
      if (!recent && counter.lockedUntil <= t) this.counters.delete(key);
    }
    // Still full: forget the oldest entries rather than grow without bound.
    for (const key of this.counters.keys()) {
      if (this.counters.size < MAX_TRACKED) break;
      this.counters.delete(key);
    }
  }
}
