import { html, nothing, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import type { DataSnapshot } from 'firebase/database';
import type { ChatUser, ContactRecord } from '../../services/chat-provider.js';
import { titleBar } from '../post/screen-parts.js';
import { ScreenPage } from '../../screen/screen-page.js';
import { Subscriptions } from '../../screen/subscriptions.js';
import './chat-page.css';

export const DEFAULT_PICTURE = 'assets/imgs/user.png';

/** The entries of a contact list in delivery order, each with its key. */
export function contactsOf(snapshot: DataSnapshot, extra: Partial<ChatUser> = {}): ChatUser[] {
  const users: ChatUser[] = [];
  snapshot.forEach((entry) => {
    const value = entry.val() as ContactRecord | null;
    if (!value || typeof value !== 'object') return;
    const user: ChatUser = { key: entry.key };
    for (const field of ['name', 'img', 'job', 'student'] as const) {
      if (typeof value[field] === 'string') user[field] = value[field];
    }
    users.push({ ...user, ...extra });
  });
  return users;
}

/**
 * A contact list of the chat screen's tabs: it loads once, on its first showing, runs the
 * connectivity check each time it is shown, and opens the chat room for a tapped contact.
 */
export abstract class ContactListPage extends ScreenPage {
  /** The list's loads, dropped once the list is taken off (not when a chat room covers it). */
  protected readonly subscriptions = new Subscriptions(this);
  private loaded = false;

  /** Reads the list; runs once. */
  protected abstract load(): Promise<void>;

  /** When navigation to the list begins. */
  override ionViewWillEnter(): Promise<void> {
    return this.enter();
  }

  /** Each time the list is shown: the connectivity notice; the list itself on the first time only. */
  async enter(): Promise<void> {
    this.services.connectionProvider.checkConnection();
    if (this.loaded) return;
    this.loaded = true;
    await this.load();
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

  /** Title bar with the chat title, then what the list shows above its rows. */
  protected header(below: TemplateResult | typeof nothing = nothing) {
    return titleBar(
      this.strings,
      () => void this.onBackClick(),
      html`<ion-title>${this.strings.chat}</ion-title>`,
      below,
    );
  }
}

/** One row per contact: picture, bold name, and the second line when there is one. */
export function contactRows(
  users: ChatUser[],
  secondLine: (user: ChatUser) => string | undefined,
  onTap: (user: ChatUser) => void,
) {
  return html`<ul class="contact-list">
    ${repeat(
      users,
      (u) => u.key,
      (u) => {
        const line = secondLine(u);
        return html`<li>
          <button type="button" class="contact-row" data-key=${u.key} @click=${() => onTap(u)}>
            <img src=${u.img || DEFAULT_PICTURE} alt="" width="50" height="50" />
            <span class="contact-text">
              <span class="contact-name">${u.name ?? ''}</span>
              ${line ? html`<span class="contact-line">${line}</span>` : nothing}
            </span>
          </button>
        </li>`;
      },
    )}
  </ul>`;
}
