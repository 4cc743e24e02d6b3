import { html } from 'lit';
import type { StringTable } from '../../strings/index.js';
import './reply-bar.css';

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
