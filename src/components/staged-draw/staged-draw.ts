import type { ReactiveController, ReactiveControllerHost } from 'lit';

/**
 * A screen whose first render is too much for one task draws it in two: its first update leaves
 * `whole` false (the screen draws its first part, such as the title bar), and an update in the next
 * task sets it (the rest). `ready` settles once the whole screen is drawn.
 *
 * Ionic's navigation asks an attached page's `componentOnReady()` and waits for it before the
 * slide-in, so a screen answering it with `ready` is whole when it comes into view.
 */
export class StagedDraw implements ReactiveController {
  /** The whole screen is drawn, not only its first part. */
  whole = false;
  readonly ready: Promise<void>;
  private settle: () => void = () => undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly host: ReactiveControllerHost) {
    this.ready = new Promise((resolve) => (this.settle = resolve));
    host.addController(this);
  }

  hostUpdated(): void {
    if (this.whole) {
      this.settle();
      return;
    }
    this.timer ??= setTimeout(() => {
      this.whole = true;
      this.host.requestUpdate();
    });
  }
}
