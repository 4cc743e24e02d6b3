/**
 * Pieces the announcement and chat screens share: the title bar with its back arrow, the reply
 * row, and listening to the additions of a list.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { onChildAdded, type DataSnapshot, type Query } from 'firebase/database';
import type { StringTable } from '../../strings/index.js';
import './post-page.css';

/** Title bar: the back arrow (mirrored in right-to-left layouts), then the title or other content. */
export function titleBar(
  strings: StringTable,
  onBack: () => void,
  content: TemplateResult,
  below: TemplateResult | typeof nothing = nothing,
) {
  return html`<ion-header dir=${strings.dir}>
    <ion-toolbar color="primary">
      <ion-buttons slot="start">
        <ion-button aria-label=${strings.back} @click=${onBack}>
          <ion-icon slot="icon-only" name="arrow-back" class="flip-rtl" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-buttons>
      ${content}
    </ion-toolbar>
    ${below}
  </ion-header>`;
}

/**
 * The reply row at the bottom of the post screen and the chat room: a one-line box and the send
 * icon, which is never disabled and points the other way in right-to-left layouts.
 */
export function replyBar(options: {
  strings: StringTable;
  value: string;
  onInput: (value: string) => void;
  onSend: () => void;
}) {
  const { strings, value, onInput, onSend } = options;
  return html`<ion-footer dir=${strings.dir}>
    <div class="reply-bar" dir=${strings.dir}>
      <ion-input
        class="reply-input"
        .value=${value}
        placeholder=${strings.writeReply}
        aria-label=${strings.writeReply}
        @ionInput=${(e: CustomEvent<{ value?: string | null }>) => onInput(e.detail.value ?? '')}
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter') onSend();
        }}
      ></ion-input>
      <ion-button class="send-button" fill="clear" aria-label=${strings.send} @click=${onSend}>
        <ion-icon slot="icon-only" name="send" class="send-icon mirror-rtl" aria-hidden="true"></ion-icon>
      </ion-button>
    </div>
  </ion-footer>`;
}

/**
 * Listens to the additions of a list until the remover is called. Additions the client already
 * holds are delivered during the call itself; after the remover nothing more reaches `added`.
 */
export function onAdditions(
  at: () => Query,
  added: (snapshot: DataSnapshot) => void,
  what: string,
): () => void {
  let active = true;
  let stop: (() => void) | undefined;
  try {
    stop = onChildAdded(
      at(),
      (snapshot) => {
        if (active) added(snapshot);
      },
      (err) => console.error(`${what} not listened to:`, err),
    );
  } catch (err) {
    console.error(`${what} not listened to:`, err);
  }
  return () => {
    active = false;
    stop?.();
  };
}
