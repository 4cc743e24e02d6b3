import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** Scrolled this far down, the strip turns compact. */
export const COMPACT_AFTER_PX = 48;
/** About what the compact strip gives back to the form; less scroll room than this and it stays full. */
const STRIP_SAVES_PX = 64;

interface ScrollDetail {
  scrollTop: number;
  event?: Event;
}

/**
 * Whether a screen's children strip (`children-strip`) is compact: it shrinks once the form
 * under it is scrolled down and grows back at the top, so the form gets most of a phone's height
 * while the selected children stay in view, named. The screen binds `handleScroll` to its
 * ion-content's `ionScroll` (with `scrollEvents` on) and sets the strip's `compact`.
 */
export class CompactStrip implements ReactiveController {
  /** The strip is drawn small. */
  compact = false;
  private changed = false;

  constructor(private readonly host: ReactiveControllerHost & HTMLElement) {
    host.addController(this);
  }

  /** The ion-content's `ionScroll` listener. */
  readonly handleScroll = (event: CustomEvent<ScrollDetail>): void => {
    const top = event.detail.scrollTop;
    const scroller = event.detail.event?.target;
    // Content that would fit once the strip is small stays under a full strip: compacting it would
    // throw the scroll back to the top, which grows the strip again.
    const room = scroller instanceof HTMLElement ? scroller.scrollHeight - scroller.clientHeight : Infinity;
    const compact = this.compact
      ? top > 0
      : top > COMPACT_AFTER_PX && room > COMPACT_AFTER_PX + STRIP_SAVES_PX;
    if (compact === this.compact) return;
    this.compact = compact;
    this.changed = true;
    this.host.requestUpdate();
  };

  hostUpdated(): void {
    if (!this.changed) return;
    this.changed = false;
    // The tiles changed width: the selected child is brought back into the strip's view.
    this.host
      .querySelector('children-strip [aria-pressed="true"]')
      ?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }
}
