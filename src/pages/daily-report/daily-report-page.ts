import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { ellipsisVertical, send } from 'ionicons/icons';
import { ScreenPage } from '../../screen/screen-page.js';
import { Subscriptions } from '../../screen/subscriptions.js';
import { ClassSelection } from '../../components/class-slider/class-selection.js';
import '../../components/children-strip/children-strip.js';
import { tileShade, type ChildSelectedDetail } from '../../components/children-strip/children-strip.js';
import { CompactStrip } from '../../components/children-strip/compact-strip.js';
import { whenIdle } from '../../components/list-window/list-window.js';
import { StagedDraw } from '../../components/staged-draw/staged-draw.js';
import { AfterPaint } from '../../components/after-paint/after-paint.js';
import '../../components/report-popover/report-popover.js';
import { CLEAR_REPORT_CHOICE, SELECT_ALL_CHOICE } from '../../components/report-popover/report-popover.js';
import { titleBar } from '../../components/title-bar/title-bar.js';
import type { ClassRecord } from '../../services/db-provider.js';
import type {
  DailyReport,
  ClassReports,
  KeptAside,
  LocalAttendanceEntry,
  ReportsValue,
} from '../../services/report-provider.js';
import { showToast, type OverlayHandle } from '../../platform/overlays.js';
import { StoredValueError } from '../../platform/kv-store.js';
import type { ChoiceField } from './report-options.js';
import { ReportForm, type Counter, type TextField } from './report-form.js';
import { reportFormView } from './report-form-view.js';
import './daily-report-page.css';

export type { ClassSubject, NoteSlot } from './report-form.js';

/** A child offered for a report: today's attendance entry with its key and its marks. */
export interface StudentEntry extends LocalAttendanceEntry {
  key: string;
  /** The item is highlighted. */
  selected: boolean;
  /** The child has a local report entry today. */
  saved?: boolean;
  /** That entry has been sent. */
  sent?: boolean;
}

/** Long enough to read, and at the top so the operation's own toast does not cover it. */
/**
 * The daily report screen: the class slider, the strip of children present this morning on this
 * device, and the report form with Save, Send and the More menu. The form's rules are the
 * `ReportForm`'s; the screen holds the form of the selected class and replaces it on each change.
 */
export class DailyReportPage extends ClassSelection(ScreenPage) {
  @state() students: StudentEntry[] | undefined;
  /** The child whose report is in the form (single-child mode). */
  @state() selectedKey: string | undefined;
  @state() selectAll = false;
  @state() loading = false;
  /** What the form holds, for the selected class. */
  @state() form = ReportForm.forClass(undefined);

  /** The children strip shrinks while the form is scrolled down. */
  private readonly strip = new CompactStrip(this);
  /** The title bar with its back arrow and title first; its buttons and the content in the next task. */
  private readonly firstDraw = new StagedDraw(this);
  /** A supervisor's form below its choice rows (its costly text boxes) once the device idles after the first screenful. */
  private readonly formRest = new AfterPaint(this, () => Boolean(this.students?.length), whenIdle);
  /**
   * The entry's timer and the student list's and the form's loads, each load dropped when a later
   * one begins or the screen is left.
   */
  private readonly subscriptions = new Subscriptions(this);

  /**
   * Each time the screen is about to show: its reads start with the navigation, so the form is
   * there when the slide-in ends; in the task after Ionic's, which sets the slide-in up, so that
   * drawing the form does not lengthen that one.
   */
  override ionViewWillEnter(): void {
    const timer = setTimeout(() => void this.enter());
    this.subscriptions.add(() => clearTimeout(timer), { name: 'enter' });
  }

  /** Entering: the connectivity check, then the classes. */
  enter(): Promise<void> {
    // Offline the screen still works on the device's reports; the check only tells the teacher.
    this.services.connectionProvider.checkConnection();
    return this.getClasses();
  }

  private get reportProvider() {
    return this.services.reportProvider;
  }

  // ---- classes and children ----

  /** Fills the class slider from the teacher's classes and selects the first one. */
  getClasses(): Promise<void> {
    return this.loadClassesFrom(
      () => this.reportProvider.getClasses(),
      (err) => this.toast(errorText(err)),
    );
  }

  /** Makes the class the selected one and loads its children (also when it was selected already). */
  async selectClass(classRecord: ClassRecord): Promise<void> {
    this.selectedClass = classRecord;
    this.loading = true;
    this.students = [];
    this.subscriptions.cancel('form');
    this.getSubjects();
    await this.getStudents();
  }

