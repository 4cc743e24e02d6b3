import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { onValue, type DatabaseReference, type DataSnapshot } from 'firebase/database';
import { ScreenPage } from '../../screen/screen-page.js';
import { ClassSelection } from '../../components/class-slider/class-selection.js';
import { DEFAULT_PERIOD, type AttendanceStudent } from '../../services/attendance-provider.js';
import { classStudentsOf, type ClassRecord } from '../../services/db-provider.js';
import { DEFAULT_PICTURE } from '../../components/default-picture.js';
import { ListWindow } from '../../components/list-window/list-window.js';
import { AfterPaint } from '../../components/after-paint/after-paint.js';
import { StagedDraw } from '../../components/staged-draw/staged-draw.js';
import type { StringTable } from '../../strings/index.js';
import { Subscriptions } from '../../screen/subscriptions.js';
import { showToast } from '../../platform/overlays.js';
import './attendance-page.css';

export const PRESENT_IMG = './assets/imgs/yes_circle.png';
export const NOT_PRESENT_IMG = './assets/imgs/no_circle.png';
export const LOADING_IMG = 'assets/icon/loading.svg';
/** The screen's toast is shorter than the app's usual one. */
export const TOAST_MS = 2000;
/** Long enough to read: unreadable marks on this device were set aside. */
export const KEPT_ASIDE_TOAST_MS = 6000;

/** The one read of a child list under way. */
const READ = 'read';

/** A child of the selected class as the list shows it. */
export interface AttendanceRow extends AttendanceStudent {
  /** The child is marked present. */
  present: boolean;
  /** The state picture: present or not present. */
  stateImg: string;
}

/** What the store holds for a row as far as the screen knows, and the changes still under way. */
interface RowChanges {
  stored: boolean;
  pending: number;
}

/**
 * Morning attendance of one class: the teacher's classes in the class slider, the children of the
 * selected class, one tap on a row flips its mark. Marks shown come from this device's local copy.
 */
export class AttendancePage extends ClassSelection(ScreenPage) {
  /** Children of the selected class, in the key order of the list read. */
  @state() students: AttendanceRow[] = [];
  /** The child list is being read. */
  @state() loading = false;
  /** The selected class's list has been read: no row then means the class has no children. */
  @state() listed = false;

  /** The read and the load under way; both end when the screen is left. */
  private readonly subscriptions = new Subscriptions(this);
  /** A screenful of rows at once, the rest while the device idles. */
  private readonly rows = new ListWindow(this, { first: 12, step: 6 });
  private readonly changes = new WeakMap<AttendanceRow, RowChanges>();
  /** The title bar first, the content in the next task. */
  private readonly firstDraw = new StagedDraw(this);
  /** The children's pictures are set once the first rows have been painted. */
  private readonly pictures = new AfterPaint(this, () => this.students.length > 0);

  /** Each time navigation to the screen begins: classes afresh, the first one selected. */
  override ionViewWillEnter(): void {
    void this.loadClasses();
  }

  /** Reads the teacher's classes and fills the slider, which selects the first class. */
  loadClasses(): Promise<void> {
    return this.loadClassesFrom(() => this.services.attendanceProvider.getClasses());
  }

  /** Selects a class and lists its children, then their marks from this device's local copy. */
  async selectClass(classRecord: ClassRecord): Promise<void> {
    const classId = classRecord.id;
    if (!classId) return;
    const ticket = this.subscriptions.begin();
    this.selectedClass = classRecord;
    this.students = [];
    this.rows.reset();
    this.listed = false;
    this.loading = true;
    const { attendanceProvider, connectionProvider } = this.services;
    // Offline, the monitor says so; the read still waits for the database like any other.
    connectionProvider.checkConnection();

    let snapshot: DataSnapshot | undefined;
    try {
      snapshot = await this.readOnce(attendanceProvider.getClassStudents(classId));
    } catch (err) {
      if (ticket.isCurrent()) this.loading = false;
      console.error('children not loaded:', err);
      return;
    }
    if (!snapshot || !ticket.isCurrent()) return;
    const rows = studentRows(snapshot);
    this.students = rows;
    this.listed = true;
    this.loading = false;

    let marked: Record<string, unknown>;
    try {
      const local = await attendanceProvider.getLocalAttendance(classId);
      // The read gives today's date, this class and this period, possibly empty.
      marked = local[attendanceProvider.getDate()][classId][DEFAULT_PERIOD];
    } catch (err) {
      console.error('local attendance not read:', err);
      return;
    }
    if (!ticket.isCurrent()) return;
    for (const row of rows) {
      // A row tapped meanwhile keeps the teacher's mark.
      if (Object.hasOwn(marked, row.key) && !this.changes.has(row)) this.setMark(row, true);
    }
  }

