/*
 * Sends the updates built by the school writers through the Firebase SDK to a test server, signed
 * in as the office or as a teacher, and checks what is stored or refused. One server and its data
 * serve the whole run, so the order of the tests matters. The first test creates classes c1 and
 * c2, the children and the teacher record; the second changes them; the refusals then rely on what
 * is left, such as child k002 still being in c1.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { get, ref, update, type Database } from 'firebase/database';
import {
  addAccount,
  signedInClient,
  startTestServer,
  testClient,
  type TestClient,
  type TestServer,
} from '../../server/testing.js';
import type { DatabasePart } from '../../server/database/index.js';
import {
  addChildren,
  changeClass,
  createClass,
  saveTeacher,
  moveChild,
  newContactUid,
  parentsOf,
  removeChild,
  renameChild,
  type NewChild,
  type ParentInfo,
  type TeacherInfo,
} from './school-writes.js';

const S = 'tovrella';
let server: TestServer;
const clients: TestClient[] = [];
let office: Database;
let teacherUid: string;
/**
 * Reads straight from the server's database part, without going through a signed-in client.
 */
const tree = (path: string) => (server.parts.database as DatabasePart).get(path);

/**
 * The client is listed before the sign-in, so it is disposed of at the end even if the sign-in
 * fails.
 */
async function signedIn(email: string, password: string): Promise<TestClient> {
  const client = testClient(server);
  clients.push(client);
  await signInWithEmailAndPassword(client.auth, email, password);
  return client;
}

/**
 * Turns the outcome into text: a write that goes through gives 'stored', which then fails the
 * match on the permission error instead of passing unnoticed.
 */
async function refusal(db: Database, values: Record<string, unknown>): Promise<string> {
  try {
    await update(ref(db), values);
    return 'stored';
  } catch (err) {
    return (err as Error).message;
  }
}

/**
 * Keys are padded to three digits but names are not: number 7 has the key k007 and the name "Child
 * k7". Another prefix gives keys that cannot clash with earlier children.
 */
const kids = (n: number, prefix = 'k'): NewChild[] =>
  Array.from({ length: n }, (_, i) => ({
    key: `${prefix}${String(i).padStart(3, '0')}`,
    child: { name: `Child ${prefix}${i}` },
    parents: [{ uid: newContactUid(), name: `Parent ${i}` }],
  }));

beforeAll(async () => {
  server = await startTestServer();
  const signedInOffice = await signedInClient(server, 'office@tovrella.example', 'office-pass', {
    school: S,
    role: 'office',
  });
  clients.push(signedInOffice.client);
  office = signedInOffice.client.db;
  teacherUid = (
    await addAccount(server, 'mona@tovrella.example', 'mona-pass', { school: S, role: 'teacher' })
  ).uid;
});
// Clients go first, while the server they are connected to is still running.
afterAll(async () => {
  await Promise.all(clients.map((c) => c.dispose()));
  await server.dispose();
});

