import { onValue, ref, set, type Database, type DatabaseReference } from 'firebase/database';
import type { KeyValueStore } from '../platform/kv-store.js';
import type { ClassMap, DbProvider, StudentRecord } from './db-provider.js';
import { SerialQueue, SerializedValue, type KeptAside } from './shared/serial-queue.js';
import { checkStored, ownEntry, type StoredShape } from './shared/stored-shape.js';
import type { Clock } from './shared/date-key.js';

export type { KeptAside };

/** Local store key of this device's attendance marks. */
export const ATTENDANCE_KEY = 'attendance';
/** The only part of the day the app marks. */
export const DEFAULT_PERIOD = 'morning';
/** How long a local store read or write may take before the operation fails. */
export const LOCAL_STORE_TIMEOUT_MS = 5000;

/** A present child in the tree, at classAttendance/<classId>/<date>/<period>/<studentKey>. */
export interface AttendanceMark {
  name: string;
}

/** A present child in the local copy; `img` is absent for a child without a picture. */
export interface LocalAttendanceEntry {
  name: string;
  img?: string;
}

/** The local value "attendance": date → class id → period → child key → entry. Holds one date at most. */
export type LocalAttendance = Record<
  string,
  Record<string, Record<string, Record<string, LocalAttendanceEntry>>>
>;

/** One class's marks of one period: child key → entry. */
export type LocalMarks = Record<string, LocalAttendanceEntry>;

/** A child of a class's list with its key. */
export interface AttendanceStudent extends StudentRecord {
  key: string;
}

/** The failure of a mark made while the database client has no live link. */
export class DisconnectedError extends Error {
  constructor() {
    super('disconnected');
    this.name = 'DisconnectedError';
  }
}

export interface AttendanceProviderDeps {
  db: Database;
  dbProvider: DbProvider;
  kvStore: KeyValueStore;
  /** Limit of one local store read or write; tests shorten it. */
  localStoreTimeoutMs?: number;
  /** Time stamp of the key an unreadable "attendance" is kept under. */
  clock?: Clock;
}

/**
 * Today's attendance marks, written to the shared tree (read by the school's other programs)
 * and to this device's local copy (read back by the attendance and daily report screens).
 * A local copy that cannot be read fails every read; a mark first keeps its text aside under a
 * key of its own and then starts a fresh copy, and says so in its result.
 */
export class AttendanceProvider {
  private readonly db: Database;
  private readonly dbProvider: DbProvider;
  /** Probe and issue of tree writes, so writes reach the database in the order of the calls. */
  private readonly treeQueue = new SerialQueue();
  /** Read-change-write of the local map, one at a time, so quick taps never store one map over another. */
  private readonly local: SerializedValue<LocalAttendance>;

  constructor(deps: AttendanceProviderDeps) {
    this.db = deps.db;
    this.dbProvider = deps.dbProvider;
    const store = timedStore(deps.kvStore, deps.localStoreTimeoutMs ?? LOCAL_STORE_TIMEOUT_MS);
    this.local = new SerializedValue(store, ATTENDANCE_KEY, {
      check: (stored) => checkStored<LocalAttendance>(ATTENDANCE_SHAPE, stored),
      clock: deps.clock,
    });
  }

  /**
   * Marks a child present: the tree first, then, once the database confirmed, the local copy.
   * Resolves with where an unreadable local copy was kept, when this mark had to set one aside.
   */
  async attend(
    student: AttendanceStudent,
    classId: string,
    period = DEFAULT_PERIOD,
  ): Promise<KeptAside | undefined> {
    const entry = localEntry(student);
    const date = this.dbProvider.getDate();
    const mark: AttendanceMark = { name: entry.name };
    await this.writeTree(this.markRef(classId, date, period, student.key), mark);
    return await this.changeLocal(date, classId, period, (level) => setOwn(level, student.key, entry));
  }

  /** Removes a child's mark from the tree, then from the local copy. */
  async unAttend(
    student: AttendanceStudent,
    classId: string,
    period = DEFAULT_PERIOD,
  ): Promise<KeptAside | undefined> {
    checkSegment('child key', student.key);
    const date = this.dbProvider.getDate();
    await this.writeTree(this.markRef(classId, date, period, student.key), null);
    return await this.changeLocal(date, classId, period, (level) => void delete level[student.key]);
  }

  /**
   * The whole local map, with today's date, this class and this period present (possibly empty).
   * Stores nothing. Fails when the local store cannot be read, holds something else than such a
   * map, or does not answer in time.
   */
  async getLocalAttendance(classId: string, period = DEFAULT_PERIOD): Promise<LocalAttendance> {
    const date = this.dbProvider.getDate();
    return withLevels(await this.local.read(), date, classId, period).map;
  }

  /** Today's marks of the class for the period on this device, in marking order; empty when there are none. */
  async getAttendedStudents(classId: string, period = DEFAULT_PERIOD): Promise<LocalMarks> {
    const stored = await this.local.read();
    return ownEntry(ownEntry(ownEntry(stored, this.dbProvider.getDate()), classId), period) ?? {};
  }

