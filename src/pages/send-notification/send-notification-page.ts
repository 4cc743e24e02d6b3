import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { get, type DataSnapshot } from 'firebase/database';
import { ScreenPage } from '../../screen/screen-page.js';
import { ClassSelection } from '../../components/class-slider/class-selection.js';
import { CompactStrip } from '../../components/children-strip/compact-strip.js';
import type { ClassRecord, StudentRecord } from '../../services/db-provider.js';
import type { NewsContent } from '../../services/class-news-provider.js';
import { Subscriptions } from '../../screen/subscriptions.js';
import { showToast } from '../../platform/overlays.js';
import './send-notification-page.css';

export const DEFAULT_PICTURE = 'assets/imgs/user.png';
export const LOADING_IMG = 'assets/icon/loading.svg';

/** A child of the selected class in the strip. */
export interface NewsStudent extends StudentRecord {
  key: string;
  selected: boolean;
}

/**
 * Class news: the teacher picks a class and some of its children, writes a text, attaches
 * pictures (each uploaded as soon as it is attached) and sends it to those children's parents.
 */
export class SendNotificationPage extends ClassSelection(ScreenPage) {
  /** Children of the selected class, in the key order of their list. */
  @state() students: NewsStudent[] = [];
  /** The text being written, as typed. */
  @state() content = '';
  /** Download addresses of the attached pictures, in the order their uploads finished. */
  @state() imgs: string[] = [];
  /** Set by the select-all button only; selecting every child by hand leaves it alone. */
  @state() allSelected = false;
  /** The child list is being read. */
  @state() loading = false;
  /** The selected class's list has been read: no child then means the class has none. */
  @state() listed = false;
  /** A class has been selected once: the strip shows from then on. */
  @state() classChosen = false;

  /** The children strip shrinks while the card is scrolled down. */
  private readonly strip = new CompactStrip(this);
  /** The child list's load, dropped when the screen is left. */
  private readonly subscriptions = new Subscriptions(this);
  private sending = false;

  /** Each time navigation to the screen begins: the connection check, then the first class afresh. */
  override ionViewWillEnter(): void {
    this.services.connectionProvider.checkConnection();
    void this.loadClasses();
  }

  /** Reads the teacher's classes and fills the slider, which selects the first class. */
  loadClasses(): Promise<void> {
    return this.loadClassesFrom(() => this.services.classNewsProvider.getClasses());
  }

  /** Selects a class (it becomes the class the news goes to): what was written for the previous one is discarded, its children are read. */
  async selectClass(classRecord: ClassRecord): Promise<void> {
    this.selectedClass = classRecord;
    this.classChosen = true;
    this.content = '';
    this.imgs = [];
    this.students = [];
    this.listed = false;
    const ticket = this.subscriptions.begin();
    const classId = classRecord.id;
    if (!classId) {
      this.loading = false;
      return;
    }
    this.loading = true;
    let snapshot: DataSnapshot;
    try {
      snapshot = await get(this.services.classNewsProvider.getClassStudents(classId));
    } catch (err) {
      if (ticket.isCurrent()) this.loading = false;
      console.error('children not loaded:', err);
      return;
    }
    // The answer for a class selected before is dropped: the strip holds the selected class's children only.
    if (!ticket.isCurrent()) return;
    this.students = studentsOf(snapshot);
    this.listed = true;
    this.loading = false;
  }

  /** Flips one child's selection; deselecting a child also clears the select-all flag. */
  selectStudent(key: string): void {
    const student = this.students.find((s) => s.key === key);
    if (!student) return;
    student.selected = !student.selected;
    if (!student.selected) this.allSelected = false;
    this.students = [...this.students];
  }

  /** Selects every child, or deselects every child when the flag is set. The flag outlives a change of class. */
  selectAllStudents(): void {
    const select = !this.allSelected;
    for (const student of this.students) student.selected = select;
    this.allSelected = select;
    this.students = [...this.students];
  }

  /** Attaches a picture: it is uploaded at once, below "notifications/", and its address listed. */
  async uploadImage(): Promise<void> {
    const classRecord = this.selectedClass;
    const classId = classRecord?.id;
    if (!classId) return;
    let address: string;
    try {
      address = await this.services.imageUploader.uploadNotificationImage(classId);
    } catch (err) {
      // The uploader has told the teacher what went wrong, where there is anything to tell.
      console.log('picture not attached:', err);
      return;
    }
    if (this.selectedClass !== classRecord) return;
    this.imgs = [...this.imgs, address];
  }

  /** Leaves a picture out of the news; the uploaded file stays in storage. */
  deleteImg(address: string): void {
    const at = this.imgs.indexOf(address);
    if (at >= 0) this.imgs = [...this.imgs.slice(0, at), ...this.imgs.slice(at + 1)];
  }

