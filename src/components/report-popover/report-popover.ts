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

  protected override createRenderRoot(): HTMLElement {
    return this;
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

  /** Closes the popover that holds this menu with the chosen row. */
  private handleChoose(choice: number): void {
    const popover = this.closest('ion-popover') as (HTMLElement & { dismiss(data?: unknown): Promise<boolean> }) | null;
    void popover?.dismiss(choice);
  }
}

if (!customElements.get('report-popover')) customElements.define('report-popover', ReportPopover);

declare global {
  interface HTMLElementTagNameMap {
    'report-popover': ReportPopover;
  }
}
