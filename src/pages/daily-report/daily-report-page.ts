import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { repeat } from 'lit/directives/repeat.js';
import { ellipsisVertical, send } from 'ionicons/icons';
import { PageElement } from '../../screen/page-element.js';
import { ClassSelection } from '../../components/class-slider/class-selection.js';
import { CompactStrip } from '../../components/children-strip/compact-strip.js';
import '../../components/report-popover/report-popover.js';
import { CLEAR_REPORT_CHOICE, SELECT_ALL_CHOICE } from '../../components/report-popover/report-popover.js';
import type { ClassRecord, SubjectRecord } from '../../services/db-provider.js';
import type {
  ChoiceOrEmpty,
  DailyReport,
  KeptAside,
  LocalAttendanceEntry,
  ReportChoice,
  ReportsValue,
  SubjectNote,
} from '../../services/report-provider.js';
import { displayName } from '../../services/shared/bilingual-name.js';
import { LatestOnly } from '../../services/shared/latest-only.js';
import { showToast, type OverlayHandle } from '../../platform/overlays.js';
import { StoredValueError } from '../../platform/kv-store.js';
import type { StringTable } from '../../strings/index.js';
import {
  CHOICE_FIELDS,
  CHOICE_SECTIONS,
  FOOD_OPTIONS,
  MILK_OPTIONS,
  MOOD_OPTIONS,
  WATER_OPTIONS,
  choiceOf,
  greyPicture,
  type ChoiceField,
  type ChoiceRow,
} from './report-options.js';
import './daily-report-page.css';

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

/** A subject of the selected class with its key. */
export interface ClassSubject extends SubjectRecord {
  key: string;
}

/** What is typed for one subject. */
export interface NoteSlot {
  name?: string;
  value?: string;
}

const DEFAULT_PICTURE = 'assets/imgs/user.png';
const SLEEP_STEP = 15;
/** Long enough to read, and at the top so the operation's own toast does not cover it. */
const KEPT_ASIDE_TOAST = { duration: 6000, cssClass: 'toast', position: 'top' } as const;

/**
 * The daily report screen: the class slider, the strip of children present this morning on this
 * device, and the report form with Save, Send and the More menu.
 */
export class DailyReportPage extends ClassSelection(PageElement) {
  /** The screen's texts, taken once when it is created. */
  @state() strings!: StringTable;
  @state() students: StudentEntry[] | undefined;
  /** The child whose report is in the form (single-child mode). */
  @state() selectedKey: string | undefined;
  @state() selectAll = false;
  @state() loading = false;

  @state() morningMood: ChoiceOrEmpty = {};
  @state() noonMood: ChoiceOrEmpty = {};
  @state() afternoonMood: ChoiceOrEmpty = {};
  @state() breakfast: ChoiceOrEmpty = {};
  @state() lunch: ChoiceOrEmpty = {};
  @state() snacks: ChoiceOrEmpty = {};
  @state() water: ChoiceOrEmpty = {};
  @state() milk: ChoiceOrEmpty = {};
  @state() sleep = 0;
  @state() hygiene1 = 0;
  @state() hygiene2 = 0;
  @state() activities = '';
  @state() notes = '';
  @state() subjects: ClassSubject[] = [];
  @state() subjectsNotes: Record<string, NoteSlot> = {};

  /** The children strip shrinks while the form is scrolled down. */
  private readonly strip = new CompactStrip(this);
  /** Drops the student list of a class that is no longer selected. */
  private readonly studentLoads = new LatestOnly();
  /** Drops a saved entry that arrives after another child (or select-all) took the form. */
  private readonly formLoads = new LatestOnly();

  override connectedCallback(): void {
    super.connectedCallback();
    this.strings ??= this.services.languageProvider.getStrings();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.studentLoads.cancel();
    this.formLoads.cancel();
  }

