import { PlaceholderPage } from '../../app/placeholder-page.js';

/** Placeholder until the screen is built. */
export class AttendancePage extends PlaceholderPage {
  protected override screenName = 'AttendancePage';
}

if (!customElements.get('page-attendance')) customElements.define('page-attendance', AttendancePage);

declare global {
  interface HTMLElementTagNameMap {
    'page-attendance': AttendancePage;
  }
}
