/*
 * Checks that prefetchWhileIdle spends one idle moment per loader and carries on after a rejected
 * one. A hand-driven scheduler queues each task the loop hands over, and the test releases them
 * singly, comparing the recorded names after each step.
 */
import { describe, expect, it, vi } from 'vitest';
import { prefetchWhileIdle, type IdleScheduler } from './prefetch.js';

/** An idle scheduler the test runs by hand, one idle moment at a time. */
function manualIdle() {
  const tasks: (() => void)[] = [];
  const idle: IdleScheduler = (task) => void tasks.push(task);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    idle,
    pending: () => tasks.length,
    next: async () => {
      // The task is the resolve function the loop awaits, so the loader starts in a later
      // microtask. The zero timeout in settle lets it finish and lets the loop queue its next
      // task.
      tasks.shift()!();
      await settle();
    },
  };
}

describe('fetching code ahead while the device idles', () => {
  it('fetches nothing before the device idles, then one loader per idle moment, in order, past a failure', async () => {
    const { idle, next, pending } = manualIdle();
    const fetched: string[] = [];
    const loader =
      (name: string, fails = false) =>
      async () => {
        fetched.push(name);
        if (fails) throw new Error(`Failed to fetch dynamically imported module: ${name}`);
      };
    const done = prefetchWhileIdle([loader('chat'), loader('post', true), loader('attendance')], idle);
    // The loop waits for the first idle moment before it fetches anything.
    await vi.waitFor(() => expect(pending()).toBe(1));
    expect(fetched).toEqual([]);

    await next();
    expect(fetched).toEqual(['chat']);
    await next();
    await next();
    expect(fetched).toEqual(['chat', 'post', 'attendance']);
    await expect(done).resolves.toBeUndefined();
    expect(pending()).toBe(0);
  });
});
