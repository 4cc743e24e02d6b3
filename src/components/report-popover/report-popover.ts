import { LitElement, html } from 'lit';
import { property } from 'lit/decorators.js';
import { checkmarkDone, refresh } from 'ionicons/icons';
import type { StringTable } from '../../strings/index.js';

/** What the menu closes with: 1 starts select-all mode, 2 clears the form. */
export const SELECT_ALL_CHOICE = 1;
export const CLEAR_REPORT_CHOICE = 2;

/** The daily report's "More" menu, shown in a popover next to the More button. */
export class ReportPopover extends LitElement {
  /** The strings of the current language, handed over when the menu opens. */
  @property({ attribute: false }) strings: StringTable | undefined;
  /** Closes the menu with the chosen row; handed over by whoever opened it. */
  @property({ attribute: false }) dismiss: ((choice: number) => unknown) | undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Ionic marks its popover aria-modal without a role; as a named dialog it is announced properly.
    const popover = this.closest('ion-popover');
    if (popover && !popover.hasAttribute('role')) {
      popover.setAttribute('role', 'dialog');
      if (this.strings) popover.setAttribute('aria-label', this.strings.more);
    }
  }

  protected override render() {
    const strings = this.strings;
    if (!strings) return html``;
    return html`
      <ion-list lines="none" class="report-popover">
        ${this.row(strings.selectAll, checkmarkDone, SELECT_ALL_CHOICE, strings.dir)}
        ${this.row(strings.clearReport, refresh, CLEAR_REPORT_CHOICE, strings.dir)}
      </ion-list>
    `;
  }

  private row(text: string, icon: string, choice: number, dir: string) {
    return html`
      <ion-item button detail="false" dir=${dir} @click=${() => this.handleChoose(choice)}>
        <ion-label>${text}</ion-label>
        <ion-icon slot="end" .icon=${icon} aria-hidden="true"></ion-icon>
      </ion-item>
    `;
  }

  private handleChoose(choice: number): void {
    void this.dismiss?.(choice);
  }
}

if (!customElements.get('report-popover')) customElements.define('report-popover', ReportPopover);

declare global {
  interface HTMLElementTagNameMap {
    'report-popover': ReportPopover;
  }
}
