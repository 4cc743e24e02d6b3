/**
 * The office's changes to a school, each as the paths and values of one multi-path update at the
 * database root, so every copy of a record (teacher record, compact record, contact entries, the
 * child lists and their studentClass index) is stored together or not at all.
 */

export interface Subject {
  name: string;
  nameAr?: string;
}

/** A class as the teachers' app reads it inside a teacher's record, and as `classes/<classId>` keeps it. */
export interface ClassInfo {
  name: string;
  nameAr?: string;
  subjects?: Record<string, Subject>;
}

export type ClassRole = 'teacher' | 'supervisor';

export interface TeacherInfo {
  name: string;
  email: string;
  job?: string;
  img?: string;
  classes?: Partial<Record<ClassRole, Record<string, ClassInfo>>>;
}

export interface ChildInfo {
  name: string;
  img?: string;
}

/** A parent's contact record under one class; `studentKey` lets the office find it again when the child moves. */
export interface ParentInfo {
  name: string;
  img?: string;
  student: string;
  studentKey?: string;
}

export type Update = Record<string, unknown>;

/** Which classes a teacher teaches and supervises, by class id. */
export interface Assignment {
  teacher: string[];
  supervisor: string[];
}

const ROLES: ClassRole[] = ['teacher', 'supervisor'];

/** A class record with only the fields the app reads, without empty ones. */
export function classRecord(info: ClassInfo): ClassInfo {
  const subjects = Object.entries(info.subjects ?? {}).filter(([, s]) => s.name.trim() !== '');
  return {
    name: info.name.trim(),
    ...(info.nameAr?.trim() ? { nameAr: info.nameAr.trim() } : {}),
    ...(subjects.length
      ? {
          subjects: Object.fromEntries(
            subjects.map(([key, s]) => [
              key,
              { name: s.name.trim(), ...(s.nameAr?.trim() ? { nameAr: s.nameAr.trim() } : {}) },
            ]),
          ),
        }
      : {}),
  };
}

/** A staff member's contact entry, as the chat lists show it. */
function contact(t: { name: string; img?: string; job?: string }): Update {
  return { name: t.name, ...(t.img ? { img: t.img } : {}), ...(t.job ? { job: t.job } : {}) };
}

/** The ids of the classes a teacher has, in either role. */
function classIdsOf(teacher: TeacherInfo): Set<string> {
  return new Set(ROLES.flatMap((role) => Object.keys(teacher.classes?.[role] ?? {})));
}

function assignedIds(assignment: Assignment): Set<string> {
  return new Set([...assignment.teacher, ...assignment.supervisor]);
}

function classMaps(assignment: Assignment, classes: Record<string, ClassInfo>): TeacherInfo['classes'] {
  const maps: TeacherInfo['classes'] = {};
  for (const role of ROLES) {
    const ids = assignment[role].filter((id) => Object.hasOwn(classes, id));
    if (ids.length) maps[role] = Object.fromEntries(ids.map((id) => [id, classRecord(classes[id])]));
  }
  return maps;
}

/** A new class: its names and subjects. */
export function createClass(school: string, classId: string, info: ClassInfo): Update {
  return { [`${school}/classes/${classId}`]: classRecord(info) };
}

/** New names or subjects of a class, also in the record of every teacher who has it. */
export function changeClass(
  school: string,
  classId: string,
  info: ClassInfo,
  teachers: Record<string, TeacherInfo>,
): Update {
  const record = classRecord(info);
  const update: Update = { [`${school}/classes/${classId}`]: record };
  for (const [uid, teacher] of Object.entries(teachers)) {
    for (const role of ROLES) {
      if (teacher.classes?.[role]?.[classId])
        update[`${school}/teachers/${uid}/classes/${role}/${classId}`] = record;
    }
  }
  return update;
}

/**
 * A teacher's name, job, picture and classes, in the teacher's record and in every copy of the
 * teacher's contact (compact record, staff contact, an entry under each class); `before` is the
 * record as stored, or undefined for a new teacher, whose e-mail address is given then.
 */
