/*
 * Drives the attendance screen against a test backend with three teachers, who have three classes,
 * one class and none. openPage signs one of them in with a fixed clock and, where needed, values
 * already stored on the device; the tests then call loadClasses, selectClass and checkChanged
 * directly and read the page's fields. Marks live in two places that the tests compare: the
 * database, under class, day and morning, and the device's own attendance entry. The class lists
 * are written once and shared by the tests.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { get, goOffline, goOnline, onValue, ref } from 'firebase/database';
import type { TestAccount, TestApp } from '../../testing/backend.js';
import { useTestBackend } from '../../testing/backend-fixture.js';
import { AttendancePage, NOT_PRESENT_IMG, PRESENT_IMG, type AttendanceRow } from './attendance-page.js';

const TODAY = '2026-03-07';
/**
 * Months count from zero, so 2 is March and the date agrees with TODAY; the two must change
 * together. At 8:15 the marks are expected under morning.
 */
const clock = () => new Date(2026, 2, 7, 8, 15);

/**
 * Keys combine position and name, and every second child has no picture: Lina, Omar, Sami become
 * s1-lina with img, s2-omar without, s3-sami with.
 */
const students = (...names: string[]) =>
  Object.fromEntries(
    names.map((name, i) => [
      `s${i + 1}-${name.toLowerCase()}`,
      i % 2 ? { name } : { name, img: `https://pictures.test/${name}.jpg` },
    ]),
  );

