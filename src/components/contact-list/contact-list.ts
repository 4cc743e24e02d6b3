import { html, nothing, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import type { ChatUser } from '../../services/chat-provider.js';
import type { Services } from '../../screen/services.js';
import type { StringTable } from '../../strings/index.js';
import { DEFAULT_PICTURE } from '../default-picture.js';
import { titleBar } from '../title-bar/title-bar.js';
import './contact-list.css';

/** What a contact list asks of its screen. */
export interface ContactListHost {
  readonly services: Services;
  readonly strings: StringTable;
}

/**
 * A contact list of the chat screen's tabs: it loads once, on its first showing, runs the
 * connectivity check each time it is shown, and opens the chat room for a tapped contact. The
 * screen keeps what loading reads and how the rows read, and runs `enter` on each showing.
 */
export class ContactList {
  private loaded = false;

  constructor(
    private readonly host: ContactListHost,
    private readonly load: () => Promise<void>,
  ) {}

  /** Each time the list is shown: the connectivity notice; the list itself on the first time only. */
  async enter(): Promise<void> {
    this.host.services.connectionProvider.checkConnection();
    if (this.loaded) return;
    this.loaded = true;
    await this.load();
  }

  /** A tap on a row: the chat room finds its party in the store. */
  async goToChat(user: ChatUser): Promise<void> {
    this.host.services.chatProvider.chatUser = { ...user };
    await this.host.services.navigation.push('ChatRoomPage');
  }

  /** The back button: closes the chat screen. */
  onBackClick(): Promise<void> {
    return this.host.services.navigation.pop();
  }

  /** Title bar with the chat title, then what the list shows above its rows. */
  header(below: TemplateResult | typeof nothing = nothing) {
    const strings = this.host.strings;
    return titleBar(
      strings,
      () => void this.onBackClick(),
      html`<ion-title>${strings.chat}</ion-title>`,
      below,
    );
  }

  /** One row per contact: picture, bold name, and the second line when there is one. */
  rows(users: readonly ChatUser[], secondLine: (user: ChatUser) => string | undefined) {
    return html`<ul class="contact-list row-list">
      ${repeat(
        users,
        (u) => u.key,
        (u) => {
          const line = secondLine(u);
          return html`<li>
            <button
              type="button"
              class="contact-row row-button"
              data-key=${u.key}
              @click=${() => void this.goToChat(u)}
            >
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
}