export function saveTeacher(
  school: string,
  uid: string,
  before: TeacherInfo | undefined,
  fields: { name: string; email?: string; job?: string; img?: string },
  assignment: Assignment,
  classes: Record<string, ClassInfo>,
): Update {
  const entry = contact(fields);
  const update: Update = {
    [`${school}/teachers/${uid}/name`]: fields.name,
    ...(fields.email ? { [`${school}/teachers/${uid}/email`]: fields.email } : {}),
    [`${school}/teachers/${uid}/job`]: fields.job || null,
    [`${school}/teachers/${uid}/img`]: fields.img || null,
    [`${school}/teachers/${uid}/classes`]: classMaps(assignment, classes) ?? null,
    [`${school}/compactTeachers/${uid}`]: entry,
    [`${school}/chatUsers/staff/${uid}`]: entry,
  };
  const next = new Set([...assignedIds(assignment)].filter((id) => Object.hasOwn(classes, id)));
  for (const id of before ? classIdsOf(before) : [])
    if (!next.has(id)) update[`${school}/chatUsers/school/${id}/${uid}`] = null;
  for (const id of next) update[`${school}/chatUsers/school/${id}/${uid}`] = entry;
  return update;
}

export interface NewChild {
  key: string;
  child: ChildInfo;
  /** Parents with the new uids of their contact records. */
  parents: { uid: string; name: string }[];
}

/** Children (with their parents' contact records) added to one class, all or none. */
export function addChildren(school: string, classId: string, children: NewChild[]): Update {
  const update: Update = {};
  for (const { key, child, parents } of children) {
    update[`${school}/classesStudents/${classId}/students/${key}`] = {
      name: child.name,
      ...(child.img ? { img: child.img } : {}),
    };
    update[`${school}/studentClass/${key}`] = classId;
    for (const parent of parents) {
      update[`${school}/chatUsers/parents/${classId}/${parent.uid}`] = {
        name: parent.name,
        student: child.name,
        studentKey: key,
      };
    }
  }
  return update;
}

/** A child's new name, also in its parents' contact records. */
export function renameChild(
  school: string,
  classId: string,
  key: string,
  name: string,
  parentUids: string[],
): Update {
  const update: Update = { [`${school}/classesStudents/${classId}/students/${key}/name`]: name };
  for (const uid of parentUids) update[`${school}/chatUsers/parents/${classId}/${uid}/student`] = name;
  return update;
}

/** A child and its parents' contact records moved to another class, with the index that names its class. */
export function moveChild(
  school: string,
  key: string,
  from: string,
  to: string,
  child: ChildInfo,
  parents: Record<string, ParentInfo>,
): Update {
  const update: Update = {
    [`${school}/classesStudents/${from}/students/${key}`]: null,
    [`${school}/classesStudents/${to}/students/${key}`]: {
      name: child.name,
      ...(child.img ? { img: child.img } : {}),
    },
    [`${school}/studentClass/${key}`]: to,
  };
  for (const [uid, parent] of Object.entries(parents)) {
    update[`${school}/chatUsers/parents/${from}/${uid}`] = null;
    update[`${school}/chatUsers/parents/${to}/${uid}`] = parent;
  }
  return update;
}

/** A child taken off the school's lists, with its parents' contact records. */
export function removeChild(school: string, classId: string, key: string, parentUids: string[]): Update {
  const update: Update = {
    [`${school}/classesStudents/${classId}/students/${key}`]: null,
    [`${school}/studentClass/${key}`]: null,
  };
  for (const uid of parentUids) update[`${school}/chatUsers/parents/${classId}/${uid}`] = null;
  return update;
}

/** A parent's contact record for a child already listed, with a new uid; null for `name` removes it. */
export function setParent(
  school: string,
  classId: string,
  key: string,
  child: ChildInfo,
  uid: string,
  name: string | null,
): Update {
  return {
    [`${school}/chatUsers/parents/${classId}/${uid}`]:
      name === null ? null : { name, student: child.name, studentKey: key },
  };
}

/** A parent's new name: only the name, so whatever else the record holds stays. */
export function renameParent(school: string, classId: string, uid: string, name: string): Update {
  return { [`${school}/chatUsers/parents/${classId}/${uid}/name`]: name };
}

/** The parents' contact records of one child in a class's parent list. */
export function parentsOf(
  parents: Record<string, ParentInfo> | null | undefined,
  key: string,
): Record<string, ParentInfo> {
  return Object.fromEntries(Object.entries(parents ?? {}).filter(([, p]) => p.studentKey === key));
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A uid for a parent's contact record: 28 characters, like the sign-in service's ids. */
export function newContactUid(
  random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n)),
): string {
  // 62 does not divide 256: bytes from 248 up are drawn again, so every character is as likely.
  let uid = '';
  while (uid.length < 28)
    for (const b of random(32)) if (b < 248 && uid.length < 28) uid += UID_ALPHABET[b % 62];
  return uid;
}
