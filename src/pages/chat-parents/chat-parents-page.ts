import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { ClassSelection } from '../../components/class-slider/class-selection.js';
import { ContactList } from '../../components/contact-list/contact-list.js';
import type { ClassRecord } from '../../services/db-provider.js';
import type { ChatUser } from '../../services/chat-provider.js';
import { ScreenPage } from '../../screen/screen-page.js';
import { Subscriptions } from '../../screen/subscriptions.js';

/** The parents of one of the teacher's classes, chosen in the class slider; the second tab. */
export class ChatParentsPage extends ClassSelection(ScreenPage) {
  /** The parents shown, each with its key and the selected class's name as `class`. */
  @state() users: ChatUser[] = [];

  /** The list's entry, its rows and its back button. */
  readonly contacts = new ContactList(this, () => this.loadClasses());

  /** The list's loads, dropped once the list is taken off (not when a chat room covers it). */
  private readonly subscriptions = new Subscriptions(this);

  /** When navigation to the list begins. */
  override ionViewWillEnter(): Promise<void> {
    return this.contacts.enter();
  }

  /** The teacher's classes into the slider, the first one selected. */
  loadClasses(): Promise<void> {
    return this.loadClassesFrom(() => this.services.chatProvider.getClasses());
  }

  /** Lists the parents of a class; an answer for a class selected before it is dropped. */
  async selectClass(classRecord: ClassRecord): Promise<void> {
    const classId = classRecord.id;
    if (!classId) return;
    this.selectedClass = classRecord;
    this.users = [];
    const load = this.subscriptions.begin('parents', 'connected');
    try {
      const users = await this.services.chatProvider.readParents(classId, classRecord.name);
      if (load.isCurrent()) this.users = users;
    } catch (err) {
      if (load.isCurrent()) console.error('parents not loaded:', err);
    }
  }

  protected override render() {
    const strings = this.strings;
    return html`
      ${this.contacts.header(this.classes.length > 1 ? this.classSlider(strings) : nothing)}
      <ion-content dir=${strings.dir}>
        ${this.contacts.rows(this.users, (u) => (u.student && u.class ? u.student : undefined))}
      </ion-content>
    `;
  }
}

if (!customElements.get('page-chat-parents')) customElements.define('page-chat-parents', ChatParentsPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-chat-parents': ChatParentsPage;
  }
}
