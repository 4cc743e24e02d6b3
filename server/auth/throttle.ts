/**
 * Limits of password guessing. Guessing is slowed per account *and* address together, so nobody
 * can lock a teacher out from elsewhere: a correct password from an address that has not been
 * guessing still signs in. The defaults suit a school; tests shrink them.
 */
export interface SignInLimits {
  /** Wrong passwords one address may give for one account before its further attempts are spaced out. */
  freeFailuresPerPair: number;
  /** Wait imposed on that account at that address after the next failure; doubles with each further one. */
  pairDelayBaseMs: number;
  pairDelayMaxMs: number;
  /** Attempts of one account from one address checked at once; more wait their turn, so parallel guesses count. */
  pairConcurrency: number;
  /** Attempts of one account from one address waiting their turn; more are refused. */
  maxWaitingPerPair: number;
  /**
   * Failures from one address, over all accounts, within `windowMs` past which only accounts that
   * signed in from there lately may still try from there (one address spraying many accounts).
   */
  maxFailuresPerAddress: number;
  /** How long failures count; an account quiet this long at an address starts afresh there. */
  windowMs: number;
  /** How long a sign-in from an address exempts that account there from the address's cap. */
  trustMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = Object.freeze({
  freeFailuresPerPair: 5,
  pairDelayBaseMs: 1000,
  pairDelayMaxMs: 15 * 60_000,
  pairConcurrency: 4,
  maxWaitingPerPair: 32,
  maxFailuresPerAddress: 100,
  windowMs: 60 * 60_000,
  trustMs: 30 * 24 * 60 * 60_000,
});

/** Bounds memory when someone sprays many addresses or names. */
const MAX_TRACKED = 50_000;

export type AttemptOutcome = 'success' | 'failure' | 'error';

/** One password check under way; `end` must be called exactly once. */
export interface SignInAttempt {
  end(outcome: AttemptOutcome): void;
}

interface Pair {
  failures: number;
  lastFailureAt: number;
  blockedUntil: number;
  active: number;
  /** Attempts waiting for a slot; each is handed the slot of an attempt that ends. */
  waiting: (() => void)[];
}

/**
 * Counts failed sign-ins in memory: a restart forgets them, which only gives a guesser one more
 * allowance after each restart.
 */
export class SignInThrottle {
  private readonly pairs = new Map<string, Pair>();
  /** Failure times per address, oldest first, at most `maxFailuresPerAddress` of them. */
  private readonly addressFailures = new Map<string, number[]>();
  /** Attempts under way per address that the cap applies to: they count as failures until they end. */
  private readonly addressInFlight = new Map<string, number>();
  /** Last successful sign-in per account and address. */
  private readonly trusted = new Map<string, number>();

  constructor(
    private readonly limits: SignInLimits,
    private readonly now: () => number = Date.now,
  ) {
    for (const [name, value] of Object.entries(limits)) {
      if (!Number.isFinite(value) || value < 0)
        throw new Error(`sign-in limit ${name} must be a number of at least 0, not ${value}`);
    }
    if (limits.pairConcurrency < 1 || limits.maxFailuresPerAddress < 1) {
      throw new Error('sign-in limits must allow one attempt at a time and one failure per address');
    }
  }

  /** Starts a password check, after those of this account at this address ahead of it; undefined when it is refused. */
  async begin(account: string, address: string): Promise<SignInAttempt | undefined> {
    const key = `${account}\n${address}`;
    const pair = this.pairOf(key);
    if (pair.active < this.limits.pairConcurrency) {
      pair.active++;
    } else if (pair.waiting.length < this.limits.maxWaitingPerPair) {
      await new Promise<void>((resolve) => pair.waiting.push(resolve));
    } else {
      return undefined;
    }
    const t = this.now();
    // An account that signed in from this address lately is not held back by others' failures there.
    const counted = !this.isTrusted(key, t);
    if (
      pair.blockedUntil > t ||
      (counted && this.addressCount(address, t) >= this.limits.maxFailuresPerAddress)
    ) {
      this.release(key, pair);
      return undefined;
    }
    if (counted) this.addressInFlight.set(address, (this.addressInFlight.get(address) ?? 0) + 1);
    let ended = false;
    return {
      end: (outcome) => {
        if (ended) return;
        ended = true;
        if (counted) this.decrementInFlight(address);
        if (outcome === 'failure') this.recordFailure(pair, address);
        if (outcome === 'success') this.recordSuccess(key, pair);
        this.release(key, pair);
      },
    };
  }

