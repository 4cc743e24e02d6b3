import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { get, type DataSnapshot } from 'firebase/database';
import { checkKey, type ChatMessage, type ChatUser } from '../../services/chat-provider.js';
import { onAdditions } from '../../services/shared/on-additions.js';
import { DEFAULT_PICTURE } from '../../components/default-picture.js';
import { replyBar } from '../../components/reply-bar/reply-bar.js';
import { titleBar } from '../../components/title-bar/title-bar.js';
import { ScreenPage } from '../../screen/screen-page.js';
import { Subscriptions } from '../../screen/subscriptions.js';
import { ListWindow } from '../../components/list-window/list-window.js';
import './chat-room-page.css';

/** The lookup of the conversation's key, and the listener of its messages. */
const LOOKUP = 'lookup';
const MESSAGES = 'messages';
/** Held while the room is shown. */
const SHOWN = 'shown';

interface ScrollableContent extends HTMLElement {
  scrollToBottom(duration?: number): Promise<void>;
}

/**
 * One conversation of the signed-in teacher with the chat store's current party: found or
 * created on entry, its messages live while the room is shown, and the reply box. Push messaging
 * can switch the open room to another party ("user_changed"); the room then drops the previous
 * conversation entirely before it looks up the next.
 */
export class ChatRoomPage extends ScreenPage {
  /** The room's copy of the other party. */
  @state() chatUser: ChatUser | undefined;
  /** The conversation key, once found or created. */
  @state() chatKey: string | undefined;
  /** The messages shown, in display order, each with its key. */
  @state() chatMessages: ChatMessage[] = [];
  /** The text in the reply box. */
  @state() message = '';
  /** Set by the first press of send: from then on messages are appended in arrival order. */
  messagesLoaded = false;
  /** Keys of the messages shown, so a repeated addition is known at once. */
  private messageKeys = new Set<string>();
  /** The signed-in teacher's id, taken on entry. */
  me: string | undefined;

  /** The conversation's lookup and listeners, ended when the room is left. */
  private readonly subscriptions = new Subscriptions(this);
  /** The newest messages at once, the older ones while the device idles. */
  private readonly bubbles = new ListWindow(this, { first: 25, step: 50 });

  /** When navigation to the room begins, so the messages arrive during the slide-in. */
  override ionViewWillEnter(): Promise<void> {
    return this.enter();
  }

  /**
   * Each time the room becomes visible. Coming back after another screen covered it, the store
   * holds no party (the room cleared it on leaving): the room keeps its own party and conversation
   * and hands the party back to the store, since push messaging reads it to find the open room.
   */
  async enter(): Promise<void> {
    const { chatProvider, connectionProvider } = this.services;
    connectionProvider.checkConnection();
    // Until the room is left or taken off: none then tells push messaging that no chat room is shown.
    if (!this.subscriptions.has(SHOWN)) {
      this.subscriptions.add(() => (chatProvider.chatUser = undefined), { name: SHOWN });
    }
    try {
      this.me = chatProvider.me();
    } catch (err) {
      console.error('chat room without a signed-in teacher:', err);
    }
    this.subscriptions.add(
      chatProvider.chatUserChanged.on('user_changed', () => void this.userChanged()),
      { name: 'userChanged' },
    );

    const party = chatProvider.chatUser;
    if (!party && this.chatUser) {
      chatProvider.chatUser = this.chatUser;
    } else if (party && party.key !== this.chatUser?.key) {
      this.forgetConversation();
      this.chatUser = { ...party };
    } else if (party) {
      this.chatUser = { ...party };
    }
    if (this.chatKey) this.listen(this.chatKey);
    else await this.getChatMessages();
  }

  /** Push messaging switched the room to another party. */
  async userChanged(): Promise<void> {
    this.forgetConversation();
    const party = this.services.chatProvider.chatUser;
    this.chatUser = party ? { ...party } : undefined;
    await this.getChatMessages();
  }

  /**
   * Finds the conversation with the room's party, or creates it, then listens to its messages.
   * A lookup overtaken by a change of party (or by leaving) is dropped, so the room only ever
   * listens to the conversation of its current party.
   */
  async getChatMessages(): Promise<void> {
    const party = this.chatUser;
    if (!party) return;
    const { chatProvider } = this.services;
    const lookup = this.subscriptions.begin(LOOKUP);
    let key: string;
    try {
      const stored = (await get(chatProvider.getChatKey(party))).val() as unknown;
      if (!lookup.isCurrent()) return;
      key =
        stored === null
          ? await chatProvider.generateChatKey(party)
          : checkKey(stored, 'stored conversation key');
    } catch (err) {
      console.error('conversation not found or created:', err);
      return;
    }
    if (!lookup.isCurrent()) return;
    this.chatKey = key;
    this.listen(key);
  }

