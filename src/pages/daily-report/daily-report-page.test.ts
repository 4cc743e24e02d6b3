/*
 * Tests the daily report screen from loading a class's children to saving and sending their
 * reports. openPage signs the one shared teacher in to a new app, fills that app's local store
 * with attendance and earlier reports, and enters the page. The tests then tap through the page's
 * methods and compare three places: the badges on the page, the entries in the local store and the
 * reports on the server. Local data starts anew with each app, but server data lasts for the whole
 * suite, so a test that expects a report to be absent depends on what ran before it or clears it
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestAccount, type TestApp, type TestBackend } from '../../testing/backend.js';
import type { DailyReport } from '../../services/report-provider.js';
import { DailyReportPage } from './daily-report-page.js';

const TODAY = '2026-03-07';
/**
 * One day's reports by class id, then by child key. Partial makes a lookup possibly undefined, so
 * the checks have to reach entries through optional chaining.
 */
type StoredDay = Partial<Record<string, Partial<Record<string, DailyReport>>>>;
/**
 * Months count from 0, so 2 is March and this is 7 March 2026, 11:00 local time. It must stay on
 * the same day as TODAY, under which the fixtures and the checks file their data.
 */
const clock = () => new Date(2026, 2, 7, 11);

/**
 * Math stands first here while the form is expected to list art first, so the test can tell the
 * form's order from the order of this literal.
 */
const SUBJECTS = { math: { name: 'Math', nameAr: 'رياضيات' }, art: { name: 'Art' } };
// The teacher teaches c1 and c2 and supervises c1 and c3: c1 and c3 come out as supervised, c2 as taught.
const CLASSES = {
  teacher: {
    c1: { name: 'KG1', subjects: SUBJECTS },
    c2: { name: 'KG2', nameAr: 'روضة 2', subjects: { art: { name: 'Art' } } },
  },
  supervisor: { c1: { name: 'KG1' }, c3: { name: 'KG3' } },
};

const child = (name: string, img?: string) => (img ? { name, img } : { name });
/**
 * Wraps the children of each class the way the local store keeps them: { c2: { k9: child('Hadi') }
 * } becomes { '2026-03-07': { c2: { morning: { k9: { name: 'Hadi' } } } } }.
 */
function attendance(classes: Record<string, Record<string, { name: string; img?: string }>>) {
  return { [TODAY]: Object.fromEntries(Object.entries(classes).map(([id, morning]) => [id, { morning }])) };
}
/**
 * The order of the keys matters: k3 is marked before k1 and k2, and the page has to list them that
 * way, not sorted by key.
 */
const PRESENT = attendance({
  c1: { k3: child('Lina', 'lina.png'), k1: child('Omar'), k2: child('Sara') },
  c2: { k9: child('Hadi') },
  c3: { k5: child('Rami') },
});

/** Picks an option in every choice row (code 0, "Not available", in the last one). */
function pickAll(page: DailyReportPage): void {
  page.changeMorningMood(1);
  page.changeNoonMood(2);
  page.changeAfternoonMood(3);
  page.changeBreakfast(1);
  page.changeLunch(2);
  page.changeSnacks(3);
  page.changeWater(2);
  // Zero is a real pick. The form has to count as complete with it and the report has to carry
  // milk as value 0, which a plain truthiness test would take for an empty row.
  page.changeMilk(0);
}

