import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** Runs a task once the next frame has been painted; the remover cancels it. */
export type PaintScheduler = (task: () => void) => () => void;

/** A frame's callbacks run before its paint; the task they start runs once it is painted. */
export const afterNextPaint: PaintScheduler = (task) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(task)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
};

/**
 * Whether a screen's first content is on screen yet: `painted` turns true in the task after the
 * frame that first drew the host with `drawn()` true, and the host updates. What waits for it
 * (children's pictures: an SVG is a document of its own, parsed on the main thread as it arrives)
 * then no longer holds that frame back.
 */
export class AfterPaint implements ReactiveController {
  /** The host's content has been painted once. */
  painted = false;
  private cancel: (() => void) | undefined;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly drawn: () => boolean,
    /** The next task after the paint, or a later moment (an idle one); a test replaces it. */
    private readonly afterPaint: PaintScheduler = afterNextPaint,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    // Put back before its paint came: the wait starts again with the next update.
    if (!this.painted) this.host.requestUpdate();
  }

  hostUpdated(): void {
    if (this.painted || this.cancel || !this.drawn()) return;
    this.cancel = this.afterPaint(() => {
      this.cancel = undefined;
      this.painted = true;
      this.host.requestUpdate();
    });
  }

  hostDisconnected(): void {
    this.cancel?.();
    this.cancel = undefined;
  }
}
