import {
  get,
  ref,
  set,
  update,
  type Database,
  type DatabaseReference,
  type DataSnapshot,
} from 'firebase/database';
import type { Auth } from 'firebase/auth';
import { checkSchoolName, type BuildConfiguration } from '../config/build-config.js';
import type { KeyValueStore } from '../platform/kv-store.js';
import { Notifier } from '../platform/event-bus.js';
import { DEMO_SCHOOL_KEY } from './shared/demo-school.js';
import { dateKey, systemClock, type Clock } from './shared/date-key.js';
import { ownEntry } from './shared/stored-shape.js';

export interface SubjectRecord {
  name?: string;
  nameAr?: string;
}

export interface ClassRecord {
  name?: string;
  nameAr?: string;
  subjects?: Record<string, SubjectRecord>;
  /** In memory only: the class id, added by getClasses. */
  id?: string;
  /** In memory only: "supervisor" when the teacher supervises the class. */
  role?: 'supervisor';
}

export interface TeacherRecord {
  name: string;
  email: string;
  img?: string;
  job?: string;
  classes?: { teacher?: Record<string, ClassRecord>; supervisor?: Record<string, ClassRecord> };
  token?: string;
  /** In memory only: the record's key, the user id. */
  key?: string;
}

export interface StudentRecord {
  name: string;
  img?: string;
}

/** Class id to class, in the order screens list them: taught classes by key, then classes only supervised. */
export type ClassMap = Map<string, ClassRecord>;

export interface DbEvents {
  userLoaded: { value: TeacherRecord | undefined };
  imgChanged: { change: string };
}

export interface DbProviderDeps {
  config: BuildConfiguration;
  db: Database;
  auth: Auth;
  kvStore: KeyValueStore;
  clock?: Clock;
}

export { DEMO_SCHOOL_KEY } from './shared/demo-school.js';

/**
 * The school data core: knows the school's root, reads and caches the signed-in teacher's
 * record and classes, writes the profile picture and push token, and gives the date key.
 */
export class DbProvider {
  /** The school whose data the app shows; empty in demo mode until a school is known. */
  schoolName = '';
  /** "/" followed by `schoolName`. */
  schoolRef = '';
  /** Cached record of the signed-in teacher; cleared by sign-out. */
  teacher: TeacherRecord | undefined;
  /** Cached merged classes; cleared by sign-out. */
  classes: ClassMap | undefined;
  /** Event "value": the teacher record just read (undefined when there is none). */
  readonly userLoaded = new Notifier<Pick<DbEvents['userLoaded'], 'value'>>();
  /** Event "change": the address of the new profile picture. */
  readonly imgChanged = new Notifier<Pick<DbEvents['imgChanged'], 'change'>>();
  /** Settles once the school root is resolved at creation (at once outside demo mode). */
  readonly ready: Promise<void>;

  private readonly db: Database;
  private readonly auth: Auth;
  private readonly clock: Clock;
  private readonly kvStore: KeyValueStore;
  private readonly classOrder = new WeakMap<TeacherRecord, ClassKeyOrder>();

  constructor(deps: DbProviderDeps) {
    this.db = deps.db;
    this.auth = deps.auth;
    this.clock = deps.clock ?? systemClock;
    this.kvStore = deps.kvStore;
    if (!deps.config.demo) {
      this.setSchool(deps.config.schoolName);
      this.ready = Promise.resolve();
    } else {
      this.ready = deps.kvStore.get<string>(DEMO_SCHOOL_KEY).then(
        (name) => {
          // A demo sign-in that came first has already chosen; the stored name is older.
          if (typeof name === 'string' && name && !this.schoolName) this.setSchool(name);
        },
        (err) => console.error('stored demo school unreadable:', err),
      );
    }
  }

  /** Points the data core at another school (demo sign-in). */
  setSchool(name: string): void {
    checkSchoolName(name);
    this.schoolName = name;
    this.schoolRef = `/${name}`;
  }

  /** Points the data core at a demo sign-in's school and keeps the choice for the next start. */
  chooseDemoSchool(name: string): void {
    this.setSchool(name);
    this.kvStore
      .set(DEMO_SCHOOL_KEY, name)
      .catch((err: unknown) => console.error('demo school not stored:', err));
  }