  /** Lists today's present children of the selected class with their saved and sent marks. */
  async getStudents(): Promise<void> {
    const classRecord = this.selectedClass;
    if (!classRecord?.id) return;
    const classId = classRecord.id;
    // A later class (or leaving the screen) makes this load's answer stale: it is dropped.
    const ticket = this.subscriptions.begin('students');
    try {
      const { saved, attended, unreadable } = await this.readStudents(classId);
      if (!ticket.isCurrent()) return;
      const students = Object.entries(attended).map(([key, entry], at): StudentEntry => {
        const report = saved[key];
        const marks = report?.sent ? { sent: true } : report ? { saved: true } : {};
        return { ...entry, key, selected: at === 0, ...marks };
      });
      this.students = students;
      this.loading = false;
      if (unreadable) this.toast(errorText(unreadable));
      if (!students.length) return;
      const first = students[0];
      this.selectedKey = first.key;
      this.selectAll = false;
      if (unreadable) this.clearReport();
      else await this.getReport(first.key);
    } catch (err) {
      if (!ticket.isCurrent() || this.selectedClass !== classRecord) return;
      this.students = [];
      this.loading = false;
      this.toast(errorText(err));
    }
  }

  /** Today's saved entries of the class and its children present this morning on this device. */
  private async readStudents(classId: string) {
    const date = this.reportProvider.getDate();
    let reports: ReportsValue | undefined;
    let unreadable: StoredValueError | undefined;
    try {
      reports = await this.reportProvider.getAllReports();
    } catch (err) {
      // The children are still listed (without badges), so a Save can keep the bad value aside.
      if (!(err instanceof StoredValueError)) throw err;
      unreadable = err;
    }
    const attended = await this.reportProvider.getAttendedStudents(classId);
    const day: Partial<ReportsValue[string]> = reports?.[date] ?? {};
    const saved: Partial<ClassReports> = day[classId] ?? {};
    return { saved, attended, unreadable };
  }

  /** Makes the child the current one and fills the form from its saved entry. */
  selectStudent(key: string): Promise<void> {
    this.selectedKey = key;
    this.selectAll = false;
    this.students = this.students?.map((s) =>
      s.selected === (s.key === key) ? s : { ...s, selected: !s.selected },
    );
    return this.getReport(key);
  }

  /** Brings today's saved entry of the child into the form, or clears the form. */
  async getReport(key: string): Promise<void> {
    const classId = this.selectedClass?.id;
    if (!classId) return;
    // Another child, select-all or a cleared form makes this entry stale before it arrives.
    const ticket = this.subscriptions.begin('form');
    try {
      const entry = await this.reportProvider.getReport(classId, key);
      if (!ticket.isCurrent()) return;
      if (!entry) {
        this.clearReport();
        return;
      }
      this.copyReport(entry);
      this.mark([key], 'saved');
    } catch (err) {
      if (!ticket.isCurrent()) return;
      // Never leave another child's report in the form when this one's cannot be read.
      this.clearReport();
      this.toast(errorText(err));
    }
  }

  /** Highlights every child; one report for them all goes into a cleared form. */
  selectAllStudents(): void {
    this.students = this.students?.map((s) => (s.selected ? s : { ...s, selected: true }));
    this.selectAll = true;
    this.subscriptions.cancel('form');
    this.clearReport();
  }

  isSupervisor(): boolean {
    return this.selectedClass?.role === 'supervisor';
  }

  getStyle(student: StudentEntry): string {
    return tileShade(student);
  }

  // ---- the form: the ReportForm's operations under the screen's names ----

  /** The selected class's subjects in the order of its map, each with an empty note slot, and its role. */
  getSubjects(): void {
    this.form = this.form.ofClass(this.selectedClass);
  }

  /** Empties every field of the form; stored entries and marks stay as they are. */
  clearReport(): void {
    this.form = this.form.clear();
  }

  /** Fills the form from a saved entry; notes of subjects the class no longer has are ignored. */
  copyReport(entry: DailyReport): void {
    this.form = this.form.copy(entry);
  }

  createReport(): DailyReport {
    return this.form.create();
  }

  checkFields(): boolean {
    return this.form.check();
  }

  /** A tap on an option of a choice row. */
  pick(field: ChoiceField, code: number): void {
    this.form = this.form.change(field, code);
  }

