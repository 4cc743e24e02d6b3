import { PlaceholderPage } from '../../app/placeholder-page.js';

/** Placeholder until the screen is built. */
export class ChatRoomPage extends PlaceholderPage {
  protected override screenName = 'ChatRoomPage';
}

if (!customElements.get('page-chat-room')) customElements.define('page-chat-room', ChatRoomPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-chat-room': ChatRoomPage;
  }
}
