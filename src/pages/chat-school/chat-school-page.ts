import { html } from 'lit';
import { state } from 'lit/decorators.js';
import type { ChatUser } from '../../services/chat-provider.js';
import { ContactList } from '../../components/contact-list/contact-list.js';
import { ScreenPage } from '../../screen/screen-page.js';

/** The school's staff, the signed-in teacher left out; the first tab of the chat screen. */
export class ChatSchoolPage extends ScreenPage {
  /** The staff shown, each with its key. */
  @state() users: ChatUser[] = [];

  /** The list's entry, its rows and its back button. */
  readonly contacts = new ContactList(this, () => this.load());

  override ionViewDidEnter(): Promise<void> {
    return this.contacts.enter();
  }

  /** Reads the staff once; a failed read leaves the list empty. */
  private async load(): Promise<void> {
    try {
      this.users = await this.services.chatProvider.readSchoolContacts();
    } catch (err) {
      console.error('staff not loaded:', err);
    }
  }

  protected override render() {
    return html`
      ${this.contacts.header()}
      <ion-content dir=${this.strings.dir}>${this.contacts.rows(this.users, (u) => u.job)}</ion-content>
    `;
  }
}

if (!customElements.get('page-chat-school')) customElements.define('page-chat-school', ChatSchoolPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-chat-school': ChatSchoolPage;
  }
}
