import { LitElement } from 'lit';
import { property } from 'lit/decorators.js';
import type { OfficeStore } from './office-store.js';
import type { OfficeStrings } from './office-strings.js';

/** Runs one change and shows how it went: `done` (or "Saved."), or why it failed. */
export type Run = (change: () => Promise<unknown>, done?: string | (() => string)) => Promise<boolean>;

/** What every panel of the office page is given by the page, rendered into light DOM for Ionic's layout. */
export class OfficePanel extends LitElement {
  @property({ attribute: false }) store!: OfficeStore;
  @property({ attribute: false }) t!: OfficeStrings;
  @property({ attribute: false }) run!: Run;
  /** Changes whenever the school's data does. */
  @property({ attribute: false }) version = 0;

  protected override createRenderRoot() {
    return this;
  }
}