  private recordFailure(pair: Pair, address: string): void {
    const t = this.now();
    if (t - pair.lastFailureAt > this.limits.windowMs) pair.failures = 0;
    pair.failures++;
    pair.lastFailureAt = t;
    const beyond = pair.failures - this.limits.freeFailuresPerPair;
    if (beyond > 0) {
      // Doubling from the base; the exponent is capped first so a long guessing run cannot overflow it.
      const wait = this.limits.pairDelayBaseMs * 2 ** Math.min(beyond - 1, 40);
      pair.blockedUntil = t + Math.min(wait, this.limits.pairDelayMaxMs);
    }
    const times = this.addressFailures.get(address) ?? [];
    if (times.length === 0) {
      this.makeRoom(this.addressFailures);
      this.addressFailures.set(address, times);
    }
    times.push(t);
    if (times.length > this.limits.maxFailuresPerAddress) times.shift();
  }

  private recordSuccess(key: string, pair: Pair): void {
    pair.failures = 0;
    pair.blockedUntil = 0;
    // Re-inserted so the map stays in order of last use, and the oldest go first when it is full.
    this.trusted.delete(key);
    this.makeRoom(this.trusted);
    this.trusted.set(key, this.now());
  }

  private isTrusted(key: string, t: number): boolean {
    const at = this.trusted.get(key);
    return at !== undefined && t - at <= this.limits.trustMs;
  }

  /** Recent failures from the address, and the attempts from there still being checked. */
  private addressCount(address: string, t: number): number {
    const recent = (this.addressFailures.get(address) ?? []).filter(
      (at) => t - at <= this.limits.windowMs,
    ).length;
    return recent + (this.addressInFlight.get(address) ?? 0);
  }

  private decrementInFlight(address: string): void {
    const left = (this.addressInFlight.get(address) ?? 1) - 1;
    if (left > 0) this.addressInFlight.set(address, left);
    else this.addressInFlight.delete(address);
  }

  private pairOf(key: string): Pair {
    let pair = this.pairs.get(key);
    if (!pair) {
      if (this.pairs.size >= MAX_TRACKED) this.prunePairs(this.now());
      pair = { failures: 0, lastFailureAt: 0, blockedUntil: 0, active: 0, waiting: [] };
      this.pairs.set(key, pair);
    }
    return pair;
  }

  /** Hands the slot to the next waiting attempt, or frees it. */
  private release(key: string, pair: Pair): void {
    const next = pair.waiting.shift();
    if (next) return next();
    pair.active--;
    if (pair.active === 0 && pair.failures === 0 && pair.blockedUntil === 0 && this.pairs.get(key) === pair)
      this.pairs.delete(key);
  }

  private prunePairs(t: number): void {
    for (const [key, pair] of this.pairs) {
      const idle =
        pair.active === 0 && pair.blockedUntil <= t && t - pair.lastFailureAt > this.limits.windowMs;
      if (idle) this.pairs.delete(key);
    }
    // Still full: forget the oldest rather than grow without bound.
    for (const [key, pair] of this.pairs) {
      if (this.pairs.size < MAX_TRACKED) break;
      if (pair.active === 0) this.pairs.delete(key);
    }
  }

  /** Keeps a map keyed by address or pair below the bound, dropping its oldest entries. */
  private makeRoom(map: Map<string, unknown>): void {
    for (const key of map.keys()) {
      if (map.size < MAX_TRACKED) break;
      map.delete(key);
    }
  }
}
