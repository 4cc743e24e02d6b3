import type { ClassRecord, SubjectRecord } from '../../services/db-provider.js';
import type {
  ChoiceOrEmpty,
  DailyReport,
  ReportChoice,
  SubjectNote,
} from '../../services/report-provider.js';
import { CHOICE_FIELDS, choiceOf, optionsOf, type ChoiceField } from './report-options.js';

/** A subject of the selected class with its key. */
export interface ClassSubject extends SubjectRecord {
  key: string;
}

/** What is typed for one subject. */
export interface NoteSlot {
  name?: string;
  value?: string;
}

/** The form's counters: minutes slept and the two bathroom counts. */
export type Counter = 'sleep' | 'hygiene1' | 'hygiene2';
/** The form's two free texts. */
export type TextField = 'activities' | 'notes';

/** Sleep goes in quarters of an hour, the bathroom counters by one. */
const STEPS: Readonly<Record<Counter, number>> = { sleep: 15, hygiene1: 1, hygiene2: 1 };

type Fields = {
  -readonly [
    K in keyof ReportForm as ReportForm[K] extends (...args: never[]) => unknown ? never : K
  ]: ReportForm[K];
};

/**
 * The daily report form of one class: what the teacher has picked, counted and typed, and the
 * form's rules (building the record, validating it, filling it from a saved one). A form is a
 * value: every change gives a new form, so a screen holding one redraws when it is replaced.
 */
export class ReportForm {
  readonly morningMood: ChoiceOrEmpty = {};
  readonly noonMood: ChoiceOrEmpty = {};
  readonly afternoonMood: ChoiceOrEmpty = {};
  readonly breakfast: ChoiceOrEmpty = {};
  readonly lunch: ChoiceOrEmpty = {};
  readonly snacks: ChoiceOrEmpty = {};
  readonly water: ChoiceOrEmpty = {};
  readonly milk: ChoiceOrEmpty = {};
  readonly sleep: number = 0;
  readonly hygiene1: number = 0;
  readonly hygiene2: number = 0;
  readonly activities: string = '';
  readonly notes: string = '';
  /** The class's subjects in the order of its map. */
  readonly subjects: readonly ClassSubject[] = [];
  /** One slot per subject, by subject key. */
  readonly subjectsNotes: Readonly<Partial<Record<string, NoteSlot>>> = {};
  /** The teacher supervises the class: the form holds every section, not only the subject notes. */
  readonly supervisor: boolean = false;

  private constructor(fields: Partial<Fields> = {}) {
    Object.assign(this, fields);
  }

  /** The cleared form of a class (none selected: no subjects, a subject teacher's form). */
  static forClass(classRecord: ClassRecord | undefined): ReportForm {
    return new ReportForm().ofClass(classRecord);
  }

  /**
   * The form moved to another class: that class's subjects, each with an empty slot, and the
   * teacher's role in it; what was picked, counted and typed stays until the form is cleared or filled.
   */
  ofClass(classRecord: ClassRecord | undefined): ReportForm {
    const map = classRecord?.subjects;
    const subjects = map ? Object.entries(map).map(([key, subject]) => ({ ...subject, key })) : [];
    return this.with({
      subjects,
      subjectsNotes: emptySlots(subjects),
      supervisor: classRecord?.role === 'supervisor',
    });
  }

  /** Picks an option of a choice row by its code (picking the picked one again keeps it). */
  change(field: ChoiceField, code: number): ReportForm {
    return this.with({ [field]: choiceOf(optionsOf(field), code) });
  }

  increase(counter: Counter): ReportForm {
    return this.with({ [counter]: this[counter] + STEPS[counter] });
  }

  /** One step down, never below 0. */
  decrease(counter: Counter): ReportForm {
    return this.with({ [counter]: Math.max(0, this[counter] - STEPS[counter]) });
  }

  /** Keeps a free text as typed. */
  type(field: TextField, value: string): ReportForm {
    return this.with({ [field]: value });
  }

  /** Keeps what was typed for a subject. */
  setSubjectNote(key: string, value: string): ReportForm {
    const subject = this.subjects.find((s) => s.key === key);
    return this.with({ subjectsNotes: { ...this.subjectsNotes, [key]: { name: subject?.name, value } } });
  }

  /** Every field emptied; the class's subjects stay. */
  clear(): ReportForm {
    return new ReportForm({
      subjects: this.subjects,
      subjectsNotes: emptySlots(this.subjects),
      supervisor: this.supervisor,
    });
  }

  /** The cleared form filled from a saved entry; notes of subjects the class no longer has are ignored. */
  copy(entry: DailyReport): ReportForm {
    const fields: Partial<Fields> = {};
    const pick = (choice: ChoiceOrEmpty | undefined): ChoiceOrEmpty => (choice ? { ...choice } : {});
    if (entry.mood) {
      fields.morningMood = pick(entry.mood.morning);
      fields.noonMood = pick(entry.mood.noon);
      fields.afternoonMood = pick(entry.mood.afternoon);
    }
    if (entry.food) {
      fields.breakfast = pick(entry.food.breakfast);
      fields.lunch = pick(entry.food.lunch);
      fields.snacks = pick(entry.food.snacks);
    }
    if (entry.drink) {
      fields.water = pick(entry.drink.water);
      fields.milk = pick(entry.drink.milk);
    }
    if (entry.sleep) fields.sleep = entry.sleep;
    if (entry.hygiene1) fields.hygiene1 = entry.hygiene1;
    if (entry.hygiene2) fields.hygiene2 = entry.hygiene2;
    if (entry.activities) fields.activities = entry.activities;
    if (entry.notes) fields.notes = entry.notes;
    const notes = emptySlots(this.subjects);
    for (const [key, note] of Object.entries(entry.subjects ?? {})) {
      if (note && Object.hasOwn(notes, key)) notes[key] = { name: note.name, value: note.value };
    }
    fields.subjectsNotes = notes;
    return this.clear().with(fields);
  }

  /** The report record the form describes, in the field order the parents' side reads. */
  create(): DailyReport {
    const report: DailyReport = {};
    if (this.supervisor) {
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
      // A subject known only by its Arabic name gets no `name` (the tree takes no undefined).
      subjects[subject.key] = value.trim()
        ? ({
            ...(subject.name !== undefined ? { name: subject.name } : {}),
            ...(subject.nameAr ? { nameAr: subject.nameAr } : {}),
            value,
          } as SubjectNote)
        : null;
    }
    report.subjects = subjects;
    return report;
  }

  /** A supervisor's form needs a pick in all eight choice rows ("Not available" counts); a subject teacher's always passes. */
  check(): boolean {
    if (!this.supervisor) return true;
    return CHOICE_FIELDS.every((field) => typeof (this[field] as Partial<ReportChoice>).value === 'number');
  }

  private with(changes: Partial<Fields>): ReportForm {
    return new ReportForm({ ...this, ...changes });
  }
}

function emptySlots(subjects: readonly ClassSubject[]): Partial<Record<string, NoteSlot>> {
  return Object.fromEntries(subjects.map((s) => [s.key, { name: s.name }]));
}
