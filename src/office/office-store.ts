import { onValue, push, ref, update, type Database, type Unsubscribe } from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import type { AccountSummary, OfficeApi } from './office-api.js';
import { uploadPicture } from './pictures.js';
import { MAX_CLASS_LIST_BYTES, isImportable, readClassList, type ClassList } from './class-list-csv.js';
import {
  addChildren,
  saveTeacher,
  setParent,
  renameParent,
  changeClass,
  createClass,
  moveChild,
  newContactUid,
  parentsOf,
  removeChild,
  renameChild,
  type Assignment,
  type ChildInfo,
  type ClassInfo,
  type ParentInfo,
  type TeacherInfo,
  type Update,
} from './school-writes.js';
import { ownEntry } from '../services/shared/stored-shape.js';

/** What the office sees of its school, kept live from the database. */
export interface SchoolView {
  classes: Record<string, ClassInfo>;
  teachers: Record<string, TeacherInfo>;
  /** Children by class id, then by child key. */
  students: Record<string, Record<string, ChildInfo>>;
  /** Parents' contact records by class id, then by uid. */
  parents: Record<string, Record<string, ParentInfo>>;
  /** The school's accounts by uid, as the backend lists them. */
  accounts: Record<string, AccountSummary>;
}

export interface NewTeacher {
  name: string;
  email: string;
  password: string;
  job: string;
  assignment: Assignment;
}

const empty = (): SchoolView => ({ classes: {}, teachers: {}, students: {}, parents: {}, accounts: {} });

/**
 * Subjects typed one per line as "English name | Arabic name". A subject the class has already
 * keeps its key (reports name subjects by key); a new one is keyed by its English name, or by a
 * push key when nothing of that name is left or the key is taken.
 */
export function parseSubjects(
  text: string,
  existing: ClassInfo['subjects'],
  newKey: () => string,
): ClassInfo['subjects'] {
  const subjects: NonNullable<ClassInfo['subjects']> = {};
  const known = Object.entries(existing ?? {});
  for (const line of text.split('\n')) {
    const [typed = '', nameAr = ''] = line.split('|').map((s) => s.trim());
    const name = typed || nameAr;
    if (!name) continue;
    const same = (s: { name: string; nameAr?: string }) =>
      s.name.toLowerCase() === name.toLowerCase() || (!!nameAr && s.nameAr === nameAr);
    const slug = name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '');
    const key =
      known.find(([k, s]) => same(s) && !Object.hasOwn(subjects, k))?.[0] ??
      (slug && !Object.hasOwn(subjects, slug) && !ownEntry(existing, slug) ? slug : newKey());
    subjects[key] = { name, ...(nameAr ? { nameAr } : {}) };
  }
  return subjects;
}

/**
 * The school's classes: those of the office's own list, and those a school set up before it only
 * in its teachers' records (named as there), which the office lists from their first change on.
 */
export function knownClasses(
  registry: Record<string, ClassInfo>,
  teachers: Record<string, TeacherInfo>,
): Record<string, ClassInfo> {
  const found: Record<string, ClassInfo> = {};
  for (const teacher of Object.values(teachers)) {
    for (const map of [teacher.classes?.teacher, teacher.classes?.supervisor]) {
      for (const [id, info] of Object.entries(map ?? {})) found[id] ??= info;
    }
  }
  return { ...found, ...registry };
}

/** The office's one service: the live view of its school and every change it makes. */
export class OfficeStore {
  view: SchoolView = empty();
  private registry: Record<string, ClassInfo> = {};
  private stops: Unsubscribe[] = [];

  constructor(
    private readonly db: Database,
    private readonly api: OfficeApi,
    private readonly storage: () => Promise<FirebaseStorage>,
    readonly school: string,
    private readonly onChange: () => void,
  ) {}

  /** Starts listening to the school's branches the office shows. */
  start(): void {
    const listen = <T>(path: string, set: (value: T) => void) =>
      this.stops.push(
        onValue(
          ref(this.db, `${this.school}/${path}`),
          (snap) => {
            // The tree's own shapes, as the office writes them.
            set((snap.val() as T | null) ?? ({} as T));
            this.onChange();
          },
          (err) => console.error(`${path} not readable:`, err),
        ),
      );
    listen('classes', (v: Record<string, ClassInfo>) => {
      this.registry = v;
      this.view = { ...this.view, classes: knownClasses(v, this.view.teachers) };
    });
    listen(
      'teachers',
      (v: Record<string, TeacherInfo>) =>
        (this.view = { ...this.view, teachers: v, classes: knownClasses(this.registry, v) }),
    );
    listen('classesStudents', (v: Record<string, { students?: Record<string, ChildInfo> }>) => {
      this.view = {
        ...this.view,
        students: Object.fromEntries(Object.entries(v).map(([id, c]) => [id, c.students ?? {}])),
      };
    });
    listen('chatUsers/parents', (v: SchoolView['parents']) => (this.view = { ...this.view, parents: v }));
    this.refreshAccounts().catch((err) => console.error('accounts not listed:', err));
  }

  stop(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
  }

  async refreshAccounts(): Promise<void> {
    const { accounts } = await this.api.list();
    this.view = { ...this.view, accounts: Object.fromEntries(accounts.map((a) => [a.uid, a])) };
    this.onChange();
  }