  override ionViewDidEnter(): Promise<void> {
    this.strings ??= this.services.languageProvider.getStrings();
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
    this.subjects = [];
    this.formLoads.cancel();
    this.getSubjects();
    await this.getStudents();
  }

  /** Lists today's present children of the selected class with their saved and sent marks. */
  async getStudents(): Promise<void> {
    const classRecord = this.selectedClass;
    if (!classRecord?.id) return;
    const classId = classRecord.id;
    let reportLoad: Promise<void> | undefined;
    try {
      await this.studentLoads.run(
        async () => {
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
          return { saved: reports?.[date]?.[classId] ?? {}, attended, unreadable };
        },
        ({ saved, attended, unreadable }) => {
          const students: StudentEntry[] = Object.entries(attended).map(([key, entry]) => {
            const student: StudentEntry = { ...entry, key, selected: false };
            const report = saved[key];
            if (report?.sent) student.sent = true;
            else if (report) student.saved = true;
            return student;
          });
          this.students = students;
          this.loading = false;
          if (unreadable) this.toast(errorText(unreadable));
          const first = students[0];
          if (first) {
            first.selected = true;
            this.selectedKey = first.key;
            this.selectAll = false;
            if (unreadable) this.clearReport();
            else reportLoad = this.getReport(first.key);
          }
        },
      );
      await reportLoad;
    } catch (err) {
      if (this.selectedClass !== classRecord) return;
      this.students = [];
      this.loading = false;
      this.toast(errorText(err));
    }
  }

  /** Makes the child the current one and fills the form from its saved entry. */
  selectStudent(key: string): Promise<void> {
    this.selectedKey = key;
    this.selectAll = false;
    this.students = (this.students ?? []).map((s) => {
      s.selected = s.key === key;
      return s;
    });
    return this.getReport(key);
  }

  /** Brings today's saved entry of the child into the form, or clears the form. */
  async getReport(key: string): Promise<void> {
    const classId = this.selectedClass?.id;
    if (!classId) return;
    try {
      await this.formLoads.run(
        () => this.reportProvider.getReport(classId, key),
        (entry) => {
          if (!entry) {
            this.clearReport();
            return;
          }
          this.copyReport(entry);
          const student = this.students?.find((s) => s.key === key);
          if (student) {
            student.saved = true;
            this.requestUpdate('students');
          }
        },
      );
    } catch (err) {
      // Never leave another child's report in the form when this one's cannot be read.
      this.clearReport();
      this.toast(errorText(err));
    }
  }

  /** Highlights every child; one report for them all goes into a cleared form. */
  selectAllStudents(): void {
    this.students = (this.students ?? []).map((s) => {
      s.selected = true;
      return s;
    });
    this.selectAll = true;
    this.formLoads.cancel();
    this.clearReport();
  }

  isSupervisor(): boolean {
    return this.selectedClass?.role === 'supervisor';
  }

  getStyle(student: StudentEntry): string {
    return student.selected ? 'rgba(0,0,0,0.3)' : 'rgba(0,0,0,0)';
  }

  // ---- the form ----

  /** The selected class's subjects in the order of its map, each with an empty note slot. */
  getSubjects(): void {
    const map = this.selectedClass?.subjects;
    this.subjects = map ? Object.entries(map).map(([key, subject]) => ({ ...subject, key })) : [];
    this.subjectsNotes = Object.fromEntries(this.subjects.map((s) => [s.key, emptySlot(s)]));
  }

  /** Empties every field of the form; stored entries and marks stay as they are. */
  clearReport(): void {
    for (const field of CHOICE_FIELDS) this[field] = {};
    this.sleep = 0;
    this.hygiene1 = 0;
    this.hygiene2 = 0;
    this.activities = '';
    this.notes = '';
    this.subjectsNotes = Object.fromEntries(this.subjects.map((s) => [s.key, emptySlot(s)]));
  }

