import { html } from 'lit';
import { state } from 'lit/decorators.js';
import { get } from 'firebase/database';
import { PageElement } from '../../app/page-element.js';
import type { ChatUser } from '../../services/chat-provider.js';
import type { StringTable } from '../../strings/index.js';
import { contactRows, contactsHeader, contactsOf } from '../chat/contact-view.js';

/** The school's staff, the signed-in teacher left out; the first tab of the chat screen. */
export class ChatSchoolPage extends PageElement {
  /** The staff shown, each with its key. */
  @state() users: ChatUser[] = [];

  private taken: StringTable | undefined;
  private loaded = false;

  /** The strings of the language current when the list was created. */
  get strings(): StringTable {
    return (this.taken ??= this.services.languageProvider.getStrings());
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.strings;
  }

  override ionViewDidEnter(): Promise<void> {
    return this.enter();
  }

  /** Each time the list is shown: the connectivity notice; the staff on the first time only. */
  async enter(): Promise<void> {
    this.services.connectionProvider.checkConnection();
    if (this.loaded) return;
    this.loaded = true;
    await this.loadUsers();
  }

  /** Reads the staff once; a failed read leaves the list empty. */
  async loadUsers(): Promise<void> {
    const { chatProvider } = this.services;
    try {
      const snapshot = await get(chatProvider.getSchoolChatUsers());
      const me = chatProvider.me();
      this.users = contactsOf(snapshot).filter((u) => u.key !== me);
    } catch (err) {
      console.error('staff not loaded:', err);
    }
  }

  /** A tap on a row: the chat room finds its party in the store. */
  async goToChat(user: ChatUser): Promise<void> {
    this.services.chatProvider.chatUser = { ...user };
    await this.services.navigation.push('ChatRoomPage');
  }

  /** Closes the chat screen. */
  onBackClick(): Promise<void> {
    return this.services.navigation.pop();
  }

  protected override render() {
    const strings = this.strings;
    return html`
      ${contactsHeader(strings, () => void this.onBackClick())}
      <ion-content dir=${strings.dir}>
        ${contactRows(this.users, (u) => u.job, (u) => void this.goToChat(u))}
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