  /** A location below the school root. */
  ref(path = ''): DatabaseReference {
    if (!this.schoolRef) throw new Error('no school chosen yet: sign in to the demo first');
    return ref(this.db, path ? `${this.schoolRef}/${path}` : this.schoolRef);
  }

  /** Forgets the cached teacher and classes, so the next sign-in reads them afresh. */
  clearCache(): void {
    this.teacher = undefined;
    this.classes = undefined;
  }

  async getTeacher(): Promise<TeacherRecord | undefined> {
    if (this.teacher) return this.teacher;
    const uid = this.uid();
    const snapshot = await get(this.ref(`teachers/${uid}`));
    let record: TeacherRecord | undefined;
    if (snapshot.exists()) {
      record = { ...(snapshot.val() as TeacherRecord), key: snapshot.key ?? uid };
      this.teacher = record;
      this.classOrder.set(record, classKeyOrder(snapshot));
    }
    // The push token identifies the device to the messaging service; it stays out of the console.
    console.log('teacher record:', record && { ...record, token: record.token ? '(set)' : undefined });
    this.userLoaded.emit('value', record);
    return record;
  }

  async getClasses(): Promise<ClassMap> {
    if (this.classes) return this.classes;
    const teacher = await this.getTeacher();
    const merged: ClassMap = new Map();
    const order = teacher && this.classOrder.get(teacher);
    const entries = (role: 'teacher' | 'supervisor'): [string, ClassRecord][] => {
      const map = teacher?.classes?.[role] ?? {};
      return (order?.[role] ?? Object.keys(map)).flatMap((id): [string, ClassRecord][] => {
        const record = ownEntry(map, id);
        return record ? [[id, record]] : [];
      });
    };
    for (const [id, record] of entries('teacher')) {
      merged.set(id, { ...record, id });
    }
    for (const [id, record] of entries('supervisor')) {
      const held = merged.get(id);
      if (held) held.role = 'supervisor';
      else merged.set(id, { ...record, id, role: 'supervisor' });
    }
    this.classes = merged;
    return merged;
  }

  /** The location of a class's children; the caller reads it once. */
  getClassStudents(classId: string): DatabaseReference {
    return this.ref(`classesStudents/${classId}/students`);
  }

  /** Today's date key (YYYY-MM-DD, device's local date). */
  getDate(): string {
    return dateKey(this.clock());
  }

  /** Writes the picture address to every record that shows the teacher, in one update (all or nothing). */
  async changeProfileImage(img: string): Promise<void> {
    const uid = this.uid();
    const classes = await this.getClasses();
    const paths: Record<string, string> = {
      [`teachers/${uid}/img`]: img,
      [`compactTeachers/${uid}/img`]: img,
      [`chatUsers/staff/${uid}/img`]: img,
    };
    for (const classId of classes.keys()) paths[`chatUsers/school/${classId}/${uid}/img`] = img;
    await update(this.ref(), paths);
    if (this.teacher) this.teacher.img = img;
    this.imgChanged.emit('change', img);
  }

  /** Stores the device's push token under the teacher; the two writes are not watched. */
  registerToken(token: string): void {
    const uid = this.uid();
    set(this.ref(`teachers/${uid}/token`), token).catch(() => undefined);
    set(this.ref(`tokens/${uid}`), token).catch(() => undefined);
  }

  private uid(): string {
    const uid = this.auth.currentUser?.uid;
    if (!uid) throw new Error('no teacher is signed in');
    return uid;
  }
}

/**
 * Keys of the two class maps in the tree's order. `val()` gives plain objects, and JavaScript
 * orders their integer-like keys its own way (a negative number, say, comes after the others);
 * the snapshot's own iteration keeps the database's key order.
 */
function classKeyOrder(snapshot: DataSnapshot): ClassKeyOrder {
  const order: ClassKeyOrder = { teacher: [], supervisor: [] };
  for (const role of ['teacher', 'supervisor'] as const) {
    snapshot.child(`classes/${role}`).forEach((entry) => {
      order[role].push(entry.key);
    });
  }
  return order;
}

interface ClassKeyOrder {
  teacher: string[];
  supervisor: string[];
}
