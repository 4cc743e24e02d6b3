/*
 * Runs the school data core against the test backend: records are planted through admin calls,
 * read or changed through an app's services, and the stored result is checked from the admin side.
 * Admin paths start with the school name, while the provider adds its school root itself. Cached
 * state matters throughout, since getClasses builds on getTeacher and the picture change builds on
 * getClasses, so what a test loaded earlier decides what a later call reads. Listeners are
 * attached before the call under test because the events are emitted while it runs.
 */
import { describe, expect, it } from 'vitest';
import { get, ref } from 'firebase/database';
import { signOut, signInWithEmailAndPassword } from 'firebase/auth';
import { useTestBackend } from '../testing/backend-fixture.js';
import type { TeacherRecord } from './db-provider.js';

const backend = useTestBackend();

/**
 * Leaves nameAr out when there is none, since the Realtime Database refuses to store undefined.
 */
const cls = (name: string, nameAr?: string) => ({ name, ...(nameAr ? { nameAr } : {}) });

describe('data core: teacher and classes', () => {
  it('reads the teacher once, adds the key, publishes userLoaded and serves later calls from memory', async () => {
    const account = await backend.createTeacher({ name: 'Mona', job: 'Teacher of KG1' });
    const { services } = await backend.signedInApp(account);
    const db = services.dbProvider;
    const heard: (TeacherRecord | undefined)[] = [];
    db.userLoaded.on('value', (record) => heard.push(record));

    const teacher = await db.getTeacher();
    expect(teacher).toEqual({ name: 'Mona', email: account.email, job: 'Teacher of KG1', key: account.uid });
    // Changes the stored name behind the cache, so a second read would show up as a different
    // record.
    await backend.adminSet(`tovrella/teachers/${account.uid}/name`, 'Changed');
    // toBe asks for the very same object, which an equal copy from a fresh read would not satisfy.
    expect(await db.getTeacher()).toBe(teacher);
    expect(heard).toEqual([teacher]);
  });

  it('merges taught classes first, then only-supervised ones, a class in both keeping its teacher entry', async () => {
    const account = await backend.createTeacher({
      classes: {
        teacher: { c3: cls('KG3'), c1: cls('KG1', 'روضة ١'), '7': cls('Seven') },
        supervisor: { c1: cls('Other name'), c0: cls('KG0'), c9: { nameAr: 'تسعة' } },
      },
    });
    const { services } = await backend.signedInApp(account);
    const classes = await services.dbProvider.getClasses();
    // Key 7 was planted last but leads, because the database sorts integer-like keys before text.
    // Class c1 is in both maps: it keeps the name KG1 from the teacher entry and gains the
    // supervisor role. Class c0 sorts before c1 by key, yet follows c3 because supervised-only
    // classes are appended after the taught ones.
    expect([...classes.entries()]).toEqual([
      ['7', { name: 'Seven', id: '7' }],
      ['c1', { name: 'KG1', nameAr: 'روضة ١', id: 'c1', role: 'supervisor' }],
      ['c3', { name: 'KG3', id: 'c3' }],
      ['c0', { name: 'KG0', id: 'c0', role: 'supervisor' }],
      ['c9', { nameAr: 'تسعة', id: 'c9', role: 'supervisor' }],
    ]);
    expect(await services.dbProvider.getClasses()).toBe(classes);
    // The record itself is not changed by the merge.
    expect(services.dbProvider.teacher?.classes?.teacher?.c1).toEqual(cls('KG1', 'روضة ١'));
  });

  it('an account without a record gives none, caches nothing and publishes none each time; classes are empty', async () => {
    const account = await backend.createTeacher(null);
    const { services } = await backend.signedInApp(account);
    const heard: unknown[] = [];
    services.dbProvider.userLoaded.on('value', (record) => heard.push(record));
    expect(await services.dbProvider.getTeacher()).toBeUndefined();
    expect(await services.dbProvider.getClasses()).toEqual(new Map());
    // One undefined comes from getTeacher itself and one from getClasses, which has to ask
    // getTeacher again because a missing record is not cached.
    expect(heard).toEqual([undefined, undefined]);
  });

  it('a refused read fails with the database error and publishes nothing', async () => {
    const outsider = await backend.createAccount({ school: 'elsewhere', role: 'teacher' });
    const { services } = await backend.signedInApp(outsider);
    const heard: unknown[] = [];
    services.dbProvider.userLoaded.on('value', (record) => heard.push(record));
    // The read rejects before getTeacher reaches its emit, which is why the listener hears
    // nothing, not even undefined.
    await expect(services.dbProvider.getTeacher()).rejects.toThrow(/permission/i);
    expect(heard).toEqual([]);
  });

  it('after sign-out and the cache cleared, a second teacher reads their own record and classes', async () => {
    const first = await backend.createTeacher({ name: 'First', classes: { teacher: { a: cls('A') } } });
    const second = await backend.createTeacher({ name: 'Second', classes: { supervisor: { b: cls('B') } } });
    const { services, firebase } = await backend.signedInApp(first);
    expect((await services.dbProvider.getClasses()).has('a')).toBe(true);
    await signOut(firebase.auth);
    // The cache is not tied to an account: without this call getTeacher would hand the first
    // teacher's record to the second.
    services.dbProvider.clearCache();
    await signInWithEmailAndPassword(firebase.auth, second.email, second.password);
    expect((await services.dbProvider.getTeacher())?.name).toBe('Second');
    expect([...(await services.dbProvider.getClasses()).keys()]).toEqual(['b']);
  });

  it('operations need a signed-in account', async () => {
    const { services } = backend.app();
    // The user id check throws inside an async method, so it arrives as a rejection and not as a
    // direct throw.
    await expect(services.dbProvider.getTeacher()).rejects.toThrow('no teacher is signed in');
  });
});