  private write(values: Update): Promise<void> {
    return update(ref(this.db), values);
  }

  private newKey(): string {
    return push(ref(this.db)).key;
  }

  /** Subjects typed for a class (none yet for a new one); see parseSubjects. */
  subjects(text: string, classId?: string): ClassInfo['subjects'] {
    return parseSubjects(text, classId ? ownEntry(this.view.classes, classId)?.subjects : undefined, () =>
      this.newKey(),
    );
  }

  async createClass(info: ClassInfo): Promise<string> {
    const id = this.newKey();
    await this.write(createClass(this.school, id, info));
    return id;
  }

  changeClass(id: string, info: ClassInfo): Promise<void> {
    return this.write(changeClass(this.school, id, info, this.view.teachers));
  }

  /**
   * The account first, since its uid keys every record; if the records are refused the account is
   * disabled again, so no one signs in to an account the app has no record for.
   */
  async addTeacher(t: NewTeacher): Promise<string> {
    const account = await this.api.create(t.email, t.password, 'teacher');
    try {
      await this.write(
        saveTeacher(
          this.school,
          account.uid,
          undefined,
          { name: t.name, email: account.email, job: t.job },
          t.assignment,
          this.view.classes,
        ),
      );
    } catch (err) {
      await this.api.setDisabled(account.uid, true).catch(() => undefined);
      throw err;
    }
    await this.refreshAccounts();
    return account.uid;
  }

  /** A new picture is uploaded first, among the office's own pictures; the record and every copy of the contact then change together. */
  async saveTeacher(
    uid: string,
    changes: { name: string; job?: string; picture?: Blob },
    assignment: Assignment,
  ): Promise<void> {
    const teacher = this.view.teachers[uid];
    const img = changes.picture
      ? await uploadPicture(
          this.storage,
          `${this.school}/office/teachers/${uid}/${this.newKey()}`,
          changes.picture,
        )
      : teacher.img;
    await this.write(
      saveTeacher(
        this.school,
        uid,
        teacher,
        { name: changes.name, job: changes.job, img },
        assignment,
        this.view.classes,
      ),
    );
  }

  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    await this.api.setDisabled(uid, disabled);
    await this.refreshAccounts();
  }

  async resetPassword(uid: string, password: string): Promise<void> {
    await this.api.setPassword(uid, password);
  }

  addChild(classId: string, name: string, parentName: string): Promise<void> {
    const parents = parentName.trim() ? [{ uid: newContactUid(), name: parentName.trim() }] : [];
    return this.write(
      addChildren(this.school, classId, [{ key: this.newKey(), child: { name: name.trim() }, parents }]),
    );
  }

  addParent(classId: string, key: string, name: string): Promise<void> {
    return this.write(
      setParent(this.school, classId, key, this.view.students[classId][key], newContactUid(), name.trim()),
    );
  }

  /** The same contact record under its own uid, so the parents' app and chats keep it. */
  renameParent(classId: string, uid: string, name: string): Promise<void> {
    return this.write(renameParent(this.school, classId, uid, name.trim()));
  }

  removeParent(classId: string, key: string, uid: string): Promise<void> {
    return this.write(setParent(this.school, classId, key, this.view.students[classId][key], uid, null));
  }

  parentsOfChild(classId: string, key: string): Record<string, ParentInfo> {
    return parentsOf(this.view.parents[classId], key);
  }

  renameChild(classId: string, key: string, name: string): Promise<void> {
    return this.write(
      renameChild(this.school, classId, key, name.trim(), Object.keys(this.parentsOfChild(classId, key))),
    );
  }

  moveChild(key: string, from: string, to: string): Promise<void> {
    const child = ownEntry(ownEntry(this.view.students, from), key);
    if (!child || from === to) return Promise.resolve();
    return this.write(moveChild(this.school, key, from, to, child, this.parentsOfChild(from, key)));
  }

  removeChild(classId: string, key: string): Promise<void> {
    return this.write(removeChild(this.school, classId, key, Object.keys(this.parentsOfChild(classId, key))));
  }

  /** The rows of a class list checked against the class as it is now; nothing is written. */
  previewClassList(classId: string, text: string): ClassList {
    return readClassList(
      text,
      Object.values(this.view.students[classId] ?? {}).map((c) => c.name),
    );
  }

  /** A chosen file's class list; a file too large for one is not read at all. */
  async previewClassFile(classId: string, file: Blob): Promise<ClassList> {
    if (file.size > MAX_CLASS_LIST_BYTES)
      return { rows: [], problem: { code: 'fileTooLarge', max: MAX_CLASS_LIST_BYTES / 1024 } };
    return this.previewClassList(classId, await file.text());
  }

  /** Writes a checked list in one update: every child or, on any refusal, none. */
  async importClassList(classId: string, list: ClassList): Promise<number> {
    if (!isImportable(list)) throw new Error('the class list has problems');
    const children = list.rows.map((row) => ({
      key: this.newKey(),
      child: { name: row.child },
      parents: row.parents.map((name) => ({ uid: newContactUid(), name })),
    }));
    await this.write(addChildren(this.school, classId, children));
    return children.length;
  }
}
