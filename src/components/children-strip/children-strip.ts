import { LitElement, html, nothing } from 'lit';
import { property } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { repeat } from 'lit/directives/repeat.js';
import type { StringTable } from '../../strings/index.js';
import { DEFAULT_PICTURE } from '../default-picture.js';
import { ListWindow } from '../list-window/list-window.js';
import { AfterPaint } from '../after-paint/after-paint.js';
import './children-strip.css';

export const CHILDREN_STRIP_TAG = 'children-strip';

/** A child in the strip. */
export interface StripChild {
  key: string;
  name: string;
  /** The child's picture; the default picture when absent or empty. */
  img?: string;
  /** The tile is highlighted. */
  selected: boolean;
  /** The child's report is saved on this device (the report badge only). */
  saved?: boolean;
  /** That report has been sent (the report badge only). */
  sent?: boolean;
}

export interface ChildSelectedDetail {
  key: string;
}

/** The shading of a tile: a selected child lies under 30 % black. */
export function tileShade(child: Pick<StripChild, 'selected'>): string {
  return child.selected ? 'rgba(0,0,0,0.3)' : 'rgba(0,0,0,0)';
}

/**
 * The strip of children under a screen's class slider (daily report, class news): one tile a
 * child, in list order, with its picture and name; a tap sends `child-selected` with the child's
 * key. The screen sets `aria-label` and `dir` on the element and `compact` from a `CompactStrip`.
 */
export class ChildrenStrip extends LitElement {
  /** The children, in the order shown. */
  @property({ attribute: false }) entries: readonly StripChild[] = [];
  /** The screen's texts (the badge's saved and sent words). */
  @property({ attribute: false }) strings: StringTable | undefined;
  /**
   * What a tile carries at its picture's corner: the report's badge (a saved or sent child), or
   * a check on each selected child.
   */
  @property() marks: 'report' | 'selection' = 'report';
  /** Drawn small, while the content under it is scrolled down. */
  @property({ type: Boolean, reflect: true }) compact = false;

  /** A phone's width of tiles at once, the rest while the device idles. */
  private readonly tiles = new ListWindow(this, { first: 8, step: 12 });
  /** The pictures' sources are set once the first tiles have been painted. */
  private readonly pictures = new AfterPaint(this, () => this.entries.length > 0);

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.hasAttribute('role')) this.setAttribute('role', 'group');
  }

  // Light DOM: the screens' and the compact state's rules reach the tiles.
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    return repeat(
      this.entries.slice(0, this.tiles.count(this.entries.length)),
      (child) => child.key,
      (child) => {
        const status = this.statusOf(child);
        return html`
          <button
            type="button"
            class="child-tile"
            data-key=${child.key}
            aria-pressed=${child.selected ? 'true' : 'false'}
            aria-label=${status ? `${child.name}, ${status}` : child.name}
            style="background-color: ${tileShade(child)}"
            @click=${() => this.select(child.key)}
          >
            <span class="child-picture">
              <img
                src=${this.pictures.painted ? child.img || DEFAULT_PICTURE : nothing}
                alt=""
                decoding="async"
              />
              ${this.markOf(child)}
            </span>
            <span class="child-name">${child.name}</span>
          </button>
        `;
      },
    );
  }

  private statusOf(child: StripChild): string {
    if (this.marks !== 'report' || !this.strings) return '';
    return child.sent ? this.strings.sent : child.saved ? this.strings.saved : '';
  }

  private markOf(child: StripChild) {
    if (this.marks === 'selection') {
      return child.selected
        ? html`<ion-icon class="child-check" name="checkmark-done" aria-hidden="true"></ion-icon>`
        : nothing;
    }
    if (!child.sent && !child.saved) return nothing;
    // classMap on the badge, not a class binding: a binding rewrites the whole attribute and drops
    // the classes Ionic puts on its own element, the badge's colour among them.
    return html`<ion-badge
      color=${child.sent ? 'success' : 'warning'}
      class=${classMap({ 'child-badge': true, 'badge-sent': Boolean(child.sent), 'badge-saved': !child.sent })}
    >
      <ion-icon name="checkmark-done" aria-hidden="true"></ion-icon>
    </ion-badge>`;
  }

  private select(key: string): void {
    this.dispatchEvent(new CustomEvent<ChildSelectedDetail>('child-selected', { detail: { key } }));
  }
}

if (!customElements.get(CHILDREN_STRIP_TAG)) customElements.define(CHILDREN_STRIP_TAG, ChildrenStrip);

declare global {
  interface HTMLElementTagNameMap {
    'children-strip': ChildrenStrip;
  }
}
