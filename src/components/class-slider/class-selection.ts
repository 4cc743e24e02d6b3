import { html, type LitElement } from 'lit';
import { state } from 'lit/decorators.js';
import './class-slider.js';
import type { ClassSelectedDetail, SlideChangedDetail } from './class-slider.js';
import { classList, slidesNumFor } from './slider-state.js';
import type { ClassMap, ClassRecord } from '../../services/db-provider.js';
import type { StringTable } from '../../strings/index.js';

// A mixin's base must take any arguments: TypeScript accepts a mixin only over `any[]` (TS2545).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ScreenClass = abstract new (...args: any[]) => LitElement;

/** What a screen that works on one class at a time does with a failed read of its classes by default. */
export function logClassesNotLoaded(err: unknown): void {
  console.error('classes not loaded:', err);
}

/**
 * The class slider's state and operations for a screen that works on one class at a time (daily
 * report, attendance, parents' chat, class news). The screen keeps what selecting a class does
 * (`selectClass`), which provider gives the classes and what a failed read shows.
 *
 * Usage:
 *
 *   class AttendancePage extends ClassSelection(PageElement) {
 *     loadClasses() { return this.loadClassesFrom(() => provider.getClasses()); }
 *     async selectClass(classRecord) { this.selectedClass = classRecord; ... }
 *     render() { return html`... ${this.classSlider(strings)} ...`; }
 *   }
 */
export function ClassSelection<TBase extends ScreenClass>(Base: TBase) {
  abstract class ClassSelectionScreen extends Base {
    /** The teacher's classes, in the order of their map, each with its `id`. */
    @state() classes: ClassRecord[] = [];
    /** Class labels shown side by side. */
    @state() slidesNum = 0;
    /** The class the screen works on; set by the screen's `selectClass`. */
    @state() selectedClass: ClassRecord | undefined;
    /** The previous arrow shows. */
    @state() showLeftButton = false;
    /** The next arrow shows; not set until the slider first moves. */
    @state() showRightButton: boolean | undefined;

    /** The screen's own selection steps (also for the class already selected). */
    abstract selectClass(classRecord: ClassRecord): Promise<void>;

    /** The list came back empty: nothing to select. The screen clears what it shows, if anything. */
    protected selectNoClass(): void {}

    /**
     * Reads the classes with `read` and fills the slider from them, which selects the first class
     * (no earlier selection is carried over). A failed read goes to `failed` and changes nothing.
     */
    protected async loadClassesFrom(
      read: () => Promise<ClassMap>,
      failed: (err: unknown) => void = logClassesNotLoaded,
    ): Promise<void> {
      let map: ClassMap;
      try {
        map = await read();
      } catch (err) {
        failed(err);
        return;
      }
      this.classes = classList(map);
      this.slidesNum = slidesNumFor(this.classes.length);
      this.showLeftButton = false;
      this.showRightButton = undefined;
      const first = this.classes.at(0);
      if (first) await this.selectClass(first);
      else this.selectNoClass();
    }

    /** Moves the class slider one slide back. */
    slidePrev(): void {
      this.querySelector('class-slider')?.slidePrev();
    }

    /** Moves the class slider one slide forward. */
    slideNext(): void {
      this.querySelector('class-slider')?.slideNext();
    }

    /** The slider moved: its arrows as it recomputed them. */
    slideChanged(detail: SlideChangedDetail): void {
      this.showLeftButton = detail.showLeftButton;
      this.showRightButton = detail.showRightButton;
    }

    /** The slider band, wired to `selectClass` and `slideChanged`; it draws nothing for one class or none. */
    protected classSlider(strings: StringTable) {
      return html`<class-slider
        .classes=${this.classes}
        .selectedId=${this.selectedClass?.id}
        .strings=${strings}
        @class-selected=${(e: CustomEvent<ClassSelectedDetail>) => void this.selectClass(e.detail.classRecord)}
        @slide-changed=${(e: CustomEvent<SlideChangedDetail>) => this.slideChanged(e.detail)}
      ></class-slider>`;
    }
  }
  return ClassSelectionScreen;
}