  /**
   * Flips a child's mark at once, then stores it. When the store fails the row shows again what
   * is stored, and the teacher is told; with quick taps on one row it settles once all are done.
   */
  async checkChanged(child: AttendanceRow): Promise<void> {
    const classId = this.selectedClass?.id;
    if (!classId) return;
    const { attendanceProvider, overlays } = this.services;
    let track = this.changes.get(child);
    if (!track) this.changes.set(child, (track = { stored: child.present, pending: 0 }));
    const present = !child.present;
    track.pending++;
    this.setMark(child, present);
    let failed = false;
    let keptAside = false;
    try {
      keptAside = !!(await (present
        ? attendanceProvider.attend(child, classId)
        : attendanceProvider.unAttend(child, classId)));
      track.stored = present;
    } catch (err) {
      failed = true;
      console.error('mark not stored:', err);
    }
    if (--track.pending === 0) this.setMark(child, track.stored);
    if (failed) void showToast(overlays, this.strings.noConnection, TOAST_MS);
    if (keptAside) void showToast(overlays, this.strings.localDataKeptAside, KEPT_ASIDE_TOAST_MS);
  }

  /** No classes: nothing selected, nothing listed, nothing loading. */
  protected override selectNoClass(): void {
    this.subscriptions.cancel();
    this.subscriptions.end(READ);
    this.selectedClass = undefined;
    this.students = [];
    this.listed = false;
    this.loading = false;
  }

  private setMark(row: AttendanceRow, present: boolean): void {
    row.present = present;
    row.stateImg = present ? PRESENT_IMG : NOT_PRESENT_IMG;
    this.requestUpdate('students');
  }

  /**
   * One read of a location. A later read, a leave or a disconnect removes the listener and settles
   * the read with nothing, so an answer for a class no longer selected never reaches the list.
   */
  private readOnce(at: DatabaseReference): Promise<DataSnapshot | undefined> {
    return new Promise((resolve, reject) => {
      const stop = onValue(at, resolve, reject, { onlyOnce: true });
      this.subscriptions.add(
        () => {
          stop();
          resolve(undefined);
        },
        { name: READ },
      );
    });
  }

  /** Ionic's navigation slides the screen in once this settles: once the whole screen is drawn. */
  componentOnReady(): Promise<undefined> {
    return this.firstDraw.ready.then(() => undefined);
  }

  protected override render() {
    const strings = this.strings;
    const dir = strings.dir;
    return html`
      <ion-header dir=${dir}>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-button aria-label=${strings.back} @click=${() => this.services.navigation.pop()}>
              <ion-icon slot="icon-only" name="arrow-back" class="flip-rtl" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
          <ion-title>${strings.attendance}</ion-title>
        </ion-toolbar>
        ${this.classes.length > 1 ? this.classSlider(strings) : nothing}
      </ion-header>
      ${this.firstDraw.whole ? this.content(strings) : nothing}
    `;
  }

  private content(strings: StringTable) {
    const dir = strings.dir;
    return html`
      <ion-content dir=${dir} class="attendance-content">
        ${
          this.loading
            ? html`<div class="list-loading"><img src=${LOADING_IMG} alt=${strings.loading} /></div>`
            : nothing
        }
        ${this.listed && !this.students.length ? html`<p class="empty-line">${strings.noStudentsInClass}</p>` : nothing}
        <ul class="row-list">
          ${repeat(
            this.students.slice(0, this.rows.count(this.students.length)),
            (row) => row.key,
            (row) => html`
              <li>
                <button
                  type="button"
                  class="attendance-row row-button ${row.present ? 'present' : ''}"
                  aria-pressed=${row.present ? 'true' : 'false'}
                  @click=${() => void this.checkChanged(row)}
                >
                  <img
                    class="child-picture"
                    src=${this.pictures.painted ? row.img || DEFAULT_PICTURE : nothing}
                    alt=""
                    width="60"
                    height="60"
                  />
                  <span class="child-name">${row.name}</span>
                  <img class="state-picture" src=${row.stateImg} alt="" width="40" height="40" />
                </button>
              </li>
            `,
          )}
        </ul>
      </ion-content>
    `;
  }
}

/** One row per key of the list, in the order read, each not present until the local marks say otherwise. */
function studentRows(snapshot: DataSnapshot): AttendanceRow[] {
  return classStudentsOf(snapshot).map((student) => ({
    ...student,
    present: false,
    stateImg: NOT_PRESENT_IMG,
  }));
}

if (!customElements.get('page-attendance')) customElements.define('page-attendance', AttendancePage);

declare global {
  interface HTMLElementTagNameMap {
    'page-attendance': AttendancePage;
  }
}