describe('data core: writes', () => {
  it('a picture change writes six paths for three classes in one update, then publishes imgChanged', async () => {
    // Class k2 is in both maps but becomes one entry after the merge, so there are three class
    // paths beside the three own ones: 3 + 3 = 6.
    const account = await backend.createTeacher({
      classes: {
        teacher: { k1: cls('KG1'), k2: cls('KG2') },
        supervisor: { k2: cls('KG2'), k3: cls('KG3') },
      },
    });
    // The planted names show that the update sets the img child and leaves its siblings alone;
    // compactTeachers gets no planted record and so ends up with img alone.
    for (const k of ['k1', 'k2', 'k3'])
      await backend.adminSet(`tovrella/chatUsers/school/${k}/${account.uid}`, { name: 'T' });
    await backend.adminSet(`tovrella/chatUsers/staff/${account.uid}`, { name: 'T' });
    const { services } = await backend.signedInApp(account);
    const changes: string[] = [];
    services.dbProvider.imgChanged.on('change', (img) => changes.push(img));
    // Loads the teacher into the cache first, so the later check can see the new picture on that
    // same cached record.
    await services.dbProvider.getTeacher();

    const img = 'http://pictures.test/u/profile?alt=media&token=1';
    await services.dbProvider.changeProfileImage(img);
    const root = (await backend.adminGet('tovrella')) as Record<string, any>;
    expect(root.teachers[account.uid].img).toBe(img);
    expect(root.compactTeachers[account.uid]).toEqual({ img });
    expect(root.chatUsers.staff[account.uid]).toEqual({ name: 'T', img });
    for (const k of ['k1', 'k2', 'k3'])
      expect(root.chatUsers.school[k][account.uid]).toEqual({ name: 'T', img });
    expect(services.dbProvider.teacher?.img).toBe(img);
    expect(changes).toEqual([img]);
  });

  it('a refused picture update stores nothing, keeps the cached picture and publishes nothing', async () => {
    // The teacher's record lists a class the rules do not let this account write to.
    const account = await backend.createTeacher({ img: 'old.png', classes: { teacher: { k1: cls('KG1') } } });
    const { services } = await backend.signedInApp(account);
    await services.dbProvider.getTeacher();
    services.dbProvider.teacher!.classes = { teacher: { k1: cls('KG1'), foreign: cls('X') } };
    // changeProfileImage takes its class ids from this cached map. Filling it by hand adds a path
    // for the foreign class without a read that would rebuild the map from the stored record.
    services.dbProvider.classes = new Map([
      ['k1', { ...cls('KG1'), id: 'k1' }],
      ['foreign', { ...cls('X'), id: 'foreign' }],
    ]);
    const changes: string[] = [];
    services.dbProvider.imgChanged.on('change', (img) => changes.push(img));
    await expect(services.dbProvider.changeProfileImage('new.png')).rejects.toThrow(/permission/i);
    // The teacher's own path and k1 would be writable alone, but one refused path rejects the
    // whole update, so both keep their former state.
    expect(await backend.adminGet(`tovrella/teachers/${account.uid}/img`)).toBe('old.png');
    expect(await backend.adminGet(`tovrella/chatUsers/school/k1/${account.uid}`)).toBeNull();
    // The cached picture is assigned after the awaited update, so a rejection leaves it untouched
    // and skips the event too.
    expect(services.dbProvider.teacher?.img).toBe('old.png');
    expect(changes).toEqual([]);
  });

  it('a teacher without classes gets only the three own paths written', async () => {
    const account = await backend.createTeacher({ name: 'Solo' });
    const { services } = await backend.signedInApp(account);
    // No teacher is loaded beforehand: the call fetches record and classes itself, and an empty
    // class map adds no chat paths.
    await services.dbProvider.changeProfileImage('solo.png');
    const root = (await backend.adminGet('tovrella')) as Record<string, any>;
    expect(root.teachers[account.uid].img).toBe('solo.png');
    expect(root.compactTeachers[account.uid]).toEqual({ img: 'solo.png' });
    expect(root.chatUsers.staff[account.uid]).toEqual({ img: 'solo.png' });
  });

  it('registerToken sets the token under the teacher and under tokens', async () => {
    const account = await backend.createTeacher({ name: 'Push' });
    const { services, firebase } = await backend.signedInApp(account);
    services.dbProvider.registerToken('device-token-1');
    // registerToken returns before its writes are confirmed and gives no promise to await, so both
    // locations are polled.
    await expect.poll(() => backend.adminGet(`tovrella/tokens/${account.uid}`)).toBe('device-token-1');
    await expect
      .poll(() => backend.adminGet(`tovrella/teachers/${account.uid}/token`))
      .toBe('device-token-1');
    // Both writes went through the signed-in client.
    expect((await get(ref(firebase.db, `tovrella/tokens/${account.uid}`))).val()).toBe('device-token-1');
  });
});

