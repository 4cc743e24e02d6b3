import { update } from 'firebase/database';
import type { KeyValueStore } from '../platform/kv-store.js';
import { SerializedValue, type KeptAside } from './shared/serial-queue.js';
import { checkStored, isMap, ownEntry, type StoredShape } from './shared/stored-shape.js';
import type { Clock } from './shared/date-key.js';
import type { ClassMap, DbProvider } from './db-provider.js';
import type { AttendanceProvider, LocalAttendanceEntry } from './attendance-provider.js';

export type { KeptAside, LocalAttendanceEntry };

/** One picked option of a choice row: its code and both labels. */
export interface ReportChoice {
  value: number;
  name: string;
  nameAr: string;
}

/** A choice row with nothing picked is stored as an empty map. */
export type ChoiceOrEmpty = ReportChoice | Record<string, never>;

/** A subject teacher's note about the child; `value` as typed. */
export interface SubjectNote {
  name: string;
  nameAr?: string;
  value: string;
}

/** What one teacher reports about one child for one day (supervisor fields are absent for a subject teacher). */
export interface DailyReport {
  mood?: { morning: ChoiceOrEmpty; noon: ChoiceOrEmpty; afternoon: ChoiceOrEmpty };
  food?: { breakfast: ChoiceOrEmpty; lunch: ChoiceOrEmpty; snacks: ChoiceOrEmpty };
  drink?: { water: ChoiceOrEmpty; milk: ChoiceOrEmpty };
  notes?: string | null;
  activities?: string | null;
  sleep?: number;
  hygiene1?: number;
  hygiene2?: number;
  subjects?: Record<string, SubjectNote | null>;
  /** Set when the report is sent. */
  ready?: true;
  /** Local entries only (and re-sent entries of a send-all): the entry has reached the database. */
  sent?: true;
  /**
   * Local entries only, never written to the tree: the subjects whose note this device has sent
   * for the child today, so that clearing one of them later removes it there (and only those).
   */
  sentSubjects?: string[];
}

/** The fields only the class's supervisor writes; a subject teacher's sends leave them alone. */
const SUPERVISOR_FIELDS = [
  'mood',
  'food',
  'drink',
  'notes',
  'activities',
  'sleep',
  'hygiene1',
  'hygiene2',
] as const;

export type ClassReports = Record<string, DailyReport>;
/** The local value "reports": date key, then class id, then student key. */
export type ReportsValue = Record<string, Record<string, ClassReports>>;

/** Local store keys. */
export const REPORTS_KEY = 'reports';

export interface ReportProviderDeps {
  dbProvider: DbProvider;
  kvStore: KeyValueStore;
  /** The owner of this device's attendance marks, which the report screen lists. */
  attendanceProvider: Pick<AttendanceProvider, 'getAttendedStudents'>;
  /** Time stamp of the key an unreadable "reports" is kept under. */
  clock?: Clock;
}

/**
 * Keeps each child's daily report on the device until it is sent, and writes sent reports to
 * `dailyReports/<studentKey>/<date>`. Every change of "reports" reads the value only after the
 * previous change was stored, so overlapping saves and sends lose nothing. A stored value that
 * cannot be read fails every read; a change first keeps its text aside under a key of its own
 * and then starts afresh, and says so in its result (the screen tells the teacher).
 */
export class ReportProvider {
  /** Every read and change of "reports" runs through this, one after another. */
  private readonly reports: SerializedValue<ReportsValue>;

  constructor(private readonly deps: ReportProviderDeps) {
    this.reports = new SerializedValue(deps.kvStore, REPORTS_KEY, {
      check: (stored) => checkStored<ReportsValue>(REPORTS_SHAPE, stored),
      clock: deps.clock,
    });
  }

  getClasses(): Promise<ClassMap> {
    return this.deps.dbProvider.getClasses();
  }

  getDate(): string {
    return this.deps.dbProvider.getDate();
  }

