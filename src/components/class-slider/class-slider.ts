import { LitElement, html, nothing, type PropertyValues } from 'lit';
import { property, state } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { repeat } from 'lit/directives/repeat.js';
import Swiper from 'swiper';
import 'swiper/css';
import './class-slider.css';
import type { ClassRecord } from '../../services/db-provider.js';
import type { StringTable } from '../../strings/index.js';
import { displayName } from '../../services/shared/bilingual-name.js';
import { arrowsAt, nameParts, slidesNumFor, type SliderArrows } from './slider-state.js';
import { Subscriptions } from '../../screen/subscriptions.js';
import { whenIdle } from '../list-window/list-window.js';

const SWIPER = 'swiper';

/** Detail of `class-selected`: the class whose label was tapped (also the one already selected). */
export interface ClassSelectedDetail {
  classRecord: ClassRecord;
}

/** Detail of `slide-changed`: the first visible slide and the arrows recomputed for it. */
export interface SlideChangedDetail extends SliderArrows {
  index: number;
}

/**
 * The band of the teacher's classes under a screen's title bar (daily report, attendance,
 * parents' chat, class news). The screen owns the classes and the selection; the slider owns the
 * Swiper instance and the arrows. A screen gets the state, the wiring below and the filling from
 * the class map by extending `ClassSelection` (class-selection.ts).
 *
 * Usage:
 *
 *   <class-slider
 *     .classes=${this.classes}                 // classList(await getClasses()), in the map's order
 *     .selectedId=${this.selectedClass?.id}
 *     .strings=${this.strings}                 // label language, direction ("dir") and arrow names
 *     @class-selected=${(e) => this.selectClass(e.detail.classRecord)}
 *     @slide-changed=${(e) => this.slideChanged(e.detail)}
 *   ></class-slider>
 *
 * Properties:
 * - `classes` (ClassRecord[]): one slide per class, in this order. With one class or none the
 *   slider renders nothing (the screen works on its only class). Setting a new list starts the
 *   slider afresh at the first slide with both arrows hidden.
 * - `selectedId` (string): id of the selected class; its label is bold (the band keeps its height).
 * - `strings` (StringTable): `language` picks each label (`nameAr` in Arabic or without `name`),
 *   `dir` lays the row out and points the arrows ("ltr": back arrow at the left; "rtl": mirrored).
 * - `slidesNum` (read only): labels side by side, 3 with more than two classes, else the count.
 * - `showLeftButton` / `showRightButton` (read only): whether each arrow shows; both hidden until
 *   the first change of position, then recomputed after every change.
 *
 * Methods: `slidePrev()` and `slideNext()` move one slide (nothing at either end); a tap anywhere
 * in the start or end cell calls them, whether or not the cell's arrow shows.
 *
 * Events (bubbling, composed):
 * - `class-selected` (ClassSelectedDetail): a label was tapped; the screen runs its `selectClass`.
 * - `slide-changed` (SlideChangedDetail): the position changed (arrow cell or swipe).
 */
export class ClassSlider extends LitElement {
  /** The teacher's classes, one slide each. */
  @property({ attribute: false }) classes: ClassRecord[] = [];
  /** Id of the selected class. */
  @property({ attribute: false }) selectedId: string | undefined;
  /** The current language's strings. */
  @property({ attribute: false }) strings: StringTable | undefined;

  /** The previous arrow shows. */
  @state() showLeftButton = false;
  /** The next arrow shows; not set until the first change of position. */
  @state() showRightButton: boolean | undefined;
  @state() private index = 0;

  private swiper: Swiper | undefined;
  /** The Swiper instance is destroyed with the slider's removal from the page. */
  private readonly subscriptions = new Subscriptions(this);

  /** Class labels shown side by side. */
  get slidesNum(): number {
    return slidesNumFor(this.classes.length);
  }

  /** Moves one slide back; nothing happens at the first slide. */
  slidePrev(): void {
    this.built()?.slidePrev();
  }

  /** Moves one slide forward; nothing happens at the last position. */
  slideNext(): void {
    this.built()?.slideNext();
  }

