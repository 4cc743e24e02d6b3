import { PlaceholderPage } from '../../app/placeholder-page.js';

/** Placeholder until the screen is built. */
export class ChatSchoolPage extends PlaceholderPage {
  protected override screenName = 'ChatSchoolPage';
}

if (!customElements.get('page-chat-school')) customElements.define('page-chat-school', ChatSchoolPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-chat-school': ChatSchoolPage;
  }
}