  /** Fills the form from a saved entry; notes of subjects the class no longer has are ignored. */
  copyReport(entry: DailyReport): void {
    this.clearReport();
    const pick = (choice: ChoiceOrEmpty | undefined): ChoiceOrEmpty => (choice ? { ...choice } : {});
    if (entry.mood) {
      this.morningMood = pick(entry.mood.morning);
      this.noonMood = pick(entry.mood.noon);
      this.afternoonMood = pick(entry.mood.afternoon);
    }
    if (entry.food) {
      this.breakfast = pick(entry.food.breakfast);
      this.lunch = pick(entry.food.lunch);
      this.snacks = pick(entry.food.snacks);
    }
    if (entry.drink) {
      this.water = pick(entry.drink.water);
      this.milk = pick(entry.drink.milk);
    }
    if (entry.sleep) this.sleep = entry.sleep;
    if (entry.hygiene1) this.hygiene1 = entry.hygiene1;
    if (entry.hygiene2) this.hygiene2 = entry.hygiene2;
    if (entry.activities) this.activities = entry.activities;
    if (entry.notes) this.notes = entry.notes;
    const notes = { ...this.subjectsNotes };
    for (const [key, note] of Object.entries(entry.subjects ?? {})) {
      if (note && Object.hasOwn(notes, key)) notes[key] = { name: note.name, value: note.value };
    }
    this.subjectsNotes = notes;
  }

  /** The report record the form describes, in the field order the parents' side reads. */
  createReport(): DailyReport {
    const report: DailyReport = {};
    if (this.isSupervisor()) {
      report.mood = { morning: this.morningMood, noon: this.noonMood, afternoon: this.afternoonMood };
      report.food = { breakfast: this.breakfast, lunch: this.lunch, snacks: this.snacks };
      report.drink = { water: this.water, milk: this.milk };
      report.notes = this.notes.trim() ? this.notes : null;
      // Activities of blanks alone are kept as typed; only notes are trimmed to decide.
      report.activities = this.activities !== '' ? this.activities : null;
      report.sleep = this.sleep;
      report.hygiene1 = this.hygiene1;
      report.hygiene2 = this.hygiene2;
    }
    const subjects: Record<string, SubjectNote | null> = {};
    for (const subject of this.subjects) {
      const value = this.subjectsNotes[subject.key]?.value ?? '';
      if (!value.trim()) {
        subjects[subject.key] = null;
        continue;
      }
      // A subject known only by its Arabic name gets no `name` (the tree takes no undefined).
      subjects[subject.key] = {
        ...(subject.name !== undefined ? { name: subject.name } : {}),
        ...(subject.nameAr ? { nameAr: subject.nameAr } : {}),
        value,
      } as SubjectNote;
    }
    report.subjects = subjects;
    return report;
  }

  /** A supervisor's form needs a pick in all eight choice rows ("Not available" counts); a subject teacher's always passes. */
  checkFields(): boolean {
    if (!this.isSupervisor()) return true;
    return CHOICE_FIELDS.every((field) => typeof (this[field] as Partial<ReportChoice>).value === 'number');
  }

  changeMood(field: 'morningMood' | 'noonMood' | 'afternoonMood', code: number): void {
    this[field] = choiceOf(MOOD_OPTIONS, code);
  }
  changeMorningMood(code: number): void {
    this.changeMood('morningMood', code);
  }
  changeNoonMood(code: number): void {
    this.changeMood('noonMood', code);
  }
  changeAfternoonMood(code: number): void {
    this.changeMood('afternoonMood', code);
  }

  changeFood(field: 'breakfast' | 'lunch' | 'snacks', code: number): void {
    this[field] = choiceOf(FOOD_OPTIONS, code);
  }
  changeBreakfast(code: number): void {
    this.changeFood('breakfast', code);
  }
  changeLunch(code: number): void {
    this.changeFood('lunch', code);
  }
  changeSnacks(code: number): void {
    this.changeFood('snacks', code);
  }

