import type { ReactiveController, ReactiveControllerHost } from 'lit';

/**
 * Whether a screen's first painted content is on screen yet: `painted` turns true in the task
 * after the frame that first drew the host with `drawn()` true, and the host updates. What waits
 * for it (children's pictures: an SVG is a document of its own, parsed on the main thread) then no
 * longer holds back that frame.
 */
export class AfterPaint implements ReactiveController {
  /** The host's content has been painted once. */
  painted = false;
  private cancel: (() => void) | undefined;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly drawn: () => boolean,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    // Put back before its paint came: the wait starts again with the next update.
    if (!this.painted) this.host.requestUpdate();
  }

  hostUpdated(): void {
    if (this.painted || this.cancel || !this.drawn()) return;
    // A frame's callbacks run before its paint; the task they start runs once it is painted.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        this.cancel = undefined;
        this.painted = true;
        this.host.requestUpdate();
      });
    });
    this.cancel = () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }

  hostDisconnected(): void {
    this.cancel?.();
    this.cancel = undefined;
  }
}
