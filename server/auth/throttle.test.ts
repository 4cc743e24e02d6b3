import { describe, expect, it } from 'vitest';
import { SignInThrottle, type SignInLimits } from './throttle.js';

const LIMITS: SignInLimits = {
  maxFailuresPerAccount: 3,
  maxFailuresPerAddress: 5,
  windowMs: 60_000,
  lockMs: 120_000,
  delayBaseMs: 100,
  delayMaxMs: 350,
};

function throttle() {
  const clock = { now: 1_000_000 };
  return { clock, t: new SignInThrottle(LIMITS, () => clock.now) };
}

describe('sign-in throttle', () => {
  it('answers each further failure later, up to the cap', () => {
    const { t } = throttle();
    expect([1, 2, 3].map(() => t.recordFailure('a@x', 'ip1'))).toEqual([100, 200, 350]);
  });

  it('locks an account for the lock time, then lets it try again', () => {
    const { t, clock } = throttle();
    for (let i = 0; i < 3; i++) t.recordFailure('a@x', `ip${i}`);
    expect(t.isLocked('a@x', 'fresh-ip')).toBe(true);
    expect(t.isLocked('b@x', 'fresh-ip')).toBe(false);
    clock.now += 119_999;
    expect(t.isLocked('a@x', 'fresh-ip')).toBe(true);
    clock.now += 2;
    expect(t.isLocked('a@x', 'fresh-ip')).toBe(false);
  });

  it('forgets failures older than the window, and a success clears the account', () => {
    const { t, clock } = throttle();
    t.recordFailure('a@x', 'ip1');
    t.recordFailure('a@x', 'ip1');
    clock.now += 60_001;
    t.recordFailure('a@x', 'ip1');
    expect(t.isLocked('a@x', 'ip1')).toBe(false);
    t.recordFailure('a@x', 'ip1');
    t.recordSuccess('a@x');
    t.recordFailure('a@x', 'ip2');
    expect(t.isLocked('a@x', 'ip2')).toBe(false);
  });

  it('locks an address that fails on many accounts, for every account', () => {
    const { t } = throttle();
    for (let i = 0; i < 5; i++) t.recordFailure(`user${i}@x`, 'ip1');
    expect(t.isLocked('someone@x', 'ip1')).toBe(true);
    expect(t.isLocked('someone@x', 'ip2')).toBe(false);
  });

  it('holds attempts under way against the limit until they finish', () => {
    const { t } = throttle();
    expect([1, 2, 3, 4].map(() => t.begin('a@x', 'ip1'))).toEqual([true, true, true, false]);
    t.finish('a@x', 'ip1');
    expect(t.begin('a@x', 'ip1')).toBe(true);
    for (let i = 0; i < 3; i++) t.finish('a@x', 'ip1');
    t.recordFailure('a@x', 'ip1');
    t.recordFailure('a@x', 'ip1');
    t.finish('a@x', 'ip1');
    expect([t.begin('a@x', 'ip1'), t.begin('a@x', 'ip1')]).toEqual([true, false]);
  });
});