  changeDrink(field: 'water' | 'milk', code: number): void {
    this[field] = choiceOf(field === 'water' ? WATER_OPTIONS : MILK_OPTIONS, code);
  }
  changeWater(code: number): void {
    this.changeDrink('water', code);
  }
  changeMilk(code: number): void {
    this.changeDrink('milk', code);
  }

  increaseSleep(): void {
    this.sleep += SLEEP_STEP;
  }
  decreaseSleep(): void {
    this.sleep = this.sleep < SLEEP_STEP ? 0 : this.sleep - SLEEP_STEP;
  }
  increaseHygiene1(): void {
    this.hygiene1 += 1;
  }
  decreaseHygiene1(): void {
    if (this.hygiene1 > 0) this.hygiene1 -= 1;
  }
  increaseHygiene2(): void {
    this.hygiene2 += 1;
  }
  decreaseHygiene2(): void {
    if (this.hygiene2 > 0) this.hygiene2 -= 1;
  }

  /** Keeps what was typed for a subject. */
  setSubjectNote(key: string, value: string): void {
    const subject = this.subjects.find((s) => s.key === key);
    this.subjectsNotes = { ...this.subjectsNotes, [key]: { name: subject?.name, value } };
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
        if (!(await this.save(report))) return;
        await this.sendStudent(classRecord.id, student!, report);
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
      if (listed.length === 0) {
        this.toast(this.strings.noStudentsAttended);
        return false;
      }
      this.tellKeptAside(await this.reportProvider.saveReportsLocal(classId, listed, report));
      for (const student of listed) student.saved = true;
    } else {
      const student = this.currentStudent();
      if (!student) {
        this.toast(this.strings.noStudentsAttended);
        return false;
      }
      this.tellKeptAside(await this.reportProvider.saveReportLocal(classId, student.key, report));
      student.saved = true;
    }
    this.requestUpdate('students');
    return true;
  }

  /** Sends every entry the class has today and marks the listed children that were saved as sent. */
  async sendAllSaved(
    classId: string,
    listed: StudentEntry[],
    supervisor = this.isSupervisor(),
  ): Promise<void> {
    this.tellKeptAside(await this.reportProvider.sendAllReports(classId, { supervisor }));
    for (const student of listed) if (student.saved) student.sent = true;
    this.requestUpdate('students');
    this.toast(this.strings.sent);
  }

  /** Sends one child's report and marks the child sent. */
  async sendStudent(classId: string, student: StudentEntry, report: DailyReport): Promise<void> {
    this.tellKeptAside(await this.reportProvider.sendReport(classId, student.key, structuredClone(report)));
    student.sent = true;
    this.requestUpdate('students');
    this.toast(this.strings.sent);
  }

  /** The More button. */
  more(event?: Event): Promise<void> {
    return this.presentPopover(event);
  }

  /** Opens the menu at the tap and acts on the row chosen; a tap outside changes nothing. */
  async presentPopover(event?: Event): Promise<void> {
    let handle: OverlayHandle | undefined;
    handle = await this.services.overlays.popover({
      component: 'report-popover',
      componentProps: {
        strings: this.services.languageProvider.getStrings(),
        dismiss: (choice: number) => handle?.dismiss(choice, 'select'),
      },
      event,
      animated: false,
      cssClass: this.strings.language,
    });
    const { data } = await handle.closed;
    if (data === SELECT_ALL_CHOICE) this.selectAllStudents();
    else if (data === CLEAR_REPORT_CHOICE) {
      this.formLoads.cancel();
      this.clearReport();
    }
  }

  showToast(message: string): Promise<void> {
    return showToast(this.services.overlays, message);
  }

  private toast(message: string): void {
    this.showToast(message).catch((err) => console.error('toast not shown:', err));
  }

  /** The operation's own toast does not say that unreadable saved data was set aside; this one does. */
  private tellKeptAside(keptAside: KeptAside | undefined): void {
    if (!keptAside) return;
    this.services.overlays
      .toast({ message: this.strings.localDataKeptAside, ...KEPT_ASIDE_TOAST })
      .catch((err) => console.error('toast not shown:', err));
  }

  private currentStudent(): StudentEntry | undefined {
    return this.students?.find((s) => s.key === this.selectedKey);
  }

  // ---- view ----

  protected override render() {
    const s = this.strings;
    if (!s) return nothing;
    return html`
      <ion-header dir=${s.dir}>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-button aria-label=${s.back} @click=${() => this.services.navigation.pop()}>
              <ion-icon slot="icon-only" name="arrow-back" class="flip-rtl" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
          <ion-title>${s.dailyReport}</ion-title>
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
          </ion-buttons>
        </ion-toolbar>
        <div class="daily-report-top">
          ${this.classSlider(s)} ${this.students ? this.renderStrip() : nothing}
        </div>
      </ion-header>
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
        ${this.students?.length ? this.renderForm() : nothing}
      </ion-content>
    `;
  }

  private renderStrip() {
    const s = this.strings;
    return html`
      <div
        class="student-strip children-strip ${this.strip.compact ? 'compact' : ''}"
        dir=${s.dir}
        role="group"
        aria-label=${s.dailyReport}
      >
        ${repeat(
          this.students ?? [],
          (student) => student.key,
          (student) => {
            const marked = student.sent || student.saved;
            const status = student.sent ? s.sent : student.saved ? s.saved : '';
            // classMap on the badge, not a class binding: a binding rewrites the whole attribute and
            // drops the classes Ionic puts on its own element, the badge's colour among them.
            return html`
              <button
                type="button"
                class="student-item child-tile"
                data-key=${student.key}
                aria-pressed=${student.selected ? 'true' : 'false'}
                aria-label=${status ? `${student.name}, ${status}` : student.name}
                style="background-color: ${this.getStyle(student)}"
                @click=${() => this.selectStudent(student.key)}
              >
                <span class="student-picture child-picture">
                  <img src=${student.img || DEFAULT_PICTURE} alt="" />
                  ${
                    marked
                      ? html`<ion-badge
                          color=${student.sent ? 'success' : 'warning'}
                          class=${classMap({ 'badge-sent': Boolean(student.sent), 'badge-saved': !student.sent })}
                        >
                          <ion-icon name="checkmark-done" aria-hidden="true"></ion-icon>
                        </ion-badge>`
                      : nothing
                  }
                </span>
                <span class="student-name child-name">${student.name}</span>
              </button>
            `;
          },
        )}
      </div>
    `;
  }

  private renderForm() {
    const s = this.strings;
    const supervisor = this.isSupervisor();
    return html`
      <div class="report-form">
        ${
          supervisor
            ? CHOICE_SECTIONS.map(
                (section) => html`
                  <h2 class="section-header">${s[section.header]}</h2>
                  ${section.rows.map((row) => this.renderChoiceRow(row))}
                `,
              )
            : nothing
        }
        ${supervisor ? this.renderCounters() : nothing}
        ${this.subjects.map(
          (subject) => html`
            <h2 class="section-header">${displayName(subject, s.language)}</h2>
            ${this.renderTextBox(
              displayName(subject, s.language),
              this.subjectsNotes[subject.key]?.value ?? '',
              (value) => this.setSubjectNote(subject.key, value),
            )}
          `,
        )}
        ${
          supervisor
            ? html`
                <h2 class="section-header">${s.activities}</h2>
                ${this.renderTextBox(s.activities, this.activities, (value) => (this.activities = value))}
                <h2 class="section-header">${s.notes}</h2>
                ${this.renderTextBox(s.notes, this.notes, (value) => (this.notes = value))}
              `
            : nothing
        }
      </div>
    `;
  }

  private renderChoiceRow(row: ChoiceRow) {
    const s = this.strings;
    const picked = this[row.field] as Partial<ReportChoice>;
    const pickedLabel = picked.value === undefined ? '' : s.language === 'ar' ? picked.nameAr : picked.name;
    const rowName = s[row.label];
    return html`
      <div class="choice-row" role="group" aria-label=${rowName} data-field=${row.field}>
        <div class="choice-title">
          <div class="choice-name">${rowName}</div>
          <div class="choice-picked">${pickedLabel}</div>
        </div>
        ${row.options.map((option) => {
          const on = picked.value === option.choice.value;
          const label = s.language === 'ar' ? option.choice.nameAr : option.choice.name;
          return html`
            <button
              type="button"
              class="choice-option"
              data-code=${option.choice.value}
              aria-pressed=${on ? 'true' : 'false'}
              aria-label=${`${rowName}: ${label}`}
              @click=${() => this.pick(row.field, option.choice.value)}
            >
              <img src=${on ? option.img : greyPicture(option.img)} alt="" />
            </button>
          `;
        })}
      </div>
    `;
  }

  private pick(field: ChoiceField, code: number): void {
    const handlers: Record<ChoiceField, (code: number) => void> = {
      morningMood: (c) => this.changeMorningMood(c),
      noonMood: (c) => this.changeNoonMood(c),
      afternoonMood: (c) => this.changeAfternoonMood(c),
      breakfast: (c) => this.changeBreakfast(c),
      lunch: (c) => this.changeLunch(c),
      snacks: (c) => this.changeSnacks(c),
      water: (c) => this.changeWater(c),
      milk: (c) => this.changeMilk(c),
    };
    handlers[field](code);
  }

  private renderCounters() {
    const s = this.strings;
    const counter = (
      name: string,
      count: number,
      img: string,
      less: () => void,
      more: () => void,
      cls: string,
    ) => html`
      <div class="counter-row ${cls}" role="group" aria-label=${name}>
        <button type="button" class="counter-less" aria-label=${`${name} −1`} @click=${less}>
          <img src=${img} alt="" class="counter-small" />
        </button>
        <span class="counter-value" aria-live="polite">X${count}</span>
        <button type="button" class="counter-more" aria-label=${`${name} +1`} @click=${more}>
          <img src=${img} alt="" class="counter-large" />
        </button>
      </div>
    `;
    return html`
      <h2 class="section-header">${s.sleep}</h2>
      <div class="counter-row sleep-row" role="group" aria-label=${s.sleep}>
        <button
          type="button"
          class="sleep-less"
          aria-label=${`${s.sleep} −15 ${s.minutes}`}
          @click=${() => this.decreaseSleep()}
        >
          <img src="assets/imgs/clock1.png" alt="" />
        </button>
        <span class="counter-value sleep-value" aria-live="polite">${this.sleep} ${s.minutes}</span>
        <button
          type="button"
          class="sleep-more"
          aria-label=${`${s.sleep} +15 ${s.minutes}`}
          @click=${() => this.increaseSleep()}
        >
          <img src="assets/imgs/clock2.png" alt="" />
        </button>
      </div>
      <h2 class="section-header">${s.bathroom}</h2>
      ${counter(
        s.toilet,
        this.hygiene1,
        'assets/imgs/hygiene1.png',
        () => this.decreaseHygiene1(),
        () => this.increaseHygiene1(),
        'hygiene1-row',
      )}
      ${counter(
        s.diaper,
        this.hygiene2,
        'assets/imgs/hygiene2.png',
        () => this.decreaseHygiene2(),
        () => this.increaseHygiene2(),
        'hygiene2-row',
      )}
    `;
  }

  private renderTextBox(label: string, value: string, onInput: (value: string) => void) {
    return html`
      <ion-textarea
        class="report-text"
        aria-label=${label}
        auto-grow
        .value=${value}
        placeholder=${this.strings.typeNotes}
        @ionInput=${(e: CustomEvent<{ value?: string | null }>) => onInput(e.detail.value ?? '')}
      ></ion-textarea>
    `;
  }
}

function emptySlot(subject: ClassSubject): NoteSlot {
  return { name: subject.name };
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
