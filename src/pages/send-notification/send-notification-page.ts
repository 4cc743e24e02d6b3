import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { ScreenPage } from '../../screen/screen-page.js';
import { ClassSelection } from '../../components/class-slider/class-selection.js';
import '../../components/children-strip/children-strip.js';
import type { ChildSelectedDetail } from '../../components/children-strip/children-strip.js';
import { CompactStrip } from '../../components/children-strip/compact-strip.js';
import { titleBar } from '../../components/title-bar/title-bar.js';
import type { ClassRecord, ClassStudent } from '../../services/db-provider.js';
import type { NewsContent } from '../../services/class-news-provider.js';
import { Subscriptions } from '../../screen/subscriptions.js';
import { showToast } from '../../platform/overlays.js';
import './send-notification-page.css';

export const LOADING_IMG = 'assets/icon/loading.svg';

/** A child of the selected class in the strip. */
export interface NewsStudent extends ClassStudent {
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
    let students: ClassStudent[];
    try {
      students = await this.services.classNewsProvider.readClassStudents(classId);
    } catch (err) {
      if (ticket.isCurrent()) this.loading = false;
      console.error('children not loaded:', err);
      return;
    }
    // The answer for a class selected before is dropped: the strip holds the selected class's children only.
    if (!ticket.isCurrent()) return;
    this.students = students.map((student) => ({ ...student, selected: false }));
    this.listed = true;
    this.loading = false;
  }

  /** Flips one child's selection; deselecting a child also clears the select-all flag. */
  selectStudent(key: string): void {
    const student = this.students.find((s) => s.key === key);
    if (!student) return;
    if (student.selected) this.allSelected = false;
    this.students = this.students.map((s) => (s === student ? { ...s, selected: !s.selected } : s));
  }

  /** Selects every child, or deselects every child when the flag is set. The flag outlives a change of class. */
  selectAllStudents(): void {
    const selected = !this.allSelected;
    this.allSelected = selected;
    this.students = this.students.map((s) => ({ ...s, selected }));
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
      ${titleBar(
        strings,
        () => void this.services.navigation.pop(),
        html`<ion-title>${strings.sendNotification}</ion-title>
          <ion-buttons slot="end">
            <ion-button
              class="news-select-all"
              aria-label=${strings.selectAll}
              aria-pressed=${this.allSelected ? 'true' : 'false'}
              @click=${() => this.selectAllStudents()}
            >
              <ion-icon slot="icon-only" name="checkmark-done" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>`,
        html`<div class="news-top">
          ${this.classes.length > 1 ? this.classSlider(strings) : nothing}
          ${this.classChosen ? this.renderStrip() : nothing}
        </div>`,
      )}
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
    return html`<children-strip
      .entries=${this.students}
      .strings=${this.strings}
      marks="selection"
      dir=${this.strings.dir}
      aria-label=${this.strings.sendTo}
      ?compact=${this.strip.compact}
      @child-selected=${(e: CustomEvent<ChildSelectedDetail>) => this.selectStudent(e.detail.key)}
    ></children-strip>`;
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

if (!customElements.get('page-send-notification'))
  customElements.define('page-send-notification', SendNotificationPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-send-notification': SendNotificationPage;
  }
}