  /** The local half of `attend`. */
  attendLocal(
    student: AttendanceStudent,
    classId: string,
    period = DEFAULT_PERIOD,
  ): Promise<KeptAside | undefined> {
    const entry = localEntry(student);
    return this.changeLocal(this.dbProvider.getDate(), classId, period, (level) =>
      setOwn(level, student.key, entry),
    );
  }

  /** The local half of `unAttend`. */
  unAttendLocal(
    student: AttendanceStudent,
    classId: string,
    period = DEFAULT_PERIOD,
  ): Promise<KeptAside | undefined> {
    checkSegment('child key', student.key);
    return this.changeLocal(
      this.dbProvider.getDate(),
      classId,
      period,
      (level) => void delete level[student.key],
    );
  }

  /** True while the database client holds a live link; otherwise fails with "disconnected". */
  isConnected(): Promise<true> {
    return new Promise((resolve, reject) => {
      // The client answers ".info/connected" itself; get() would ask the server, which is the very thing in doubt.
      onValue(
        ref(this.db, '.info/connected'),
        (snapshot) => (snapshot.val() === true ? resolve(true) : reject(new DisconnectedError())),
        () => reject(new DisconnectedError()),
        { onlyOnce: true },
      );
    });
  }

  getClasses(): Promise<ClassMap> {
    return this.dbProvider.getClasses();
  }

  getClassStudents(classId: string): DatabaseReference {
    return this.dbProvider.getClassStudents(classId);
  }

  getDate(): string {
    return this.dbProvider.getDate();
  }

  private markRef(classId: string, date: string, period: string, studentKey: string): DatabaseReference {
    checkSegment('class id', classId);
    checkSegment('period', period);
    checkSegment('child key', studentKey);
    return this.dbProvider.ref(`classAttendance/${classId}/${date}/${period}/${studentKey}`);
  }

  /** Probes the link and issues the write in call order; resolves when the database confirmed it. */
  private async writeTree(at: DatabaseReference, value: AttendanceMark | null): Promise<void> {
    const { written } = await this.treeQueue.run(async () => {
      await this.isConnected();
      return { written: set(at, value) };
    });
    await written;
  }

  private async changeLocal(
    date: string,
    classId: string,
    period: string,
    change: (marks: LocalMarks) => void,
  ): Promise<KeptAside | undefined> {
    const { keptAside } = await this.local.update((stored) => {
      const { map, marks } = withLevels(stored, date, classId, period);
      change(marks);
      return map;
    });
    return keptAside;
  }
}

/** The store with a time limit on every call: callers expect an answer, a broken plug-in gives none. */
function timedStore(store: KeyValueStore, timeoutMs: number): KeyValueStore {
  const inTime = async <T>(
    operation: () => Promise<T>,
    what: 'read' | 'write' | 'remove',
    key: string,
  ): Promise<T> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the local store did not ${what} "${key}" within ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
    try {
      return await Promise.race([operation(), late]);
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    get: <T>(key: string) => inTime(() => store.get<T>(key), 'read', key),
    set: (key, value) => inTime(() => store.set(key, value), 'write', key),
    remove: (key) => inTime(() => store.remove(key), 'remove', key),
  };
}

function localEntry(student: AttendanceStudent): LocalAttendanceEntry {
  checkSegment('child key', student.key);
  if (typeof student.name !== 'string') throw new TypeError(`child "${student.key}" has no name`);
  return typeof student.img === 'string' && student.img
    ? { name: student.name, img: student.img }
    : { name: student.name };
}

/** A path segment from the tree or the caller; a "/" would silently address another location. */
function checkSegment(what: string, value: unknown): void {
  if (typeof value !== 'string' || value === '' || value.includes('/')) {
    throw new TypeError(`invalid ${what}: ${JSON.stringify(value)}`);
  }
}

/** "attendance": dates, then classes, then periods, then children. */
const ATTENDANCE_SHAPE: StoredShape = {
  key: ATTENDANCE_KEY,
  levels: ['dates', 'classes', 'periods', 'children'],
};

/** Keys come from the tree; "__proto__" is a valid one and must stay a plain entry. */
function setOwn(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The level under a key, put in empty when it is not there. */
function ownLevel<T extends object>(parent: Record<string, T>, key: string, empty: () => T): T {
  const held = ownEntry(parent, key);
  if (held) return held;
  const level = empty();
  setOwn(parent, key, level);
  return level;
}

/**
 * The stored map with today's, the class's and the period's levels present, and that period's
 * marks. Nothing or an earlier day gives a fresh map of today alone (a new day drops the old
 * marks at the next store).
 */
function withLevels(
  stored: LocalAttendance | undefined,
  date: string,
  classId: string,
  period: string,
): { map: LocalAttendance; marks: LocalMarks } {
  const map: LocalAttendance = stored && Object.hasOwn(stored, date) ? stored : {};
  const today = ownLevel(map, date, () => ({}));
  const forClass = ownLevel(today, classId, () => ({}));
  return { map, marks: ownLevel(forClass, period, () => ({})) };
}
