import { html } from 'lit';
import { state } from 'lit/decorators.js';
import type { ChatUser } from '../../services/chat-provider.js';
import { ContactList } from '../../components/contact-list/contact-list.js';
import { ScreenPage } from '../../screen/screen-page.js';
import { Subscriptions } from '../../screen/subscriptions.js';

/** The school's staff, the signed-in teacher left out; the first tab of the chat screen. */
export class ChatSchoolPage extends ScreenPage {
  /** The staff shown, each with its key. */
  @state() users: ChatUser[] = [];

  /** The list's entry, its rows and its back button. */
  readonly contacts = new ContactList(this, () => this.load());

  /** The list's loads, dropped once the list is taken off (not when a chat room covers it). */
  private readonly subscriptions = new Subscriptions(this);

  /** When navigation to the list begins. */
  override ionViewWillEnter(): Promise<void> {
    return this.contacts.enter();
  }

  /** Reads the staff once; a failed read leaves the list empty. */
  private async load(): Promise<void> {
    const load = this.subscriptions.begin('staff', 'connected');
    try {
      const users = await this.services.chatProvider.readSchoolContacts();
      if (load.isCurrent()) this.users = users;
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