describe('data core: school root and date', () => {
  it("uses the build school outside demo mode and points to a class's children", () => {
    // Nobody signs in here, as building a reference needs the school root and no user id.
    const { services } = backend.app();
    expect(services.dbProvider.schoolRef).toBe('/tovrella');
    expect(services.dbProvider.getClassStudents('k1').toString()).toMatch(
      /\/tovrella\/classesStudents\/k1\/students$/,
    );
  });

  it('in demo mode takes the school of the last demo sign-in from the device, and none before one', async () => {
    const fresh = backend.app({ env: { VITE_DEMO: 'true' } });
    // The stored school is read asynchronously; checking earlier would find an empty root whether
    // or not a school was stored.
    await fresh.services.dbProvider.ready;
    expect(fresh.services.dbProvider.schoolRef).toBe('');
    // An empty root makes ref throw straight away, so no path can be built outside a school.
    expect(() => fresh.services.dbProvider.ref('teachers')).toThrow('no school chosen yet');

    const returning = backend.app({
      env: { VITE_DEMO: 'true' },
      stored: { language: 'en', schoolName: 'sunflower' },
    });
    await returning.services.dbProvider.ready;
    expect(returning.services.dbProvider.schoolName).toBe('sunflower');
    expect(returning.services.dbProvider.schoolRef).toBe('/sunflower');
  });

  it('getDate follows the injected clock', () => {
    // Month index 2 is March. At 23:30 local time a UTC date would already be the 8th in zones
    // west of Greenwich, so the local day is what counts; month and day are padded to two digits.
    const { services } = backend.app({ clock: () => new Date(2027, 2, 7, 23, 30) });
    expect(services.dbProvider.getDate()).toBe('2027-03-07');
  });
});