describe('the office writes a school through the SDK, each change in one update', () => {
  const kg1 = {
    name: 'KG1',
    nameAr: 'الروضة الأولى',
    subjects: { math: { name: 'Math', nameAr: 'الرياضيات' } },
  };

  it('sets up a class of 200 children and a teacher whom the teachers app then reads', async () => {
    await update(ref(office), createClass(S, 'c1', kg1));
    await update(ref(office), createClass(S, 'c2', { name: 'KG2' }));
    // Each child takes three paths (list entry, class index, one parent), so this single update
    // carries 600.
    await update(ref(office), addChildren(S, 'c1', kids(200)));
    await update(
      ref(office),
      saveTeacher(
        S,
        teacherUid,
        undefined,
        { name: 'Mona', email: 'mona@tovrella.example', job: 'Class teacher' },
        { teacher: ['c2'], supervisor: ['c1'] },
        { c1: kg1, c2: { name: 'KG2' } },
      ),
    );
    expect(Object.keys(tree(`${S}/classesStudents/c1/students`) as object)).toHaveLength(200);
    expect(tree(`${S}/studentClass/k007`)).toBe('c1');

    const mona = await signedIn('mona@tovrella.example', 'mona-pass');
    const record = (await get(ref(mona.db, `${S}/teachers/${teacherUid}`))).val();
    // No picture was given, so its path was written as null, which the database keeps as no field
    // at all.
    expect(record).toEqual({
      name: 'Mona',
      email: 'mona@tovrella.example',
      job: 'Class teacher',
      classes: { supervisor: { c1: kg1 }, teacher: { c2: { name: 'KG2' } } },
    });
    expect((await get(ref(mona.db, `${S}/chatUsers/school/c1/${teacherUid}`))).val()).toEqual({
      name: 'Mona',
      job: 'Class teacher',
    });
    // The supervisor may now write a child's report, which the rules allow through studentClass.
    await update(ref(mona.db, `${S}/dailyReports/k007/2026-01-05`), { sleep: 30, ready: true });
  });

  // Continues from the data the test before stored.
  it('renames a class in every teacher record that holds it, and moves the teacher and a child', async () => {
    const renamed = { ...kg1, name: 'KG1 Stars' };
    // The stored records tell changeClass where copies of c1 are; here that is only under this
    // teacher's supervisor role.
    const teachers = (await get(ref(office, `${S}/teachers`))).val() as Record<string, TeacherInfo>;
    await update(ref(office), changeClass(S, 'c1', renamed, teachers));
    expect(tree(`${S}/teachers/${teacherUid}/classes/supervisor/c1/name`)).toBe('KG1 Stars');

    const mona = (await get(ref(office, `${S}/teachers/${teacherUid}`))).val() as TeacherInfo;
    // The stored record is passed as the earlier state, so the c1 contact entry can be cleared:
    // the teacher had c1 and c2 and keeps only c2. The empty job removes the stored one, while the
    // e-mail address, not being passed, has no path in the update and stays.
    await update(
      ref(office),
      saveTeacher(
        S,
        teacherUid,
        mona,
        { name: 'Mona Aziz', job: '' },
        { teacher: [], supervisor: ['c2'] },
        { c1: renamed, c2: { name: 'KG2' } },
      ),
    );
    expect([
      tree(`${S}/compactTeachers/${teacherUid}`),
      tree(`${S}/chatUsers/school/c2/${teacherUid}`),
    ]).toEqual([{ name: 'Mona Aziz' }, { name: 'Mona Aziz' }]);
    expect(tree(`${S}/chatUsers/school/c1/${teacherUid}`)).toBeNull();
    expect(tree(`${S}/teachers/${teacherUid}`)).toEqual({
      name: 'Mona Aziz',
      email: 'mona@tovrella.example',
      classes: { supervisor: { c2: { name: 'KG2' } } },
    });

    const parents = parentsOf(tree(`${S}/chatUsers/parents/c1`) as Record<string, ParentInfo>, 'k001');
    expect(Object.keys(parents)).toHaveLength(1);
    // The move has to come before the rename, which writes to paths under c2. The moved contact
    // record still says "Child k1" until the rename replaces that name.
    await update(ref(office), moveChild(S, 'k001', 'c1', 'c2', { name: 'Child k1' }, parents));
    await update(ref(office), renameChild(S, 'c2', 'k001', 'Kamal', Object.keys(parents)));
    expect(tree(`${S}/studentClass/k001`)).toBe('c2');
    expect(tree(`${S}/chatUsers/parents/c2/${Object.keys(parents)[0]}`)).toMatchObject({
      student: 'Kamal',
      studentKey: 'k001',
    });
    await update(ref(office), removeChild(S, 'c2', 'k001', Object.keys(parents)));
    // k001 was the only child in c2, and the database drops branches left empty, so the whole
    // class branch reads as null.
    expect([
      tree(`${S}/classesStudents/c2`),
      tree(`${S}/studentClass/k001`),
      tree(`${S}/chatUsers/parents/c2`),
    ]).toEqual([null, null, null]);
  });
});

describe('what the office may not write', () => {
  // The values are functions because this table is built before beforeAll runs, when teacherUid is
  // not yet set.
  it.each([
    ['a daily report', () => ({ [`${S}/dailyReports/k002/2026-01-05/notes`]: 'written by the office' })],
    [
      "a chat message in a teacher's name",
      () => ({ [`${S}/chatMessages/chat1/messages/m1`]: { content: 'hi', sender: teacherUid, time: 1 } }),
    ],
    [
      'a class news item',
      () => ({ [`${S}/classNews/c1/n1`]: { content: { text: 'news' }, students: ['k002'] } }),
    ],
    ["a teacher's push token", () => ({ [`${S}/teachers/${teacherUid}/token`]: 'device-token' })],
    [
      'a child without its studentClass entry',
      () => ({ [`${S}/classesStudents/c1/students/x1`]: { name: 'Ghost' } }),
    ],
    [
      'a studentClass entry naming a class that does not list the child',
      () => ({ [`${S}/studentClass/k002`]: 'c2' }),
    ],
    [
      'a class record of an unknown shape',
      () => ({ [`${S}/classes/c3`]: { name: 'KG3', teacherPassword: 'x' } }),
    ],
    ['another school', () => createClass('other', 'c1', { name: 'KG1' })],
  ])('%s', async (_what, values) => {
    expect(await refusal(office, values())).toMatch(/permission_denied/i);
  });

  // Mona supervises c2 by now, so this shows that even a class's own supervisor cannot add
  // children to it.
  it('a teacher may not write what the office writes', async () => {
    const mona = await signedIn('mona@tovrella.example', 'mona-pass');
    expect(await refusal(mona.db, createClass(S, 'c9', { name: 'Mine' }))).toMatch(/permission_denied/i);
    expect(await refusal(mona.db, addChildren(S, 'c2', kids(1, 'z')))).toMatch(/permission_denied/i);
  });
});