  protected override createRenderRoot(): HTMLElement {
    // Swiper's stylesheet is global; light DOM lets it reach the slides.
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Taken off the page and put back (navigation): the old instance was destroyed on the way out.
    if (this.hasUpdated) this.buildWhenIdle();
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('classes') || this.dirChanged(changed)) {
      this.index = 0;
      this.showLeftButton = false;
      this.showRightButton = undefined;
    }
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('classes') || this.dirChanged(changed)) this.buildWhenIdle();
  }

  protected override render() {
    if (this.classes.length <= 1) return nothing;
    const dir = this.strings?.dir ?? 'ltr';
    const language = this.strings?.language ?? 'en';
    const rtl = dir === 'rtl';
    // A cell is offered to assistive technology only while it can move, named after the class it brings into view.
    const before = this.index > 0 ? this.classes[this.index - 1] : undefined;
    const after = this.classes[this.index + this.slidesNum];
    return html`
      <div class="class-slider" dir=${dir} style="--slides-per-view: ${this.slidesNum}">
        ${this.arrowCell(
          'slider-prev',
          rtl ? 'arrow-forward' : 'arrow-back',
          this.showLeftButton,
          before,
          language,
          () => this.slidePrev(),
        )}
        <div class="swiper" dir=${dir}>
          <div class="swiper-wrapper">
            ${repeat(
              this.classes,
              (c) => c.id,
              (c, i) => html`
                <div class="swiper-slide">
                  <button
                    type="button"
                    class="class-label ${c.id === this.selectedId ? 'selected' : ''}"
                    aria-pressed=${c.id === this.selectedId ? 'true' : 'false'}
                    aria-label=${displayName(c, language)}
                    title=${displayName(c, language)}
                    @focus=${() => this.handleLabelFocus(i)}
                    @click=${() => this.handleSelect(c)}
                  >
                    ${labelText(displayName(c, language))}
                  </button>
                </div>
              `,
            )}
          </div>
        </div>
        ${this.arrowCell(
          'slider-next',
          rtl ? 'arrow-back' : 'arrow-forward',
          this.showRightButton === true,
          after,
          language,
          () => this.slideNext(),
        )}
      </div>
    `;
  }

  private arrowCell(
    cls: string,
    icon: string,
    shown: boolean,
    reveals: ClassRecord | undefined,
    language: string,
    onTap: () => void,
  ) {
    // The icon's name already follows the direction (arrow-forward at the start of a right-to-left
    // row), so ion-icon must not mirror it again. classMap, not a class binding: a binding rewrites
    // the whole attribute and drops the classes Ionic puts on its own element.
    return html`
      <button
        type="button"
        class="slider-cell ${cls}"
        aria-label=${reveals ? displayName(reveals, language) : nothing}
        aria-hidden=${reveals ? nothing : 'true'}
        tabindex=${reveals ? nothing : '-1'}
        @click=${onTap}
      >
        <ion-icon
          name=${icon}
          .flipRtl=${false}
          class=${classMap({ 'arrow-hidden': !shown })}
          aria-hidden="true"
        ></ion-icon>
      </button>
    `;
  }

  private handleSelect(classRecord: ClassRecord): void {
    this.dispatchEvent(
      new CustomEvent<ClassSelectedDetail>('class-selected', {
        detail: { classRecord },
        bubbles: true,
        composed: true,
      }),
    );
  }

  /** Keyboard focus on a label out of view brings it into view instead of scrolling the clipped band. */
  private handleLabelFocus(i: number): void {
    const swiper = this.built();
    if (!swiper) return;
    if (i < this.index || i >= this.index + this.slidesNum) {
      swiper.slideTo(Math.min(i, Math.max(0, this.classes.length - this.slidesNum)));
    }
    const band = this.querySelector<HTMLElement>('.swiper');
    if (band) band.scrollLeft = 0;
  }

  private handleSlideChange(): void {
    if (!this.swiper) return;
    this.index = this.swiper.activeIndex;
    const arrows = arrowsAt(this.index, this.slidesNum, this.classes.length);
    this.showLeftButton = arrows.showLeftButton;
    this.showRightButton = arrows.showRightButton;
    this.dispatchEvent(
      new CustomEvent<SlideChangedDetail>('slide-changed', {
        detail: { index: this.index, ...arrows },
        bubbles: true,
        composed: true,
      }),
    );
  }

  /**
   * Swiper measures the band and sets every slide's size, a forced layout of the whole screen: left
   * out of the screen's opening, it runs once the device idles. Until then the stylesheet lays the
   * slides out as Swiper will.
   */
  private buildWhenIdle(): void {
    this.subscriptions.end(SWIPER);
    this.subscriptions.add(
      whenIdle(() => this.build()),
      { name: SWIPER, scope: 'connected' },
    );
  }

  /** The Swiper instance, built now when it is still waiting for an idle moment. */
  private built(): Swiper | undefined {
    if (!this.swiper && this.subscriptions.has(SWIPER)) this.build();
    return this.swiper;
  }

  private build(): void {
    this.subscriptions.end(SWIPER);
    const el = this.querySelector<HTMLElement>('.swiper');
    if (!el || this.classes.length <= 1) return;
    const swiper = new Swiper(el, {
      slidesPerView: this.slidesNum,
      on: { slideChange: () => this.handleSlideChange() },
    });
    this.swiper = swiper;
    this.subscriptions.add(
      () => {
        swiper.destroy(true, true);
        this.swiper = undefined;
      },
      { name: SWIPER, scope: 'connected' },
    );
  }

  private dirChanged(changed: PropertyValues<this>): boolean {
    if (!changed.has('strings')) return false;
    const before = changed.get('strings');
    return (before?.dir ?? 'ltr') !== (this.strings?.dir ?? 'ltr');
  }
}

/**
 * A label's text. A name with a spaced dash breaks there, one half a line, the dash kept in the text
 * but not drawn: left to wrap, the dash hangs alone at a line's edge (the Arabic names above all).
 */
function labelText(name: string) {
  const parts = nameParts(name);
  if (!parts) return html`<span class="class-name">${name}</span>`;
  return html`<span class="class-name-part">${parts.before}</span
    ><span class="class-name-separator">${parts.separator}</span
    ><span class="class-name-part">${parts.after}</span>`;
}

if (!customElements.get('class-slider')) customElements.define('class-slider', ClassSlider);

declare global {
  interface HTMLElementTagNameMap {
    'class-slider': ClassSlider;
  }
  interface HTMLElementEventMap {
    'class-selected': CustomEvent<ClassSelectedDetail>;
    'slide-changed': CustomEvent<SlideChangedDetail>;
  }
}
