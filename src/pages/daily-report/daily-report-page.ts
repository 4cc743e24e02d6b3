import { PlaceholderPage } from '../../app/placeholder-page.js';

/** Placeholder until the screen is built. */
export class DailyReportPage extends PlaceholderPage {
  protected override screenName = 'DailyReportPage';
}

if (!customElements.get('page-daily-report')) customElements.define('page-daily-report', DailyReportPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-daily-report': DailyReportPage;
  }
}
