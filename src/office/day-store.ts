import {
  endAt,
  get,
  onValue,
  orderByKey,
  query,
  ref,
  startAt,
  type Database,
  type Unsubscribe,
} from 'firebase/database';
import type { DailyReport } from '../services/report-provider.js';
import type { ChildInfo } from './school-writes.js';
import type { ExportRow } from './report-csv.js';

/** One day of a school: each class's morning attendance and each child's report, kept live. */
export interface DayState {
  date: string;
  /** Children marked present this morning, by class id. */
  present: Record<string, Set<string>>;
  /** Reports of the day by child key; only those the database holds. */
  reports: Record<string, DailyReport>;
}

/**
 * Listens to one date's attendance of every class and that date's report of every child listed;
 * `watch` is called again whenever the child lists change, and keeps listeners it already has.
 */
export class DayStore {
  state: DayState;
  private classStops = new Map<string, Unsubscribe>();
  private childStops = new Map<string, Unsubscribe>();

  constructor(
    private readonly db: Database,
    private readonly school: string,
    date: string,
    private readonly onChange: () => void,
  ) {
    this.state = { date, present: {}, reports: {} };
  }

  watch(students: Record<string, Record<string, ChildInfo>>): void {
    const { date } = this.state;
    const children = new Set(Object.values(students).flatMap((list) => Object.keys(list)));
    for (const [id, stop] of this.classStops) {
      if (Object.hasOwn(students, id)) continue;
      stop();
      this.classStops.delete(id);
    }
    for (const [key, stop] of this.childStops) {
      if (children.has(key)) continue;
      stop();
      this.childStops.delete(key);
    }
    for (const id of Object.keys(students)) {
      if (this.classStops.has(id)) continue;
      this.classStops.set(
        id,
        onValue(ref(this.db, `${this.school}/classAttendance/${id}/${date}/morning`), (snap) => {
          this.state = {
            ...this.state,
            present: {
              ...this.state.present,
              [id]: new Set(Object.keys((snap.val() as object | null) ?? {})),
            },
          };
          this.onChange();
        }),
      );
    }
    for (const key of children) {
      if (this.childStops.has(key)) continue;
      this.childStops.set(
        key,
        onValue(ref(this.db, `${this.school}/dailyReports/${key}/${date}`), (snap) => {
          const reports = { ...this.state.reports };
          if (snap.exists()) reports[key] = snap.val() as DailyReport;
          else delete reports[key];
          this.state = { ...this.state, reports };
          this.onChange();
        }),
      );
    }
  }

  stop(): void {
    for (const stop of [...this.classStops.values(), ...this.childStops.values()]) stop();
    this.classStops.clear();
    this.childStops.clear();
  }

  /** Every report of a class's children from one date to another, both included. */
  async reportsBetween(children: Record<string, ChildInfo>, from: string, to: string): Promise<ExportRow[]> {
    const per = await Promise.all(
      Object.entries(children).map(async ([key, child]) => {
        const snap = await get(
          query(ref(this.db, `${this.school}/dailyReports/${key}`), orderByKey(), startAt(from), endAt(to)),
        );
        return Object.entries((snap.val() ?? {}) as Record<string, DailyReport>).map(([date, report]) => ({
          date,
          child: child.name,
          report,
        }));
      }),
    );
    return per.flat();
  }
}
