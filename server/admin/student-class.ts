import { isPlainObject } from '../json.js';

// The rules cannot search classesStudents for a child's class, so each school keeps an index beside
// it, studentClass/<studentKey> = <classId>, derived from the child lists and written with them.

/** The index's branch under a school's root. */
export const STUDENT_CLASS = 'studentClass';
/** The branch it is derived from. */
export const CLASSES_STUDENTS = 'classesStudents';

export interface StudentIndex {
  /** Child key to class id; null when no class lists a child. */
  index: Record<string, string> | null;
  /** Children listed by more than one class: the index keeps the first class in key order. */
  conflicts: { student: string; classes: string[] }[];
}

type Tree = Record<string, unknown>;

/** The index of a school's classesStudents value. */
export function studentClassIndex(classesStudents: unknown): StudentIndex {
  const index = Object.create(null) as Record<string, string>;
  const classesOf = new Map<string, string[]>();
  const classes = isPlainObject(classesStudents) ? classesStudents : {};
  for (const classId of Object.keys(classes).sort()) {
    const students = (classes[classId] as { students?: unknown } | null)?.students;
    if (!isPlainObject(students)) continue;
    for (const student of Object.keys(students)) {
      if (students[student] === null) continue;
      index[student] ??= classId;
      classesOf.set(student, [...(classesOf.get(student) ?? []), classId]);
    }
  }
  const conflicts = [...classesOf]
    .filter(([, list]) => list.length > 1)
    .map(([student, list]) => ({ student, classes: list }));
  return { index: Object.keys(index).length ? { ...index } : null, conflicts };
}

export interface WriteOp {
  /** Segments from the database root. */
  path: string[];
  value: unknown;
}

/** A copy of `base` with `value` at `path` (null removes). */
function setIn(base: unknown, path: readonly string[], value: unknown): unknown {
  if (path.length === 0) return value;
  const out: Tree = Object.assign(Object.create(null) as Tree, isPlainObject(base) ? base : {});
  const next = setIn(out[path[0]], path.slice(1), value);
  if (next === null || next === undefined) delete out[path[0]];
  else out[path[0]] = next;
  return Object.keys(out).length ? out : null;
}

function touchesChildLists(op: WriteOp, school: string): boolean {
  const [first, second] = op.path;
  if (op.path.length === 0) return true;
  return first === school && (op.path.length === 1 || second === CLASSES_STUDENTS);
}

/**
 * The ops of one write with the index of every school whose child lists they change, so both are
 * stored in the same update. `readChildLists` gives a school's classesStudents as stored now.
 */
export async function withStudentIndex(
  ops: readonly WriteOp[],
  readChildLists: (school: string) => Promise<unknown>,
): Promise<{ ops: WriteOp[]; conflicts: StudentIndex['conflicts'] }> {
  const schools = new Set<string>();
  for (const op of ops) {
    if (op.path.length === 0)
      Object.keys(isPlainObject(op.value) ? op.value : {}).forEach((s) => schools.add(s));
    else if (touchesChildLists(op, op.path[0])) schools.add(op.path[0]);
  }
  const out = ops.map((op) => ({ ...op }));
  const conflicts: StudentIndex['conflicts'] = [];
  for (const school of schools) {
    if (out.some((op) => op.path[0] === school && op.path[1] === STUDENT_CLASS)) {
      throw new Error(
        `${school}/${STUDENT_CLASS} is kept from ${school}/${CLASSES_STUDENTS}; write the child lists alone`,
      );
    }
    // A write of the whole school (or database) carries the index in its value.
    const whole = out.find((op) => op.path.length === 0 || (op.path.length === 1 && op.path[0] === school));
    if (whole) {
      const schoolPath = whole.path.length === 0 ? [school] : [];
      const value = schoolPath.length ? (whole.value as Tree)[school] : whole.value;
      if (!isPlainObject(value)) continue;
      const built = studentClassIndex(value[CLASSES_STUDENTS]);
      conflicts.push(...built.conflicts);
      whole.value = setIn(whole.value, [...schoolPath, STUDENT_CLASS], built.index);
      continue;
    }
    let lists = await readChildLists(school);
    for (const op of out) {
      if (op.path[0] === school && op.path[1] === CLASSES_STUDENTS)
        lists = setIn(lists, op.path.slice(2), op.value);
    }
    const built = studentClassIndex(lists);
    conflicts.push(...built.conflicts);
    out.push({ path: [school, STUDENT_CLASS], value: built.index });
  }
  return { ops: out, conflicts };
}
