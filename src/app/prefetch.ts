import { PAGE_REGISTRY } from './page-registry.js';
import type { Overlays } from '../platform/overlays.js';
import { runWhenIdle } from '../platform/idle.js';

/** Runs a task when the device has nothing else to do (or after a while at the latest). */
export type IdleScheduler = (task: () => void) => void;

export const whenIdle: IdleScheduler = (task) => void runWhenIdle(task, { latestMs: 3000, fallbackMs: 200 });

/**
 * Fetches each loader's code in turn, one per idle moment, so later taps work without a network.
 * A failed fetch is left for the first use to try again.
 */
export async function prefetchWhileIdle(
  loads: readonly (() => Promise<unknown>)[],
  idle: IdleScheduler = whenIdle,
): Promise<void> {
  for (const load of loads) {
    await new Promise<void>((resolve) => idle(resolve));
    await load().catch((err: unknown) => console.warn('not fetched ahead:', err));
  }
}

let started = false;

/**
 * The feature screens' and the overlays' code, fetched ahead once the home screen is up. Only
 * their modules load: each screen is still created when it is first opened.
 */
export function prefetchScreens(overlays: Overlays, idle: IdleScheduler = whenIdle): Promise<void> {
  if (started) return Promise.resolve();
  started = true;
  const screens = Object.values(PAGE_REGISTRY).map((page) => page.load);
  const overlayCode = overlays.prefetch?.bind(overlays);
  return prefetchWhileIdle([...(overlayCode ? [overlayCode] : []), ...screens], idle);
}
