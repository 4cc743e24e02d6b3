import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { runWhenIdle } from '../../platform/idle.js';

/** Runs a task when the device is idle; the remover cancels it. */
export type IdleScheduler = (task: () => void) => () => void;

/** The next idle moment, soon: what a screen draws after its first screenful. */
export const whenIdle: IdleScheduler = (task) => runWhenIdle(task, { latestMs: 100, fallbackMs: 16 });

export interface ListWindowOptions {
  /** Items rendered at once: about a screenful. */
  first: number;
  /** Items added each time the device idles. */
  step: number;
  /** A test replaces it. */
  idle?: IdleScheduler;
}

/**
 * How much of a long list a screen renders: a screenful at once, then `step` more each time the
 * device idles, until the whole list is there; so a list of hundreds never builds in one long
 * task. The screen renders `count(list.length)` items (its first ones, or its last ones).
 */
export class ListWindow implements ReactiveController {
  private shown: number;
  private pending: (() => void) | undefined;
  private readonly idle: IdleScheduler;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly options: ListWindowOptions,
  ) {
    this.shown = options.first;
    this.idle = options.idle ?? whenIdle;
    host.addController(this);
  }

  /** How many of a list of `length` items to render now; asks for more at the next idle time while some are left out. */
  count(length: number): number {
    if (this.shown < length && !this.pending) {
      this.pending = this.idle(() => {
        this.pending = undefined;
        this.shown += this.options.step;
        this.host.requestUpdate();
      });
    }
    return Math.min(length, this.shown);
  }

  /** Starts again from a screenful (another list is shown). */
  reset(): void {
    this.cancel();
    this.shown = this.options.first;
  }

  hostDisconnected(): void {
    this.cancel();
  }

  private cancel(): void {
    this.pending?.();
    this.pending = undefined;
  }
}
