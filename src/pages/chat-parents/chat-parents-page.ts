import { PlaceholderPage } from '../../app/placeholder-page.js';

/** Placeholder until the screen is built. */
export class ChatParentsPage extends PlaceholderPage {
  protected override screenName = 'ChatParentsPage';
}

if (!customElements.get('page-chat-parents')) customElements.define('page-chat-parents', ChatParentsPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-chat-parents': ChatParentsPage;
  }
}