  /** Sends the news to the selected children; text and pictures go, the selection stays. Offline, nothing goes and all stays. */
  async send(): Promise<void> {
    const { overlays, classNewsProvider, connectionProvider } = this.services;
    const strings = this.strings;
    if (this.sending) return;
    if (this.content === '') {
      void showToast(overlays, strings.fillInContent);
      return;
    }
    const keys = this.students.filter((s) => s.selected).map((s) => s.key);
    const classRecord = this.selectedClass;
    if (!keys.length || !classRecord?.id) {
      void showToast(overlays, strings.selectStudents);
      return;
    }
    // Offline the update would wait unseen for the network: the teacher is told now, and keeps it all.
    if (!connectionProvider.checkConnection()) return;
    const news: NewsContent = { text: this.content };
    if (this.imgs.length) news.imgs = [...this.imgs];
    this.sending = true;
    try {
      await classNewsProvider.sendNotification(news, keys, classRecord.id);
    } catch (err) {
      console.error('class news not sent:', err);
      void showToast(overlays, strings.err);
      return;
    } finally {
      this.sending = false;
    }
    // Text and pictures written meanwhile for another class are that class's own.
    if (this.selectedClass === classRecord) {
      this.content = '';
      this.imgs = [];
    }
    void showToast(overlays, strings.sent);
  }

  private handleInput(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail.value;
    this.content = value ?? '';
  }

  protected override render() {
    const strings = this.strings;
    const dir = strings.dir;
    return html`
      <ion-header dir=${dir} class="news-header">
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-button aria-label=${strings.back} @click=${() => this.services.navigation.pop()}>
              <ion-icon slot="icon-only" name="arrow-back" class="flip-rtl" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
          <ion-title>${strings.sendNotification}</ion-title>
          <ion-buttons slot="end">
            <ion-button
              class="news-select-all"
              aria-label=${strings.selectAll}
              aria-pressed=${this.allSelected ? 'true' : 'false'}
              @click=${() => this.selectAllStudents()}
            >
              <ion-icon slot="icon-only" name="checkmark-done" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
        ${this.classes.length > 1 ? this.classSlider(strings) : nothing}
        ${this.classChosen ? this.renderStrip() : nothing}
      </ion-header>
      <ion-content
        dir=${dir}
        class="news-content"
        .scrollEvents=${true}
        @ionScroll=${this.strip.handleScroll}
      >
        ${this.loading ? html`<div class="news-loading"><img src=${LOADING_IMG} alt=${strings.loading} /></div>` : nothing}
        ${this.listed && !this.students.length ? html`<p class="empty-line">${strings.noStudentsInClass}</p>` : nothing}
        ${this.students.length ? this.renderCard() : nothing}
      </ion-content>
    `;
  }

  private renderStrip() {
    const strings = this.strings;
    return html`
      <div
        class="news-strip children-strip ${this.strip.compact ? 'compact' : ''}"
        dir=${strings.dir}
        role="group"
        aria-label=${strings.sendTo}
      >
        ${repeat(
          this.students,
          (student) => student.key,
          (student) => html`
            <button
              type="button"
              class="news-student child-tile ${student.selected ? 'selected' : ''}"
              data-key=${student.key}
              aria-pressed=${student.selected ? 'true' : 'false'}
              @click=${() => this.selectStudent(student.key)}
            >
              <span class="news-student-picture child-picture">
                <img src=${student.img || DEFAULT_PICTURE} alt="" />
                ${student.selected ? html`<ion-icon class="news-student-check" name="checkmark-done" aria-hidden="true"></ion-icon>` : nothing}
              </span>
              <span class="news-student-name child-name">${student.name}</span>
            </button>
          `,
        )}
      </div>
    `;
  }

  private renderCard() {
    const strings = this.strings;
    return html`
      <ion-card class="news-card">
        <div class="news-card-body">
          <ion-textarea
            class="news-text"
            label=${strings.content}
            label-placement="stacked"
            rows="5"
            auto-grow
            .value=${this.content}
            @ionInput=${(e: Event) => this.handleInput(e)}
          ></ion-textarea>
          ${this.imgs.map(
            (img) => html`
              <div class="news-picture">
                <img src=${img} alt="" />
                <button
                  type="button"
                  class="news-picture-remove"
                  aria-label=${strings.removePicture}
                  @click=${() => this.deleteImg(img)}
                >
                  <ion-icon name="close" aria-hidden="true"></ion-icon>
                </button>
              </div>
            `,
          )}
          <div class="news-attach-row">
            <ion-button
              fill="clear"
              class="news-attach"
              aria-label=${strings.addPicture}
              @click=${() => void this.uploadImage()}
            >
              <ion-icon slot="icon-only" name="images-outline" aria-hidden="true"></ion-icon>
            </ion-button>
          </div>
          <ion-button expand="block" class="news-send" @click=${() => void this.send()}
            >${strings.send}</ion-button
          >
        </div>
      </ion-card>
    `;
  }
}

/** One entry per child of the list, in key order, none selected. */
function studentsOf(snapshot: DataSnapshot): NewsStudent[] {
  const students: NewsStudent[] = [];
  snapshot.forEach((entry) => {
    const value = entry.val() as { name?: unknown; img?: unknown } | null;
    const student: NewsStudent = {
      key: entry.key,
      name: typeof value?.name === 'string' ? value.name : '',
      selected: false,
    };
    if (typeof value?.img === 'string' && value.img) student.img = value.img;
    students.push(student);
  });
  return students;
}

if (!customElements.get('page-send-notification'))
  customElements.define('page-send-notification', SendNotificationPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-send-notification': SendNotificationPage;
  }
}