  changeMorningMood(code: number): void {
    this.pick('morningMood', code);
  }
  changeNoonMood(code: number): void {
    this.pick('noonMood', code);
  }
  changeAfternoonMood(code: number): void {
    this.pick('afternoonMood', code);
  }
  changeBreakfast(code: number): void {
    this.pick('breakfast', code);
  }
  changeLunch(code: number): void {
    this.pick('lunch', code);
  }
  changeSnacks(code: number): void {
    this.pick('snacks', code);
  }
  changeWater(code: number): void {
    this.pick('water', code);
  }
  changeMilk(code: number): void {
    this.pick('milk', code);
  }

  increase(counter: Counter): void {
    this.form = this.form.increase(counter);
  }
  decrease(counter: Counter): void {
    this.form = this.form.decrease(counter);
  }
  increaseSleep(): void {
    this.increase('sleep');
  }
  decreaseSleep(): void {
    this.decrease('sleep');
  }
  increaseHygiene1(): void {
    this.increase('hygiene1');
  }
  decreaseHygiene1(): void {
    this.decrease('hygiene1');
  }
  increaseHygiene2(): void {
    this.increase('hygiene2');
  }
  decreaseHygiene2(): void {
    this.decrease('hygiene2');
  }

  /** Keeps what was typed for a subject. */
  setSubjectNote(key: string, value: string): void {
    this.form = this.form.setSubjectNote(key, value);
  }

  /** Keeps the activities or the notes as typed. */
  type(field: TextField, value: string): void {
    this.form = this.form.type(field, value);
  }

  // ---- Save, Send and the menu ----

  /** The Save button. */
  async saveReport(): Promise<void> {
    if (!this.selectedClass) return;
    if (!this.checkFields()) {
      this.toast(this.strings['fill-in-fields']);
      return;
    }
    try {
      if (await this.save()) this.toast(this.strings.saved);
    } catch (err) {
      this.toast(errorText(err));
    }
  }

  /** The Send button: stores the form, then sends it; offline the write completes when the link returns. */
  async send(): Promise<void> {
    const classRecord = this.selectedClass;
    if (!classRecord?.id) return;
    this.services.connectionProvider.checkConnection();
    if (!this.checkFields()) {
      this.toast(this.strings['fill-in-fields']);
      return;
    }
    // The record and the children are taken now: the teacher may move on while the send is under way.
    const report = this.createReport();
    try {
      if (this.selectAll) {
        const listed = [...(this.students ?? [])];
        if (!(await this.save(report))) return;
        await this.sendAllSaved(classRecord.id, listed, classRecord.role === 'supervisor');
      } else {
        const student = this.currentStudent();
        if (!(await this.save(report)) || !student) return;
        await this.sendStudent(classRecord.id, student, report);
      }
    } catch (err) {
      this.toast(errorText(err));
    }
  }

  /**
   * Stores the form's report for the current child or, in select-all mode, every listed child, and
   * marks them saved. With nobody to store it for it stores nothing, says so, and resolves false.
   */
  async save(report = this.createReport()): Promise<boolean> {
    const classId = this.selectedClass?.id;
    if (!classId) return false;
    if (this.selectAll) {
      const listed = [...(this.students ?? [])];
      if (listed.length === 0) return this.nobodyToSaveFor();
      this.tellKeptAside(await this.reportProvider.saveReportsLocal(classId, listed, report));
      this.mark(
        listed.map((s) => s.key),
        'saved',
      );
    } else {
      const student = this.currentStudent();
      if (!student) return this.nobodyToSaveFor();
      this.tellKeptAside(await this.reportProvider.saveReportLocal(classId, student.key, report));
      this.mark([student.key], 'saved');
    }
    return true;
  }

  /** Sends every entry the class has today and marks the listed children that were saved as sent. */
  async sendAllSaved(
    classId: string,
    listed: StudentEntry[],
    supervisor = this.isSupervisor(),
  ): Promise<void> {
    this.tellKeptAside(await this.reportProvider.sendAllReports(classId, { supervisor }));
    const keys = new Set(listed.map((s) => s.key));
    this.mark(
      (this.students ?? []).filter((s) => s.saved && keys.has(s.key)).map((s) => s.key),
      'sent',
    );
    this.toast(this.strings.sent);
  }

  /** Sends one child's report and marks the child sent. */
  async sendStudent(classId: string, student: StudentEntry, report: DailyReport): Promise<void> {
    this.tellKeptAside(await this.reportProvider.sendReport(classId, student.key, structuredClone(report)));
    this.mark([student.key], 'sent');
    this.toast(this.strings.sent);
  }

  /** The More button. */
  more(event?: Event): Promise<void> {
    return this.presentPopover(event);
  }

