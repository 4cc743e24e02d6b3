import { PlaceholderPage } from '../../app/placeholder-page.js';

/** Placeholder until the screen is built. */
export class AnnouncementsPage extends PlaceholderPage {
  protected override screenName = 'AnnouncementsPage';
}

if (!customElements.get('page-announcements')) customElements.define('page-announcements', AnnouncementsPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-announcements': AnnouncementsPage;
  }
}
