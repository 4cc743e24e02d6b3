import { PlaceholderPage } from '../../app/placeholder-page.js';

/** Placeholder until the screen is built. */
export class ChatPage extends PlaceholderPage {
  protected override screenName = 'ChatPage';
}

if (!customElements.get('page-chat')) customElements.define('page-chat', ChatPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-chat': ChatPage;
  }
}
