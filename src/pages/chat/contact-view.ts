import { html, nothing, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import type { DataSnapshot } from 'firebase/database';
import type { ChatUser, ContactRecord } from '../../services/chat-provider.js';
import type { StringTable } from '../../strings/index.js';
import './chat-page.css';

export const DEFAULT_PICTURE = 'assets/imgs/user.png';

/** The entries of a contact list in delivery order, each with its key. */
export function contactsOf(snapshot: DataSnapshot, extra: Partial<ChatUser> = {}): ChatUser[] {
  const users: ChatUser[] = [];
  snapshot.forEach((entry) => {
    const value = entry.val() as ContactRecord | null;
    if (!value || typeof value !== 'object') return;
    const user: ChatUser = { key: entry.key! };
    for (const field of ['name', 'img', 'job', 'student'] as const) {
      if (typeof value[field] === 'string') user[field] = value[field];
    }
    users.push({ ...user, ...extra });
  });
  return users;
}

/** Title bar of both contact lists: the back arrow (mirrored in rtl) and the chat title. */
export function contactsHeader(strings: StringTable, onBack: () => void, below: TemplateResult | typeof nothing = nothing) {
  return html`<ion-header dir=${strings.dir}>
    <ion-toolbar color="primary">
      <ion-buttons slot="start">
        <ion-button aria-label=${strings.back} @click=${onBack}>
          <ion-icon slot="icon-only" name="arrow-back" class="flip-rtl" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-buttons>
      <ion-title>${strings.chat}</ion-title>
    </ion-toolbar>
    ${below}
  </ion-header>`;
}

/** One row per contact: picture, bold name, and the second line when there is one. */
export function contactRows(users: ChatUser[], secondLine: (user: ChatUser) => string | undefined, onTap: (user: ChatUser) => void) {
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
