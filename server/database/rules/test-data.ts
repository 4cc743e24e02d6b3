import { resolve } from 'node:path';
import { Tree } from '../tree.js';
import { normalizeValue, type ServerValueContext } from '../validate.js';
import { loadRules, type RulesAuth, type TreeReader, type WriteOp } from './index.js';

// Test data for the rules, in the engine's form: values are normalised as the engine does it.

export const NOW = 1_766_000_000_000;
const sv: ServerValueContext = { now: NOW, current: () => null };

export function reader(data: unknown): TreeReader {
  const tree = new Tree();
  tree.root = normalizeValue(data, [], sv);
  return (path) => tree.get(path);
}

export function user(uid: string, claims: Record<string, unknown> = {}): RulesAuth {
  return { uid, token: { sub: uid, uid, ...claims } };
}

export const p = (path: string) => path.split('/').filter(Boolean);
export const op = (path: string[], value: unknown): WriteOp => ({
  path,
  value: normalizeValue(value, path, sv),
});
export const set = (path: string, value: unknown): WriteOp => op(p(path), value);

/** The school's own rules file, at the top of the repository. */
export const schoolRules = () =>
  loadRules(resolve(import.meta.dirname, '..', '..', '..', 'database.rules.json'));

/** One school as the rules tests meet it: teachers, staff, a parent, class lists and a chat. */
export const SCHOOL = {
  teachers: {
    t1: {
      name: 'Mona',
      email: 'mona@tovrella.example',
      classes: {
        teacher: { c1: { name: 'Bees' } },
        supervisor: { c2: { name: 'Ants' }, c3: { name: 'Owls' } },
      },
    },
    t2: { name: 'Sami', email: 'sami@tovrella.example', classes: { teacher: { c4: { name: 'Fish' } } } },
  },
  compactTeachers: { t1: { name: 'Mona' } },
  chatUsers: {
    staff: { s1: { name: 'Head', job: 'Principal' }, t1: { name: 'Mona' } },
    school: { c1: { t1: { name: 'Mona' } }, c2: { t1: { name: 'Mona' } }, c3: { t1: { name: 'Mona' } } },
    parents: { c1: { p1: { name: 'Rana', student: 'Lina' } } },
  },
  classesStudents: {
    c1: { students: { k1: { name: 'Lina' }, k2: { name: 'Omar' } } },
    c2: { students: { k3: { name: 'Adam' } } },
    c3: { students: { k7: { name: 'Ali' } } },
    c4: { students: { k8: { name: 'Hala' } } },
  },
  // k5's entry is stale: c2 no longer lists the child.
  studentClass: { k1: 'c1', k2: 'c1', k3: 'c2', k5: 'c2', k7: 'c3', k8: 'c4' },
  announcements: { a1: { name: 'Head', content: 'Trip', school: true } },
  chatKeys: { t1: { s1: 'chat1' }, s1: { t1: 'chat1' } },
  chatMessages: {
    chat1: {
      users: { t1: { name: 'Mona' }, s1: { name: 'Head', job: 'Principal' } },
      messages: { m1: { content: 'hi', sender: 's1', time: 1 } },
    },
  },
};