  /** Opens the menu at the tap and acts on the row chosen; a tap outside changes nothing. */
  async presentPopover(event?: Event): Promise<void> {
    const handle: OverlayHandle = await this.services.overlays.popover({
      component: 'report-popover',
      componentProps: {
        strings: this.services.languageProvider.getStrings(),
        dismiss: (choice: number) => handle.dismiss(choice, 'select'),
      },
      event,
      animated: false,
      cssClass: this.strings.language,
    });
    const { data } = await handle.closed;
    if (data === SELECT_ALL_CHOICE) this.selectAllStudents();
    else if (data === CLEAR_REPORT_CHOICE) {
      this.subscriptions.cancel('form');
      this.clearReport();
    }
  }

  showToast(message: string): Promise<void> {
    return showToast(this.services.overlays, message);
  }

  private toast(message: string): void {
    this.showToast(message).catch((err: unknown) => console.error('toast not shown:', err));
  }

  /** The operation's own toast does not say that unreadable saved data was set aside; this one does. */
  private tellKeptAside(keptAside: KeptAside | undefined): void {
    if (!keptAside) return;
    showToast(this.services.overlays, this.strings.localDataKeptAside, 6000, 'top').catch((err: unknown) =>
      console.error('toast not shown:', err),
    );
  }

  private nobodyToSaveFor(): false {
    this.toast(this.strings.noStudentsAttended);
    return false;
  }

  private currentStudent(): StudentEntry | undefined {
    return this.students?.find((s) => s.key === this.selectedKey);
  }

  /**
   * Sets a mark on the listed children of the list shown now; a child no longer listed (another
   * class was selected meanwhile) is left alone.
   */
  private mark(keys: readonly string[], mark: 'saved' | 'sent'): void {
    const marked = new Set(keys);
    this.students = this.students?.map((s) => (marked.has(s.key) && !s[mark] ? { ...s, [mark]: true } : s));
  }

  // ---- view ----

  /** Ionic's navigation slides the screen in once this settles: once the whole screen is drawn. */
  componentOnReady(): Promise<undefined> {
    return this.firstDraw.ready.then(() => undefined);
  }

  protected override render() {
    const s = this.strings;
    const title = html`<ion-title>${s.dailyReport}</ion-title>`;
    if (!this.firstDraw.whole) return titleBar(s, () => void this.services.navigation.pop(), title);
    return html`
      ${titleBar(
        s,
        () => void this.services.navigation.pop(),
        html`${title}
          <ion-buttons slot="end">
            <ion-button class="save-button" aria-label=${s.save} @click=${() => this.saveReport()}>
              <ion-icon slot="icon-only" src="assets/icon/save.svg" aria-hidden="true"></ion-icon>
            </ion-button>
            <ion-button class="send-button" aria-label=${s.send} @click=${() => this.send()}>
              <ion-icon slot="icon-only" .icon=${send} class="flip-rtl" aria-hidden="true"></ion-icon>
            </ion-button>
            <ion-button
              class="more-button"
              aria-label=${s.more}
              aria-haspopup="dialog"
              @click=${(e: Event) => this.more(e)}
            >
              <ion-icon slot="icon-only" .icon=${ellipsisVertical} aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>`,
        html`<div class="daily-report-top">
          ${this.classSlider(s)}
          ${
            this.students
              ? html`<children-strip
                  .entries=${this.students}
                  .strings=${s}
                  dir=${s.dir}
                  aria-label=${s.dailyReport}
                  ?compact=${this.strip.compact}
                  @child-selected=${(e: CustomEvent<ChildSelectedDetail>) => this.selectStudent(e.detail.key)}
                ></children-strip>`
              : nothing
          }
        </div>`,
      )}
      <ion-content
        dir=${s.dir}
        class="daily-report-content"
        .scrollEvents=${true}
        @ionScroll=${this.strip.handleScroll}
      >
        ${
          this.loading
            ? html`<div class="report-loading"><img src="assets/icon/loading.svg" alt=${s.loading} /></div>`
            : nothing
        }
        ${
          this.students && this.students.length === 0 && !this.loading
            ? html`<p class="no-students">${s.noStudentsAttended}</p>`
            : nothing
        }
        ${this.students?.length ? reportFormView(this.form, s, this, this.formRest.painted) : nothing}
      </ion-content>
    `;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

if (!customElements.get('page-daily-report')) customElements.define('page-daily-report', DailyReportPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-daily-report': DailyReportPage;
  }
}
