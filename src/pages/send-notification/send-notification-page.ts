import { PlaceholderPage } from '../../app/placeholder-page.js';

/** Placeholder until the screen is built. */
export class SendNotificationPage extends PlaceholderPage {
  protected override screenName = 'SendNotificationPage';
}

if (!customElements.get('page-send-notification')) customElements.define('page-send-notification', SendNotificationPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-send-notification': SendNotificationPage;
  }
}
