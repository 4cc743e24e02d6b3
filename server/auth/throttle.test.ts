/*
 * Drives the throttle with small limits and a clock that moves only when a test moves it. Tests of
 * waits and caps use `attempt`, which begins and ends a check in one go; those of parallel
 * sign-ins call `begin` themselves and decide when each check ends. Every test builds its own
 * throttle, so no counts carry over.
 */
import { describe, expect, it } from 'vitest';
import { SignInThrottle, type AttemptOutcome, type SignInLimits } from './throttle.js';

/**
 * The tests rely on how these numbers relate. The 5000 ms cap lies between the doublings 4000 and
 * 8000, so it shows; two slots and three waiting places let one pair hold five attempts.
 */
const LIMITS: SignInLimits = {
  freeFailuresPerPair: 2,
  pairDelayBaseMs: 1000,
  pairDelayMaxMs: 5000,
  pairConcurrency: 2,
  maxWaitingPerPair: 3,
  maxFailuresPerAddress: 8,
  windowMs: 60_000,
  trustMs: 600_000,
};

function throttle() {
  // An object rather than a bare number, so that a test's change to `clock.now` is seen by the
  // function the throttle holds.
  const clock = { now: 1_000_000 };
  const t = new SignInThrottle(LIMITS, () => clock.now);
  /** One whole attempt: refused, or checked with this outcome. */
  const attempt = async (account: string, address: string, outcome: AttemptOutcome = 'failure') => {
    const started = await t.begin(account, address);
    if (!started) return 'refused';
    started.end(outcome);
    return 'checked';
  };
  return { clock, t, attempt };
}

describe('sign-in throttle', () => {
  it('spaces out a guessing account and address with growing waits, up to the cap', async () => {
    const { clock, attempt } = throttle();
    expect([await attempt('a@x', 'ip1'), await attempt('a@x', 'ip1')]).toEqual(['checked', 'checked']);
    // Each failure past the free ones blocks the pair for twice as long as the last: 1 s, 2 s, 4 s, then 5 s at most.
    for (const wait of [1000, 2000, 4000, 5000, 5000]) {
      expect(await attempt('a@x', 'ip1')).toBe('checked');
      clock.now += wait - 1;
      // One millisecond early, even a correct password is refused, and as it is not recorded it
      // does not clear the failures. At exactly the full wait the next attempt is checked.
      expect(await attempt('a@x', 'ip1', 'success')).toBe('refused');
      clock.now += 1;
    }
  });

  it('leaves the same account from another address, and other accounts from that address, alone', async () => {
    const { attempt } = throttle();
    // The third failure is one past the two free ones and blocks the pair, yet three are well
    // below the address's cap of eight.
    for (let i = 0; i < 3; i++) await attempt('a@x', 'ip1');
    expect(await attempt('a@x', 'ip1', 'success')).toBe('refused');
    expect(await attempt('a@x', 'ip2', 'success')).toBe('checked');
    expect(await attempt('b@x', 'ip1', 'success')).toBe('checked');
  });

  it('starts afresh after a correct password or a quiet window', async () => {
    const { clock, attempt } = throttle();
    await attempt('a@x', 'ip1');
    await attempt('a@x', 'ip1');
    // Clears the two failures before it. Without this the next failure would be the third and
    // block the pair, and the two after it would be refused.
    await attempt('a@x', 'ip1', 'success');
    await attempt('a@x', 'ip1');
    await attempt('a@x', 'ip1');
    expect(await attempt('a@x', 'ip1')).toBe('checked');
    // Just past the window, so the next failure counts as the first again. Otherwise it would be
    // the fourth and block the pair for 2000 ms.
    clock.now += 60_001;
    await attempt('a@x', 'ip1');
    await attempt('a@x', 'ip1');
    expect(await attempt('a@x', 'ip1')).toBe('checked');
    expect(await attempt('a@x', 'ip1')).toBe('refused');
  });

  it('checks parallel guesses of one pair a few at a time, so they get no more tries than one after another', async () => {
    const { t } = throttle();
    // Two are checked at once and three wait their turn; more are refused outright.
    const guesses = Array.from({ length: 5 }, () => t.begin('a@x', 'ip1'));
    expect(await t.begin('a@x', 'ip1')).toBeUndefined();
    // Ending an attempt hands its slot to a waiting one; without that the three waiting promises
    // would never settle.
    const checked = await Promise.all(
      guesses.map((g) => g.then((attempt) => (attempt?.end('failure'), attempt !== undefined))),
    );
    const tries = checked.filter(Boolean).length;
    expect(tries).toBeGreaterThan(LIMITS.freeFailuresPerPair);
    // At most 2 + 2 = 4: the third failure sets the block, but one more guess may already be under
    // way beside it. The fifth then finds the pair blocked.
    expect(tries).toBeLessThanOrEqual(LIMITS.freeFailuresPerPair + LIMITS.pairConcurrency);
    expect(await t.begin('a@x', 'ip1')).toBeUndefined();
  });

  it('lets parallel correct sign-ins all through', async () => {
    const { t } = throttle();
    const results = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const started = await t.begin('a@x', 'ip1');
        await new Promise((r) => setTimeout(r, 1));
        started?.end('success');
        return started !== undefined;
      }),
    );
    expect(results).toEqual([true, true, true, true]);
  });

  it('caps an address spraying many accounts, except for accounts that signed in from there lately', async () => {
    const { clock, attempt } = throttle();
    expect(await attempt('teacher@x', 'school', 'success')).toBe('checked');
    // Each account fails once, so no pair is blocked and only the address's count grows, to its
    // cap of eight.
    for (let i = 0; i < 8; i++) expect(await attempt(`guess${i}@x`, 'school')).toBe('checked');
    expect(await attempt('new@x', 'school', 'success')).toBe('refused');
    expect(await attempt('teacher@x', 'school', 'success')).toBe('checked');
    expect(await attempt('new@x', 'elsewhere', 'success')).toBe('checked');
    clock.now += 60_001;
    expect(await attempt('new@x', 'school', 'success')).toBe('checked');
  });

  it('counts attempts from an address still being checked against its cap', async () => {
    const { t } = throttle();
    const started = await Promise.all(Array.from({ length: 8 }, (_, i) => t.begin(`guess${i}@x`, 'ip1')));
    expect(started.every(Boolean)).toBe(true);
    expect(await t.begin('other@x', 'ip1')).toBeUndefined();
    // An error gives back its place without counting as a failure, leaving seven. A `failure`
    // would have kept the count at eight.
    started[0]!.end('error');
    expect(await t.begin('other@x', 'ip1')).toBeDefined();
  });
});
