/*
 * Runs OfficeStore against a started test server through a signed-in office client, and checks
 * both the view the store offers and what the database holds afterwards. One server, client and
 * store are set up once and shared, so the tests build on the same school and its class c1. The
 * view catches up some time after a write, so the tests wait with until before relying on it,
 * while direct database reads go to the server's own database part.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from 'firebase/auth';
import { signedInClient, startTestServer, type TestClient, type TestServer } from '../../server/testing.js';
import type { DatabasePart } from '../../server/database/index.js';
import type { AuthPart } from '../../server/auth/auth-part.js';
import { OfficeApi } from './office-api.js';
import { OfficeStore } from './office-store.js';
import { ownEntry } from '../services/shared/stored-shape.js';

/**
 * Serves as the root of the database paths and as the school claim of the account; the two must
 * agree.
 */
const S = 'tovrella';
let server: TestServer;
let client: TestClient;
let store: OfficeStore;
/**
 * A function, because the server exists only once beforeAll has run.
 */
const db = () => server.parts.database as DatabasePart;

/** Resolves once the store's view satisfies `ready`, or fails after a few seconds. */
async function until(ready: () => boolean): Promise<void> {
  await expect.poll(ready, { timeout: 5000 }).toBe(true);
}

beforeAll(async () => {
  server = await startTestServer();
  // A school set up before the office had a list of classes: the class lives in a teacher's record only.
  await db().set(`/${S}/teachers/t1`, {
    name: 'Hala',
    email: 'hala@tovrella.example',
    classes: { supervisor: { c1: { name: 'KG1' } } },
  });
  let office: User;
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ client, user: office } = await signedInClient(server, 'office@tovrella.example', 'office-pass', {
    school: S,
    role: 'office',
  }));
  const api = new OfficeApi(server.url, () => office.getIdToken());
  store = new OfficeStore(
    client.db,
    api,
    async () => client.storage,
    S,
    () => undefined,
  );
  store.start();
});
afterAll(async () => {
  // The store stops first, while its client still exists; the server goes last because the client
  // is connected to it.
  store.stop();
  await client.dispose();
  await server.dispose();
});

describe('the office store', () => {
  it("lists a class known only from a teacher's record, and imports a checked class list into it", async () => {
    await until(() => ownEntry(store.view.classes, 'c1')?.name === 'KG1');
    // Two children, but only Lina's row names a parent. The import returns 2, so it counts
    // children, and Lina starts with one parent.
    const list = store.previewClassList('c1', 'child,parent\nLina,Rana\nOmar,\n');
    expect(await store.importClassList('c1', list)).toBe(2);
    await until(() => Object.keys(ownEntry(store.view.students, 'c1') ?? {}).length === 2);
    // The same names again are refused, row by row, against the class as it is now.
    const again = store.previewClassList('c1', 'child\nlina\n');
    // The lower-case name still matches Lina, so the comparison ignores case.
    expect(again.rows[0].problems).toEqual([{ code: 'alreadyInClass' }]);
    await expect(store.importClassList('c1', again)).rejects.toThrow('the class list has problems');
    // Still two after the refused import, so nothing of it was written.
    expect(Object.keys(db().get(`${S}/classesStudents/c1/students`) as object)).toHaveLength(2);
    // The header line adds 6 bytes to 1,048,576, which puts the file just over 1024 KiB.
    expect(
      (await store.previewClassFile('c1', new Blob(['child\n', 'x'.repeat(1024 * 1024)]))).problem,
    ).toEqual({ code: 'fileTooLarge', max: 1024 });

    const [lina] = Object.entries(store.view.students.c1).find(([, c]) => c.name === 'Lina')!;
    await until(() => Object.keys(store.parentsOfChild('c1', lina)).length === 1);
    await store.addParent('c1', lina, 'Samer');
    await until(() => Object.keys(store.parentsOfChild('c1', lina)).length === 2);
    // The key is looked up before the rename and used after it, as it stays the same while the
    // name changes.
    const rana = Object.entries(store.parentsOfChild('c1', lina)).find(([, p]) => p.name === 'Rana')![0];
    await store.renameParent('c1', rana, ' Rana Haddad ');
    await until(() => ownEntry(store.parentsOfChild('c1', lina), rana)?.name === 'Rana Haddad');
    // The spaces around the new name are gone, and the record still points to the child by name
    // and key.
    expect(db().get(`${S}/chatUsers/parents/c1/${rana}`)).toEqual({
      name: 'Rana Haddad',
      student: 'Lina',
      studentKey: lina,
    });
    await store.removeParent('c1', lina, rana);
    await until(() => Object.keys(store.parentsOfChild('c1', lina)).length === 1);
    // Removing Rana must leave Samer in place.
    expect(
      Object.values(db().get(`${S}/chatUsers/parents/c1`) as object).map((p) => [p.name, p.student]),
    ).toEqual(expect.arrayContaining([['Samer', 'Lina']]));
    expect(db().get(`${S}/chatUsers/parents/c1/${rana}`)).toBeNull();
  });

  it('adds a teacher with an account, and disables the account again when the records are refused', async () => {
    const uid = await store.addTeacher({
      name: 'Nadia',
      email: 'nadia@tovrella.example',
      password: 'nadia-pass',
      job: '',
      assignment: { teacher: ['c1'], supervisor: [] },
    });
    // The empty job and the empty supervisor list leave no fields in the record.
    expect(db().get(`${S}/teachers/${uid}`)).toEqual({
      name: 'Nadia',
      email: 'nadia@tovrella.example',
      classes: { teacher: { c1: { name: 'KG1' } } },
    });
    // Saving waits until the new teacher has reached the view.
    await until(() => !!store.view.teachers[uid]);
    await store.saveTeacher(
      uid,
      {
        name: 'Nadia Saleh',
        job: 'Class teacher',
        picture: new Blob([Buffer.from('89504e470d0a1a0a', 'hex')], { type: 'image/png' }),
      },
      { teacher: ['c1'], supervisor: [] },
    );
    const img = db().get(`${S}/teachers/${uid}/img`) as string;
    // The stored picture is an address that can be fetched, and it is served with the type given
    // to the blob.
    expect((await fetch(img)).headers.get('content-type')).toBe('image/png');
    // The new name, job and picture must reach all three copies, not just the teacher's own
    // record.
    for (const copy of [`compactTeachers/${uid}`, `chatUsers/staff/${uid}`, `chatUsers/school/c1/${uid}`]) {
      expect(db().get(`${S}/${copy}`)).toEqual({ name: 'Nadia Saleh', job: 'Class teacher', img });
    }

    // The 300-character name is refused by the database after the account has been created.
    await expect(
      store.addTeacher({
        name: 'x'.repeat(300),
        email: 'long@tovrella.example',
        password: 'long-pass',
        job: '',
        assignment: { teacher: [], supervisor: [] },
      }),
    ).rejects.toThrow(/permission/i);
    const left = (server.parts.auth as AuthPart).accounts.findByEmail('long@tovrella.example')!;
    // The account is not deleted but left disabled, with no teacher record beside it.
    expect(left.disabled).toBe(true);
    expect(db().get(`${S}/teachers/${left.uid}`)).toBeNull();
  });
});