  /**
   * Sends the box's text as typed when it is not blank. Until the conversation is known there is
   * nowhere to write: the text then stays in the box, to be sent again by the teacher.
   */
  async sendMessage(): Promise<void> {
    this.messagesLoaded = true;
    const text = this.message;
    if (text.trim() === '') {
      this.message = '';
      return;
    }
    const key = this.chatKey;
    if (!key) return;
    this.message = '';
    try {
      await this.services.chatProvider.sendChatMessage(key, text);
    } catch (err) {
      console.error('message not sent:', err);
    }
  }

  /** Each time the room stops being visible (closed or covered); also on the screen's own leave event. */
  leave(): void {
    this.subscriptions.leave();
  }

  /** The message is the teacher's own. */
  isOwn(message: ChatMessage): boolean {
    return message.sender === this.me;
  }

  private forgetConversation(): void {
    this.subscriptions.cancel(LOOKUP);
    this.subscriptions.end(MESSAGES);
    this.chatKey = undefined;
    this.chatMessages = [];
    this.messageKeys = new Set();
    this.bubbles.reset();
  }

  private listen(key: string): void {
    const { chatProvider } = this.services;
    this.subscriptions.add(
      onAdditions(
        () => chatProvider.getChatMessages(key),
        (snapshot) => this.added(snapshot),
        'messages',
      ),
      { name: MESSAGES },
    );
  }

  private added(snapshot: DataSnapshot): void {
    const key = snapshot.key;
    if (key === null || this.messageKeys.has(key)) return;
    this.messageKeys.add(key);
    const value = (snapshot.val() ?? {}) as Partial<ChatMessage>;
    const message: ChatMessage = {
      content: typeof value.content === 'string' ? value.content : '',
      sender: typeof value.sender === 'string' ? value.sender : '',
      // A message without a time sorts after all others.
      time: typeof value.time === 'number' ? value.time : Number.POSITIVE_INFINITY,
      key,
    };
    const list = this.chatMessages;
    // Until the teacher first sends, what arrives is history and goes by time: placed after every
    // message of its time or earlier (as a stable sort would), found by halving, not by sorting again.
    // In place: the history arrives hundreds at a time, and a copy for each would cost them all again.
    const at = this.messagesLoaded ? list.length : placeByTime(list, message.time);
    list.splice(at, 0, message);
    this.requestUpdate('chatMessages');
  }

  protected override firstUpdated(): void {
    const list = this.querySelector('.chat-messages');
    const content = this.querySelector<ScrollableContent>('ion-content.chat-content');
    if (!list || !content || typeof ResizeObserver === 'undefined') return;
    // Whenever the messages grow, the newest comes into view; in between the teacher scrolls freely.
    const observer = new ResizeObserver(() => void content.scrollToBottom(0));
    observer.observe(list);
    this.subscriptions.add(() => observer.disconnect(), { scope: 'connected' });
  }

  /** The messages rendered: the newest ones, more of the older ones each time the device idles. */
  private newestMessages(): ChatMessage[] {
    const all = this.chatMessages;
    return all.slice(all.length - this.bubbles.count(all.length));
  }

  protected override render() {
    const strings = this.strings;
    const dir = strings.dir;
    const party = this.chatUser;
    return html`
      ${titleBar(
        strings,
        () => void this.services.navigation.pop(),
        party
          ? html`<div class="chat-party">
              <img src=${party.img || DEFAULT_PICTURE} alt="" width="40" height="40" />
              <div class="chat-party-text">
                <div class="chat-party-name">${party.name ?? ''}</div>
                ${party.job ? html`<p class="chat-party-line">${party.job}</p>` : nothing}
                ${
                  party.student && party.class
                    ? html`<p class="chat-party-line">${party.student}, ${party.class}</p>`
                    : nothing
                }
              </div>
            </div>`
          : html``,
      )}
      <ion-content class="chat-content" dir=${dir}>
        <div class="chat-messages" role="log">
          ${repeat(
            this.newestMessages(),
            (m) => m.key,
            (m) => html`<div class="bubble ${this.isOwn(m) ? 'own' : 'other'}" dir="auto">${m.content}</div>`,
          )}
        </div>
      </ion-content>
      ${replyBar({
        strings,
        value: this.message,
        onInput: (value) => (this.message = value),
        onSend: () => void this.sendMessage(),
      })}
    `;
  }
}

if (!customElements.get('page-chat-room')) customElements.define('page-chat-room', ChatRoomPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-chat-room': ChatRoomPage;
  }
}

/** Where a message of `time` goes in `list` (ordered by time): after every message of that time or earlier. */
function placeByTime(list: readonly ChatMessage[], time: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (list[mid].time <= time) low = mid + 1;
    else high = mid;
  }
  return low;
}
