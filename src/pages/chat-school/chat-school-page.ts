import { html } from 'lit';
import { state } from 'lit/decorators.js';
import { get } from 'firebase/database';
import type { ChatUser } from '../../services/chat-provider.js';
import { ContactListPage, contactRows, contactsOf } from '../chat/contact-view.js';

/** The school's staff, the signed-in teacher left out; the first tab of the chat screen. */
export class ChatSchoolPage extends ContactListPage {
  /** The staff shown, each with its key. */
  @state() users: ChatUser[] = [];

  /** Reads the staff once; a failed read leaves the list empty. */
  protected async load(): Promise<void> {
    const { chatProvider } = this.services;
    const load = this.subscriptions.begin('staff', 'connected');
    try {
      const snapshot = await get(chatProvider.getSchoolChatUsers());
      if (!load.isCurrent()) return;
      const me = chatProvider.me();
      this.users = contactsOf(snapshot).filter((u) => u.key !== me);
    } catch (err) {
      console.error('staff not loaded:', err);
    }
  }

  protected override render() {
    const strings = this.strings;
    return html`
      ${this.header()}
      <ion-content dir=${strings.dir}>
        ${contactRows(
          this.users,
          (u) => u.job,
          (u) => void this.goToChat(u),
        )}
      </ion-content>
    `;
  }
}

if (!customElements.get('page-chat-school')) customElements.define('page-chat-school', ChatSchoolPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-chat-school': ChatSchoolPage;
  }
}
