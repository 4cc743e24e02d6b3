import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { get } from 'firebase/database';
import { ClassSelection } from '../../components/class-slider/class-selection.js';
import type { ClassRecord } from '../../services/db-provider.js';
import type { ChatUser } from '../../services/chat-provider.js';
import { ContactListPage, contactRows, contactsOf } from '../chat/contact-view.js';

/** The parents of one of the teacher's classes, chosen in the class slider; the second tab. */
export class ChatParentsPage extends ClassSelection(ContactListPage) {
  /** The parents shown, each with its key and the selected class's name as `class`. */
  @state() users: ChatUser[] = [];

  protected load(): Promise<void> {
    return this.loadClasses();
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
      const snapshot = await get(this.services.chatProvider.getParents(classId));
      if (!load.isCurrent()) return;
      this.users = contactsOf(snapshot, classRecord.name === undefined ? {} : { class: classRecord.name });
    } catch (err) {
      if (load.isCurrent()) console.error('parents not loaded:', err);
    }
  }

  protected override render() {
    const strings = this.strings;
    return html`
      ${this.header(this.classes.length > 1 ? this.classSlider(strings) : nothing)}
      <ion-content dir=${strings.dir}>
        ${contactRows(
          this.users,
          (u) => (u.student && u.class ? u.student : undefined),
          (u) => void this.goToChat(u),
        )}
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