describe('AttendancePage', () => {
  const backend = useTestBackend();
  let teacher: TestAccount;
  let oneClassTeacher: TestAccount;
  let noClassTeacher: TestAccount;

  beforeAll(async () => {
    teacher = await backend.createTeacher({
      name: 'Hala',
      classes: {
        teacher: { c3: { name: 'KG2', nameAr: 'روضة ٢' } },
        supervisor: { c1: { name: 'KG1' }, c2: { name: 'KG1 B' } },
      },
    });
    oneClassTeacher = await backend.createTeacher({
      name: 'Sara',
      classes: { supervisor: { c2: { name: 'KG1 B' } } },
    });
    noClassTeacher = await backend.createTeacher({ name: 'Omar' });
    await backend.adminSet('tovrella/classesStudents', {
      c1: { students: students('Lina', 'Omar', 'Sami') },
      c2: { students: students('Hana', 'Ali') },
      // c3 has no children
    });
  });

  async function openPage(
    account: TestAccount,
    stored: Record<string, unknown> = {},
  ): Promise<TestApp & { page: AttendancePage }> {
    // stored is spread after the language, so a test can replace that too.
    const app = await backend.signedInApp(account, { clock, stored: { language: 'en', ...stored } });
    await vi.waitFor(() => app.services.attendanceProvider.isConnected());
    const page = new AttendancePage();
    page.services = app.services;
    return { ...app, page };
  }

  const names = (rows: AttendanceRow[]) => rows.map((r) => r.name);
  const present = (rows: AttendanceRow[]) => rows.filter((r) => r.present).map((r) => r.name);

  it('lists the classes taught then supervised, selects the first on every entry, and shows its children', async () => {
    const { page } = await openPage(teacher);
    await page.loadClasses();
    // c3 comes first because it is taught, although c1 and c2 precede it by id.
    expect(page.classes.map((c) => c.id)).toEqual(['c3', 'c1', 'c2']);
    expect(page.slidesNum).toBe(3);
    expect([page.showLeftButton, page.showRightButton]).toEqual([false, undefined]);
    expect(page.selectedClass?.id).toBe('c3');
    // A class without children must end as an empty list with loading cleared, not as an endless
    // wait.
    expect(page.students).toEqual([]);
    expect(page.loading).toBe(false);

    await page.selectClass(page.classes[1]);
    expect(names(page.students)).toEqual(['Lina', 'Omar', 'Sami']);
    expect(page.students[0]).toMatchObject({
      key: 's1-lina',
      img: 'https://pictures.test/Lina.jpg',
      present: false,
      stateImg: NOT_PRESENT_IMG,
    });
    // Omar is the second name given to students(), so he was stored without a picture.
    expect(page.students[1]).not.toHaveProperty('img');

    // c1 was selected just before; loading the classes again goes back to the first one.
    await page.loadClasses();
    expect(page.selectedClass?.id).toBe('c3');
  });

  it('shows the marks of this device a moment after the list, not those of another device', async () => {
    // Stands for a mark made on another device: Hana is marked in the database only and must show
    // as not present.
    await backend.adminSet(`tovrella/classAttendance/c2/${TODAY}/morning/s1-hana`, { name: 'Hana' });
    // The key gone matches no child of c2, so this mark must not produce a row.
    const local = {
      [TODAY]: { c2: { morning: { 's2-ali': { name: 'Ali' }, gone: { name: 'Left the school' } } } },
    };
    const { page } = await openPage(oneClassTeacher, { attendance: local });

    // Not awaited yet, so the list can be seen before the whole load has finished. The marks are
    // checked only after the await below.
    const loaded = page.loadClasses();
    await vi.waitFor(() => expect(names(page.students)).toEqual(['Hana', 'Ali']));
    expect(page.loading).toBe(false);
    await loaded;
    expect(page.classes).toHaveLength(1);
    expect(present(page.students)).toEqual(['Ali']);
    expect(page.students[1].stateImg).toBe(PRESENT_IMG);
  });

  it('shows nothing and loads nothing for a teacher without classes', async () => {
    const { page } = await openPage(noClassTeacher);
    await page.loadClasses();
    expect([page.classes, page.selectedClass, page.students, page.loading]).toEqual([
      [],
      undefined,
      [],
      false,
    ]);
  });

  it('drops the children of a class that is no longer selected', async () => {
    const { page, firebase } = await openPage(teacher);
    await page.loadClasses();
    // The second class's list is held by the client, so its answer comes first and the first class's later.
    const held = await new Promise<() => void>((resolve) => {
      // Resolving with stop instead of calling it keeps this listener attached, and with it the
      // client's copy of c2, until held() is called.
      const stop: () => void = onValue(ref(firebase.db, 'tovrella/classesStudents/c2/students'), () =>
        resolve(stop),
      );
    });
    // Left running on purpose: c1 is still being read when c2 is selected on the next line.
    const superseded = page.selectClass(page.classes[1]);
    await page.selectClass(page.classes[2]);
    expect(names(page.students)).toEqual(['Hana', 'Ali']);
    await superseded;
    // Once a later read of the first class has come back, its own answer has had every chance to land.
    await get(ref(firebase.db, 'tovrella/classesStudents/c1/students'));
    held();
    // The same list was checked before c1's answer could land; checking again shows that the late
    // answer did not replace it.
    expect(page.selectedClass?.id).toBe('c2');
    expect(names(page.students)).toEqual(['Hana', 'Ali']);
  });

  it('flips a mark at once, stores it, and keeps it on the next entry', async () => {
    const { page, services, kvStore } = await openPage(teacher);
    await page.loadClasses();
    await page.selectClass(page.classes[1]);
    const [lina, omar] = page.students as [AttendanceRow, AttendanceRow];

    // Not awaited, so the next line sees the row before anything is stored: the flip has to happen
    // within the call itself.
    const marking = page.checkChanged(lina);
    expect(lina).toMatchObject({ present: true, stateImg: PRESENT_IMG });
    // Both marks are in flight together. Omar's second change then takes his mark away, so only
    // Lina may remain in the database and on the device.
    await Promise.all([marking, page.checkChanged(omar)]);
    await page.checkChanged(omar);
    expect(present(page.students)).toEqual(['Lina']);
    expect(await backend.adminGet(`tovrella/classAttendance/c1/${TODAY}/morning`)).toEqual({
      's1-lina': { name: 'Lina' },
    });
    // The device's copy keeps the picture as well, while the database holds only the name.
    expect(kvStore.peek('attendance')).toEqual({
      [TODAY]: { c1: { morning: { 's1-lina': { name: 'Lina', img: 'https://pictures.test/Lina.jpg' } } } },
    });

    // A new page on the same services has no rows of its own, so Lina's mark can only come from
    // what was kept outside the first page.
    const again = new AttendancePage();
    again.services = services;
    await again.loadClasses();
    await again.selectClass(again.classes[1]);
    await vi.waitFor(() => expect(present(again.students)).toEqual(['Lina']));
  });

  it('flips a mark back with the toast when it cannot be stored', async () => {
    const { page, firebase, services, overlays, kvStore } = await openPage(teacher);
    await page.loadClasses();
    await page.selectClass(page.classes[2]);
    const [hana, ali] = page.students as [AttendanceRow, AttendanceRow];

    goOffline(firebase.db);
    // Held back from awaiting to catch both states: marked at once, then unmarked when the attempt
    // has failed.
    const marking = page.checkChanged(hana);
    expect(hana.present).toBe(true);
    await marking;
    expect(hana).toMatchObject({ present: false, stateImg: NOT_PRESENT_IMG });
    expect(overlays.toasts).toEqual([
      { message: 'No internet connection', duration: 2000, cssClass: 'toast', position: 'bottom' },
    ]);

    // Two quick taps that both fail settle on what is stored, not on the state between them.
    await Promise.all([page.checkChanged(ali), page.checkChanged(ali)]);
    expect(ali.present).toBe(false);

    goOnline(firebase.db);
    await vi.waitFor(() => services.attendanceProvider.isConnected());
    // The connection is back, so this failure comes from the device's storage alone; it must undo
    // the mark just the same.
    kvStore.failNext('set', new Error('disk full'));
    await page.checkChanged(ali);
    expect(ali.present).toBe(false);
    // One toast for Hana, two for Ali's quick taps and one for the failed device write make four.
    expect(overlays.toastMessages).toEqual(Array(4).fill('No internet connection'));
  });

  it('marks over unreadable marks of this device: they are kept aside, the teacher is told once', async () => {
    const { page, overlays, kvStore } = await openPage(oneClassTeacher);
    // Cut-off JSON, placed after signing in and before the page first loads its classes.
    kvStore.raw.set('attendance', '{"2026-03-07":');
    await page.loadClasses();
    const [hana, ali] = page.students as [AttendanceRow, AttendanceRow];
    // Unreadable marks count as none, and the list of children still appears.
    expect(present(page.students)).toEqual([]);

    // Two marks in a row, but only one toast is expected: the first starts the fresh record and
    // the second finds it readable.
    await page.checkChanged(hana);
    await page.checkChanged(ali);
    expect(present(page.students)).toEqual(['Hana', 'Ali']);
    expect(overlays.toasts).toEqual([
      {
        message: 'Saved data on this device could not be read. It was kept aside and a fresh record started.',
        duration: 6000,
        cssClass: 'toast',
        position: 'bottom',
      },
    ]);
    // The key continues after this prefix, so the copy is searched for by its beginning. It must
    // hold the damaged text unchanged.
    const aside = [...kvStore.raw.keys()].filter((k) => k.startsWith('attendance-unreadable-'));
    expect(aside.map((k) => kvStore.peek(k))).toEqual(['{"2026-03-07":']);
    // Both keys are present, so the second mark was added to the fresh record and did not replace
    // it.
    expect(
      Object.keys(
        (kvStore.peek('attendance') as Record<string, Record<string, { morning: object }>>)[TODAY].c2.morning,
      ),
    ).toEqual(['s1-hana', 's2-ali']);
  });
});