describe('DailyReportPage', () => {
  let backend: TestBackend;
  let teacher: TestAccount;

  beforeAll(async () => {
    backend = await startTestBackend();
    teacher = await backend.createTeacher({ name: 'Mona', classes: CLASSES });
    // The children gone and k8 are enrolled but missing from PRESENT. They stand for children who
    // have a stored report without being listed today.
    await backend.enrol({ c1: ['k1', 'k2', 'k3', 'gone'], c2: ['k8', 'k9'], c3: ['k5'] });
  });
  afterAll(() => backend.dispose());

  // The caller's stored values are spread last, so a test can replace the attendance as well as
  // add reports. The page comes back with its first class loaded, because enter is awaited.
  async function openPage(
    stored: Record<string, unknown> = {},
  ): Promise<{ page: DailyReportPage; app: TestApp }> {
    const app = await backend.signedInApp(teacher, {
      clock,
      stored: { language: 'en', attendance: PRESENT, ...stored },
    });
    const page = new DailyReportPage();
    page.services = app.services;
    await page.enter();
    return { page, app };
  }
  const classOf = (page: DailyReportPage, id: string) => page.classes.find((c) => c.id === id)!;
  /** Today's stored entries by class and child, any of them possibly absent. */
  const stored = (app: TestApp) =>
    (app.kvStore.peek('reports') as Partial<Record<string, StoredDay>> | undefined)?.[TODAY];
  const keysOf = (page: DailyReportPage) => page.students!.map((s) => s.key);

  describe('classes and children', () => {
    it("lists the first class's present children in marking order with their badges and fills the form from the first", async () => {
      const saved: DailyReport = { subjects: { art: { name: 'Art', value: 'drew a cat' } } };
      // Three states in one list: k3 has been sent, k1 is stored but not sent, and k2 has no
      // entry.
      const { page } = await openPage({
        reports: {
          [TODAY]: { c1: { k3: { subjects: {}, sent: true }, k1: { subjects: {} } }, c2: { k9: saved } },
        },
      });
      expect(page.classes.map((c) => [c.id, c.role])).toEqual([
        ['c1', 'supervisor'],
        ['c2', undefined],
        ['c3', 'supervisor'],
      ]);
      expect(page.slidesNum).toBe(3);
      expect(page.selectedClass?.id).toBe('c1');
      expect(page.students!.map((s) => [s.key, s.img, s.selected, !!s.saved, !!s.sent])).toEqual([
        // Loading the first child's entry into the form counts it saved; its sent mark stays.
        ['k3', 'lina.png', true, true, true],
        ['k1', undefined, false, true, false],
        ['k2', undefined, false, false, false],
      ]);
      expect([page.getStyle(page.students![0]), page.getStyle(page.students![1])]).toEqual([
        'rgba(0,0,0,0.3)',
        'rgba(0,0,0,0)',
      ]);
      expect(page.selectedKey).toBe('k3');
      expect(page.form.subjects.map((s) => s.key)).toEqual(['art', 'math']);

      await page.selectClass(classOf(page, 'c2'));
      expect(page.isSupervisor()).toBe(false);
      expect(keysOf(page)).toEqual(['k9']);
      expect(page.form.subjectsNotes.art).toEqual({ name: 'Art', value: 'drew a cat' });
      expect(page.students![0].saved).toBe(true);
    });

    it('shows no children, and stores and sends nothing, for a class without attendance on this device, in either mode', async () => {
      // A report saved earlier for a child who is no longer listed.
      const earlier = {
        [TODAY]: { c1: { gone: { subjects: { art: { name: 'Art', value: 'left early' } } } } },
      };
      // Attendance exists for c2 alone, while the page opens on c1, so the list is empty although
      // c1 has a stored report.
      const { page, app } = await openPage({
        attendance: attendance({ c2: { k9: child('Hadi') } }),
        reports: earlier,
      });
      expect(page.students).toEqual([]);
      expect(page.loading).toBe(false);
      // The rows are picked before each pair of taps so that the missing children, not an
      // incomplete form, are what stops Save and Send.
      pickAll(page);
      await page.saveReport();
      await page.send();
      page.selectAllStudents();
      pickAll(page);
      await page.saveReport();
      await page.send();
      expect(app.kvStore.peek('reports')).toEqual(earlier);
      // The server is shared, so this null also relies on the order of the tests: the whole-class
      // send further down does write a report for this child.
      expect(await backend.adminGet(`tovrella/dailyReports/gone/${TODAY}`)).toBeNull();
      // Four messages for four taps: Save and Send for a single child, then Save and Send in
      // select-all mode.
      expect(app.overlays.toastMessages).toEqual(Array(4).fill(page.strings.noStudentsAttended));
    });

    it('drops the children of a class that is no longer selected, and a late saved entry of another child', async () => {
      const { page, app } = await openPage({
        reports: { [TODAY]: { c1: { k1: { subjects: { math: { name: 'Math', value: 'k1 note' } } } } } },
      });
      const provider = app.services.reportProvider;
      // Bound to the provider so that the real method still works once the property is replaced
      // below.
      const attended = provider.getAttendedStudents.bind(provider);
      // The promise's executor runs at once, so release is set before anything calls it; the
      // exclamation mark tells TypeScript so.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      provider.getAttendedStudents = async (classId) => {
        if (classId === 'c1') await gate;
        return attended(classId);
      };
      // c1's read waits at the gate while c3 loads completely, so c1's children arrive last and
      // would replace k5 if the page did not drop them.
      const slow = page.selectClass(classOf(page, 'c1'));
      await page.selectClass(classOf(page, 'c3'));
      release();
      await slow;
      expect(page.selectedClass?.id).toBe('c3');
      expect(keysOf(page)).toEqual(['k5']);
      provider.getAttendedStudents = attended;

      await page.selectClass(classOf(page, 'c1'));
      const read = provider.getReport.bind(provider);
      let releaseReport!: () => void;
      const reportGate = new Promise<void>((resolve) => (releaseReport = resolve));
      provider.getReport = async (classId, key) => {
        if (key === 'k1') await reportGate;
        return read(classId, key);
      };
      // The same race one level down: k1's report is held back until k2 is selected. The note "k1
      // note" must not reach k2's form, whose math entry keeps a name and no value.
      const late = page.selectStudent('k1');
      await page.selectStudent('k2');
      releaseReport();
      await late;
      expect(page.selectedKey).toBe('k2');
      expect(page.form.subjectsNotes.math).toEqual({ name: 'Math' });
    });

    it('reports an unreadable local value when loading, lists the children without badges, and a Save keeps it aside and says so once', async () => {
      const broken = '{"2026-03-07":';
      const app = await backend.signedInApp(teacher, {
        clock,
        stored: { language: 'en', attendance: PRESENT },
      });
      // Written as raw text, since the value has to be JSON that breaks off, and before enter, so
      // that the first load meets it.
      app.kvStore.raw.set('reports', broken);
      const page = new DailyReportPage();
      page.services = app.services;
      await page.enter();
      expect(keysOf(page)).toEqual(['k3', 'k1', 'k2']);
      expect(page.students!.some((s) => s.saved || s.sent)).toBe(false);
      expect(page.loading).toBe(false);
      expect(app.overlays.toastMessages.at(-1)).toMatch(/stored value of "reports" cannot be read/);
      // Loading reports the problem but leaves the text as it was; moving it aside is left to the
      // first Save.
      expect(app.kvStore.raw.get('reports')).toBe(broken);

      // Counts the toasts shown so far, so that the slice below leaves out the one from loading.
      const shown = app.overlays.toasts.length;
      pickAll(page);
      await page.saveReport();
      await page.selectStudent('k1');
      pickAll(page);
      await page.saveReport();
      expect(app.overlays.toasts.slice(shown)).toEqual([
        {
          message:
            'Saved data on this device could not be read. It was kept aside and a fresh record started.',
          duration: 6000,
          cssClass: 'toast',
          position: 'top',
        },
        { message: 'Saved successfully', duration: 3000, cssClass: 'toast', position: 'bottom' },
        { message: 'Saved successfully', duration: 3000, cssClass: 'toast', position: 'bottom' },
      ]);
      const aside = [...app.kvStore.raw.keys()].filter((k) => k.startsWith('reports-unreadable-'));
      expect(aside.map((k) => app.kvStore.peek(k))).toEqual([broken]);
      // Both saves are in the new record, so the second one added to it instead of starting over.
      expect(Object.keys(stored(app)?.c1 ?? {})).toEqual(['k3', 'k1']);
    });
  });

  describe('the form', () => {
    it("refuses to save a supervisor's form until all eight rows are picked, and takes the screen's taps and counters", async () => {
      const { page, app } = await openPage();
      // One row of eight is picked, which must be refused without storing a partial report.
      page.changeNoonMood(2);
      await page.saveReport();
      expect(app.overlays.toastMessages.at(-1)).toBe('Please, fill in all fields');
      expect(stored(app)).toBeUndefined();

      pickAll(page);
      // The counters start at 0. One tap adds 15 to sleep, lowering hygiene1 leaves it at 0
      // instead of going to -1, and raising hygiene2 gives 1.
      page.increaseSleep();
      page.decreaseHygiene1();
      page.increaseHygiene2();
      page.setSubjectNote('math', 'sums');
      expect(page.checkFields()).toBe(true);
      // A subject without a note is reported as null, not left out: art has none, while math
      // carries "sums".
      expect(page.createReport()).toMatchObject({
        mood: { noon: { value: 2 } },
        drink: { milk: { value: 0 } },
        sleep: 15,
        hygiene1: 0,
        hygiene2: 1,
        subjects: { math: { value: 'sums' }, art: null },
      });
      // In a class the teacher only teaches there are no rows to pick, so the untouched form is
      // complete and the report consists of the subjects alone.
      await page.selectClass(classOf(page, 'c2'));
      expect([page.checkFields(), page.createReport()]).toEqual([true, { subjects: { art: null } }]);
    });
  });

  describe('Save, Send and the menu', () => {
    it('saves and sends the current child with badges and messages', async () => {
      const { page, app } = await openPage();
      pickAll(page);
      page.setSubjectNote('math', 'sums');
      await page.saveReport();
      expect(app.overlays.toastMessages.at(-1)).toBe('Saved successfully');
      expect(app.overlays.toasts.at(-1)).toMatchObject({
        duration: 3000,
        cssClass: 'toast',
        position: 'bottom',
      });
      // Read before the send: a saved entry is the form's report as it stands, with no sent mark
      // yet.
      expect(stored(app)?.c1?.k3).toEqual(page.createReport());
      expect(page.students![0]).toMatchObject({ saved: true });
      expect(page.students![0].sent).toBeUndefined();

      await page.send();
      expect(app.overlays.toastMessages.at(-1)).toBe('Sent successfully');
      expect(page.students![0]).toMatchObject({ saved: true, sent: true });
      expect(stored(app)?.c1?.k3?.sent).toBe(true);
      expect(await backend.adminGet(`tovrella/dailyReports/k3/${TODAY}`)).toMatchObject({
        ready: true,
        subjects: { math: { name: 'Math', nameAr: 'رياضيات', value: 'sums' } },
        drink: { milk: { value: 0 } },
      });
      // Saving and sending leave the form as it was.
      expect(page.form.subjectsNotes.math?.value).toBe('sums');

      // Saved again after the send: the sent badge stays until the list is loaded again.
      page.changeLunch(1);
      await page.saveReport();
      expect(page.students![0]).toMatchObject({ saved: true, sent: true });
      // Selecting the same class again reads the badges from the store, where the second Save has
      // replaced the sent entry with one that has no sent mark.
      await page.selectClass(page.selectedClass!);
      expect(page.students![0]).toMatchObject({ saved: true });
      expect(page.students![0].sent).toBeUndefined();
    });

    it('saves one report for every child in select-all mode and sends the whole class', async () => {
      const { page, app } = await openPage({
        reports: {
          [TODAY]: {
            c1: { k1: { subjects: {} }, gone: { subjects: { art: { name: 'Art', value: 'left early' } } } },
          },
        },
      });
      page.selectAllStudents();
      expect(page.selectAll).toBe(true);
      expect(page.students!.every((s) => s.selected)).toBe(true);
      expect(page.selectedKey).toBe('k3');
      pickAll(page);
      // Sent without a Save before it, so Send has to store the report for the three listed
      // children itself, replacing k1's empty entry.
      await page.send();

      expect(app.overlays.toastMessages.at(-1)).toBe('Sent successfully');
      const report = page.createReport();
      const value = stored(app)?.c1;
      for (const key of ['k3', 'k1', 'k2']) {
        // In select-all mode the stored copy carries ready as well as sent; after sending a single
        // child it has just the sent mark added. The second argument of expect names the child in
        // a failure message.
        expect(value?.[key], key).toEqual({ ...report, ready: true, sent: true });
        expect(await backend.adminGet(`tovrella/dailyReports/${key}/${TODAY}`), key).toMatchObject({
          ready: true,
          sleep: 0,
        });
      }
      // An entry of a child no longer listed is sent too.
      expect(await backend.adminGet(`tovrella/dailyReports/gone/${TODAY}`)).toMatchObject({
        subjects: { art: { value: 'left early' } },
      });
      expect(page.students!.every((s) => s.saved && s.sent)).toBe(true);

      // Changing the class ends select-all mode, and the new class's first child is selected.
      await page.selectClass(classOf(page, 'c3'));
      expect([page.selectAll, page.selectedKey, page.students![0].selected]).toEqual([false, 'k5', true]);
    });

    it("sends a taught class's entries without the supervisor's fields, even those a supervisor saved on this device", async () => {
      const supervisors: DailyReport = {
        notes: 'from the supervisor',
        sleep: 30,
        subjects: { art: { name: 'Art', value: 'drew a cat' } },
      };
      const { page, app } = await openPage({ reports: { [TODAY]: { c2: { k8: supervisors } } } });
      await page.selectClass(classOf(page, 'c2'));
      page.selectAllStudents();
      page.setSubjectNote('art', 'glued paper');
      await page.send();
      expect(app.overlays.toastMessages.at(-1)).toBe('Sent successfully');
      // toEqual rather than toMatchObject, because a leftover supervisor's field has to fail the
      // test. For k8 below that means its notes and the sleep of 30 are gone from the server's
      // copy.
      expect(await backend.adminGet(`tovrella/dailyReports/k9/${TODAY}`)).toEqual({
        subjects: { art: { name: 'Art', value: 'glued paper' } },
        ready: true,
      });
      expect(await backend.adminGet(`tovrella/dailyReports/k8/${TODAY}`)).toEqual({
        subjects: { art: { name: 'Art', value: 'drew a cat' } },
        ready: true,
      });
    });

    it('sends the report as it was when Send was tapped, whatever the teacher taps or selects meanwhile', async () => {
      // Earlier tests have sent a report for k3, so it is removed first; otherwise the check at
      // the end could pass on the old one.
      await backend.adminSet(`tovrella/dailyReports/k3`, null);
      const { page, app } = await openPage();
      pickAll(page);
      const report = page.createReport();
      // Not awaited, so the tap and the selection below happen while the send is still running.
      // The report was copied one line earlier for the comparison.
      const sending = page.send();
      page.changeMorningMood(3);
      await page.selectStudent('k1');
      await sending;
      // The form now belongs to k1, who has no entry, so the mood tapped for k3 is gone from it.
      expect(page.form.morningMood).toEqual({});
      expect(stored(app)?.c1?.k3).toEqual({ ...report, sent: true });
      expect(stored(app)?.c1?.k1).toBeUndefined();
      expect(await backend.adminGet(`tovrella/dailyReports/k3/${TODAY}`)).toMatchObject({
        mood: report.mood,
        ready: true,
      });
      expect(page.students!.find((s) => s.key === 'k3')).toMatchObject({ saved: true, sent: true });
    });

    it('stores a send made offline at once and completes it when the network returns', async () => {
      await backend.adminSet(`tovrella/dailyReports/k3`, null);
      const { page, app } = await openPage();
      // The provider has to listen before the network changes, or the page would not learn that it
      // is offline.
      app.services.connectionProvider.startListening();
      app.device.setNetwork(false);
      pickAll(page);
      page.changeNoonMood(2);
      const sending = page.send();
      // The send stays pending while offline, so awaiting it here would hang; polling waits for
      // the local write instead.
      await expect.poll(() => stored(app)?.c1?.k3).toBeTruthy();
      expect(app.overlays.toastMessages).toEqual(['No internet connection']);
      expect(page.students![0]).toMatchObject({ saved: true });
      expect(page.students![0].sent).toBeUndefined();
      expect(await backend.adminGet(`tovrella/dailyReports/k3/${TODAY}`)).toBeNull();

      app.device.setNetwork(true);
      await sending;
      expect(app.overlays.toastMessages.at(-1)).toBe('Sent successfully');
      expect(page.students![0].sent).toBe(true);
      expect(await backend.adminGet(`tovrella/dailyReports/k3/${TODAY}`)).toMatchObject({ ready: true });
    });

    it('shows the connectivity toast and then the validation message for an incomplete form offline', async () => {
      const { page, app } = await openPage();
      app.services.connectionProvider.startListening();
      app.device.setNetwork(false);
      await page.send();
      // The order counts: the connectivity check comes before the validation. As an incomplete
      // form is not sent, send resolves here even without a network.
      expect(app.overlays.toastMessages).toEqual(['No internet connection', 'Please, fill in all fields']);
      expect(stored(app)).toBeUndefined();
    });

    it("shows the store's own message when saving fails, and marks nobody", async () => {
      const { page, app } = await openPage();
      pickAll(page);
      // Makes the next write of "reports" fail. The saved badge must follow a successful write, so
      // it stays unset here.
      app.kvStore.failNext('set', new Error('storage is full'), 'reports');
      await page.saveReport();
      expect(app.overlays.toastMessages.at(-1)).toBe('storage is full');
      expect(page.students![0].saved).toBeUndefined();
    });

    it('opens the menu without animation and acts on its rows; a tap outside changes nothing', async () => {
      const { page, app } = await openPage();
      pickAll(page);
      // more waits for the menu to close, so it is awaited only after the popover has been
      // dismissed; awaiting it here would block.
      const outside = page.more();
      const menu = await app.overlays.nextPopover();
      expect(menu.options).toMatchObject({ component: 'report-popover', animated: false });
      await menu.dismiss();
      await outside;
      expect([page.selectAll, page.checkFields()]).toEqual([false, true]);

      await page.saveReport();
      // Taken after a Save, to show that clearing the form touches neither the stored report nor
      // the child's badge.
      const before = app.kvStore.raw.get('reports');
      const clear = page.more();
      const menuProps = (await app.overlays.nextPopover()).options.componentProps as {
        dismiss(choice: number): unknown;
      };
      // The menu's row closes the popover through the handed-over dismiss.
      await menuProps.dismiss(2);
      await clear;
      expect([page.selectAll, page.checkFields()]).toEqual([false, false]);
      expect(app.kvStore.raw.get('reports')).toBe(before);
      expect(page.students![0].saved).toBe(true);

      const all = page.more();
      await (await app.overlays.nextPopover()).dismiss(1, 'select');
      await all;
      expect(page.selectAll).toBe(true);
    });
  });
});
