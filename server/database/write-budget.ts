import type { Identity } from './engine.js';

const MINUTE_MS = 60_000;

interface Bucket {
  bytes: number;
  at: number;
}

/**
 * Bytes each account may write, refilled evenly over a minute up to a minute's worth (a token
 * bucket): a burst of a minute's budget passes at once, a steady flood is held to the rate.
 */
export class WriteBudget {
  private readonly buckets = new Map<string, Bucket>();
  private lastSweep: number;

  constructor(
    readonly bytesPerMinute: number,
    private readonly now: () => number = Date.now,
  ) {
    this.lastSweep = now();
  }

  /** Takes `bytes` from `account`'s budget; false, taking nothing, when it has less left. */
  take(account: string, bytes: number): boolean {
    const now = this.now();
    this.sweep(now);
    let bucket = this.buckets.get(account);
    if (!bucket) {
      bucket = { bytes: this.bytesPerMinute, at: now };
      this.buckets.set(account, bucket);
    }
    bucket.bytes = Math.min(
      this.bytesPerMinute,
      bucket.bytes + ((now - bucket.at) * this.bytesPerMinute) / MINUTE_MS,
    );
    bucket.at = now;
    if (bytes > bucket.bytes) return false;
    bucket.bytes -= bytes;
    return true;
  }

  /** Why `take` refused: how long until `bytes` fit again, or that they never can. */
  refusal(account: string, bytes: number): string {
    const limit = `at most ${formatMiB(this.bytesPerMinute)} MiB a minute per account`;
    if (bytes > this.bytesPerMinute)
      return `too many writes: one write of ${formatMiB(bytes)} MiB exceeds the budget of ${limit}`;
    const left = this.buckets.get(account)?.bytes ?? this.bytesPerMinute;
    const seconds = Math.max(1, Math.ceil(((bytes - left) * MINUTE_MS) / this.bytesPerMinute / 1000));
    return `too many writes: ${limit}; try again in ${seconds} s`;
  }

  /** Accounts idle for a minute are full again and need no entry. */
  private sweep(now: number): void {
    if (now - this.lastSweep < MINUTE_MS) return;
    this.lastSweep = now;
    for (const [account, bucket] of this.buckets)
      if (now - bucket.at >= MINUTE_MS) this.buckets.delete(account);
  }
}

/**
 * Whose budget a write counts against: the account of a signed-in caller, else `anonymous`
 * (its connection or address); null for the administrator, who is not limited.
 */
export function budgetAccount(identity: Identity, anonymous: string): string | null {
  if (identity.kind === 'admin') return null;
  return identity.kind === 'user' ? `uid:${identity.uid}` : anonymous;
}

function formatMiB(bytes: number): string {
  const mib = bytes / 2 ** 20;
  return Number.isInteger(mib) ? String(mib) : mib.toFixed(2);
}