  /**
   * Stores the report as the child's entry for today, replacing any earlier entry and its flags.
   * Resolves with where an unreadable "reports" was kept, when this save had to set one aside.
   */
  saveReportLocal(classId: string, studentKey: string, report: DailyReport): Promise<KeptAside | undefined> {
    return this.saveReportsLocal(classId, [{ key: studentKey }], report);
  }

  /** Stores the same report for every listed child, in one read and one write. */
  async saveReportsLocal(
    classId: string,
    students: readonly { key: string }[],
    report: DailyReport,
  ): Promise<KeptAside | undefined> {
    if (students.length === 0) return undefined;
    const date = this.getDate();
    const { keptAside } = await this.reports.update((value) => {
      // The first save of a new day starts afresh: earlier days, sent or not, are dropped.
      const next: ReportsValue = value && Object.hasOwn(value, date) ? value : { [date]: {} };
      const classes = next[date];
      const entries = (classes[classId] ??= {});
      for (const { key } of students) {
        // The flags go, but what this device has sent stays known: the tree still holds it.
        const sentSubjects = ownEntry(entries, key)?.sentSubjects;
        const saved = withoutFields(structuredClone(report), ['sentSubjects']);
        entries[key] = sentSubjects?.length ? { ...saved, sentSubjects } : saved;
      }
      return next;
    });
    return keptAside;
  }

  /**
   * Writes one child's report to the tree (fields it does not carry stay, and so do the other
   * teachers' subject notes), then marks today's local entry sent. While offline the write waits
   * for the connection.
   */
  async sendReport(classId: string, studentKey: string, report: DailyReport): Promise<KeptAside | undefined> {
    const sending: DailyReport = { ...report, ready: true };
    const date = this.getDate();
    const { value, keptAside } = await this.reports.update(() => undefined);
    const sentBefore = value?.[date]?.[classId]?.[studentKey]?.sentSubjects;
    await update(
      this.deps.dbProvider.ref(`dailyReports/${studentKey}/${date}`),
      recordPaths(sending, sentBefore),
    );
    return (await this.markSent(date, classId, new Map([[studentKey, sending]]))) ?? keptAside;
  }

  /**
   * Sends every entry the class has today in one multi-path update (all or none), then marks them
   * sent. A subject teacher sends no supervisor field, also of entries a supervisor saved on this
   * device. An unreadable "reports" is kept aside first, which leaves nothing to send.
   */
  async sendAllReports(classId: string, sender: { supervisor: boolean }): Promise<KeptAside | undefined> {
    const date = this.getDate();
    const { value, keptAside } = await this.reports.update(() => undefined);
    const entries = value?.[date]?.[classId];
    if (!entries || Object.keys(entries).length === 0) return keptAside;
    const paths: Record<string, unknown> = {};
    const sentEntries = new Map<string, DailyReport>();
    for (const [studentKey, entry] of Object.entries(entries)) {
      const sending: DailyReport = { ...entry, ready: true };
      const written = sender.supervisor ? sending : withoutFields(sending, SUPERVISOR_FIELDS);
      for (const [path, pathValue] of Object.entries(recordPaths(written, entry.sentSubjects))) {
        paths[`dailyReports/${studentKey}/${date}/${path}`] = pathValue;
      }
      sentEntries.set(studentKey, sending);
    }
    await update(this.deps.dbProvider.ref(), paths);
    return (await this.markSent(date, classId, sentEntries, true)) ?? keptAside;
  }

  /** Today's local entry of the child in the class, or undefined. */
  async getReport(classId: string, studentKey: string): Promise<DailyReport | undefined> {
    const value = await this.reports.read();
    return value?.[this.getDate()]?.[classId]?.[studentKey];
  }

  /** The whole "reports" value, or undefined when nothing is stored. */
  async getAllReports(): Promise<ReportsValue | undefined> {
    return await this.reports.read();
  }

  /** Today's morning attendance of the class on this device, in the order the children were marked. */
  getAttendedStudents(classId: string): Promise<Record<string, LocalAttendanceEntry>> {
    return this.deps.attendanceProvider.getAttendedStudents(classId);
  }

