import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { get } from 'firebase/database';
import '../../components/class-slider/class-slider.js';
import type { ClassSelectedDetail, SlideChangedDetail } from '../../components/class-slider/class-slider.js';
import { classList, slidesNumFor } from '../../components/class-slider/slider-state.js';
import type { ClassMap, ClassRecord } from '../../services/db-provider.js';
import { LatestOnly } from '../../services/shared/latest-only.js';
import type { ChatUser } from '../../services/chat-provider.js';
import { ContactListPage, contactRows, contactsOf } from '../chat/contact-view.js';

/** The parents of one of the teacher's classes, chosen in the class slider; the second tab. */
export class ChatParentsPage extends ContactListPage {
  @state() classes: ClassRecord[] = [];
  @state() slidesNum = 0;
  @state() selectedClass: ClassRecord | undefined;
  @state() showLeftButton = false;
  @state() showRightButton: boolean | undefined;
  /** The parents shown, each with its key and the selected class's name as `class`. */
  @state() users: ChatUser[] = [];

  private readonly loads = new LatestOnly();

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.loads.cancel();
  }

  protected load(): Promise<void> {
    return this.loadClasses();
  }

  /** The teacher's classes into the slider, the first one selected. */
  async loadClasses(): Promise<void> {
    let map: ClassMap;
    try {
      map = await this.services.chatProvider.getClasses();
    } catch (err) {
      console.error('classes not loaded:', err);
      return;
    }
    this.classes = classList(map);
    this.slidesNum = slidesNumFor(this.classes.length);
    this.showLeftButton = false;
    this.showRightButton = undefined;
    const first = this.classes[0];
    if (first) await this.selectClass(first);
  }

  /** Lists the parents of a class; an answer for a class selected before it is dropped. */
  async selectClass(classRecord: ClassRecord): Promise<void> {
    const classId = classRecord.id;
    if (!classId) return;
    this.selectedClass = classRecord;
    this.users = [];
    const load = this.loads.begin();
    try {
      const snapshot = await get(this.services.chatProvider.getParents(classId));
      if (!load.current) return;
      this.users = contactsOf(snapshot, classRecord.name === undefined ? {} : { class: classRecord.name });
    } catch (err) {
      if (load.current) console.error('parents not loaded:', err);
    }
  }

  /** Moves the class slider one slide back. */
  slidePrev(): void {
    this.querySelector('class-slider')?.slidePrev();
  }

  /** Moves the class slider one slide forward. */
  slideNext(): void {
    this.querySelector('class-slider')?.slideNext();
  }

  /** The slider moved: its arrows as it recomputed them. */
  slideChanged(detail: SlideChangedDetail): void {
    this.showLeftButton = detail.showLeftButton;
    this.showRightButton = detail.showRightButton;
  }

  protected override render() {
    const strings = this.strings;
    const slider =
      this.classes.length > 1
        ? html`<class-slider
            .classes=${this.classes}
            .selectedId=${this.selectedClass?.id}
            .strings=${strings}
            @class-selected=${(e: CustomEvent<ClassSelectedDetail>) => void this.selectClass(e.detail.classRecord)}
            @slide-changed=${(e: CustomEvent<SlideChangedDetail>) => this.slideChanged(e.detail)}
          ></class-slider>`
        : nothing;
    return html`
      ${this.header(slider)}
      <ion-content dir=${strings.dir}>
        ${contactRows(this.users, (u) => (u.student && u.class ? u.student : undefined), (u) => void this.goToChat(u))}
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
