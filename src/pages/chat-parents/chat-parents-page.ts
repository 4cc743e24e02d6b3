import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { ClassSelection } from '../../components/class-slider/class-selection.js';
import { ContactList } from '../../components/contact-list/contact-list.js';
import type { ClassRecord } from '../../services/db-provider.js';
import { LatestOnly } from '../../services/shared/latest-only.js';
import type { ChatUser } from '../../services/chat-provider.js';
import { ScreenPage } from '../../screen/screen-page.js';

/** The parents of one of the teacher's classes, chosen in the class slider; the second tab. */
export class ChatParentsPage extends ClassSelection(ScreenPage) {
  /** The parents shown, each with its key and the selected class's name as `class`. */
  @state() users: ChatUser[] = [];

  /** The list's entry, its rows and its back button. */
  readonly contacts = new ContactList(this, () => this.loadClasses());

  override ionViewDidEnter(): Promise<void> {
    return this.contacts.enter();
  }
  private readonly loads = new LatestOnly();

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.loads.cancel();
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
    const load = this.loads.begin();
    try {
      const users = await this.services.chatProvider.readParents(classId, classRecord.name);
      if (load.current) this.users = users;
    } catch (err) {
      if (load.current) console.error('parents not loaded:', err);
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