  /**
   * Marks today's entries sent once the tree holds them, and records which subject notes the tree
   * now holds from this device. An entry saved again while the send was on its way holds a report
   * the tree has not seen yet, so it stays unsent.
   */
  private async markSent(
    date: string,
    classId: string,
    sent: ReadonlyMap<string, DailyReport>,
    setReady = false,
  ): Promise<KeptAside | undefined> {
    const { keptAside } = await this.reports.update((value) => {
      const entries = value?.[date]?.[classId];
      let changed = false;
      for (const [studentKey, report] of sent) {
        const entry = entries?.[studentKey];
        if (!entry) continue;
        const sentSubjects = afterSend(entry.sentSubjects, report.subjects);
        if (sentSubjects.length) entry.sentSubjects = sentSubjects;
        else delete entry.sentSubjects;
        if (sameReport(entry, report)) {
          if (setReady) entry.ready = true;
          entry.sent = true;
        }
        changed = true;
      }
      return changed ? value : undefined;
    });
    return keptAside;
  }
}

/** "reports": days, then classes, then children, each child's entry a report. */
const REPORTS_SHAPE: StoredShape = {
  key: REPORTS_KEY,
  levels: ['days', 'classes', 'children'],
  entryProblem: (entry, path) => {
    if (!isMap(entry)) return `the entry of ${path.join(' / ')} is not a report`;
    const { sentSubjects } = entry;
    if (
      sentSubjects !== undefined &&
      !(Array.isArray(sentSubjects) && sentSubjects.every((s) => typeof s === 'string'))
    ) {
      return `the sent subjects of ${path.join(' / ')} are not a list of subjects`;
    }
    return undefined;
  },
};

/**
 * The paths of one record's update: each field on its own, each subject note at
 * `subjects/<subject>`, so a send replaces no other teacher's note. An empty note removes the
 * subject only where this device had sent one (`sentBefore`); elsewhere it is another teacher's.
 */
function recordPaths(report: DailyReport, sentBefore: readonly string[] = []): Record<string, unknown> {
  const paths: Record<string, unknown> = { ...withoutFields(report, ['subjects', 'sentSubjects']) };
  for (const [subject, note] of Object.entries(report.subjects ?? {})) {
    if (note) paths[`subjects/${subject}`] = note;
    else if (sentBefore.includes(subject)) paths[`subjects/${subject}`] = null;
  }
  return paths;
}

/** A copy of the report without the fields. */
function withoutFields(report: DailyReport, fields: readonly (keyof DailyReport)[]): DailyReport {
  const rest: DailyReport = { ...report };
  for (const field of fields) delete rest[field];
  return rest;
}

/** What a send compares: the content, without the local flags and records. */
const FLAGS = ['ready', 'sent', 'sentSubjects'] as const;

/** The subjects whose note the tree holds from this device once a send of `subjects` is in. */
function afterSend(sentBefore: readonly string[] = [], subjects: DailyReport['subjects'] = {}): string[] {
  const notes = Object.entries(subjects);
  const cleared = new Set(notes.filter(([, note]) => !note).map(([subject]) => subject));
  const kept = sentBefore.filter((subject) => !cleared.has(subject));
  const added = notes
    .filter(([subject, note]) => note && !kept.includes(subject))
    .map(([subject]) => subject);
  return [...kept, ...added];
}

/** Same report content, whatever the local flags and records say. */
function sameReport(a: DailyReport, b: DailyReport): boolean {
  return deepEqual(withoutFields(a, FLAGS), withoutFields(b, FLAGS));
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isMap(a) || !isMap(b)) return false;
  const keysA = Object.keys(a).filter((k) => a[k] !== undefined);
  const keysB = Object.keys(b).filter((k) => b[k] !== undefined);
  return keysA.length === keysB.length && keysA.every((k) => Object.hasOwn(b, k) && deepEqual(a[k], b[k]));
}
