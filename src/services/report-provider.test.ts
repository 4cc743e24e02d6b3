/*
 * Runs the report service of signed-in test apps and compares two places: the "reports" value in
 * the device store and the daily reports in the test backend's database. A save touches only the
 * device, while a send merges a report into the database and then marks the device's entry. Two
 * teachers of one class write to the same student's report, so much of the suite is about neither
 * erasing the other's notes. Accounts and enrolments are created once and shared, which is why
 * tests that send use student keys of their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { goOffline, goOnline } from 'firebase/database';
import type { TestAccount, TestApp } from '../testing/backend.js';
import { useTestBackend } from '../testing/backend-fixture.js';
import type { DailyReport, ReportChoice, ReportsValue } from './report-provider.js';

const TODAY = '2026-03-07';
const YESTERDAY = '2026-03-06';
/**
 * Months count from zero in this constructor, so 2 is March and the clock agrees with TODAY.
 * Moving one without the other would make the stored entries belong to another day.
 */
const clock = () => new Date(2026, 2, 7, 10, 30);

const happy: ReportChoice = { value: 1, name: 'Happy', nameAr: 'سعيد' };
const eaten: ReportChoice = { value: 1, name: 'Fully eaten', nameAr: 'تم الأكل' };
const drunk: ReportChoice = { value: 2, name: 'Half drunk', nameAr: 'تم الشرب جزئيا' };

/**
 * Builds a new report on each call, so a test can compare against a second call even if the first
 * object was changed. Overrides replace whole top-level fields: passing subjects drops both
 * default subjects instead of merging with them. By default math is null, meaning no note from
 * this teacher, and music has one.
 */
function supervisorReport(overrides: Partial<DailyReport> = {}): DailyReport {
  return {
    mood: { morning: happy, noon: happy, afternoon: happy },
    food: { breakfast: eaten, lunch: eaten, snacks: eaten },
    drink: { water: drunk, milk: drunk },
    notes: 'slept well',
    activities: 'painting',
    sleep: 45,
    hygiene1: 2,
    hygiene2: 1,
    subjects: { math: null, music: { name: 'Music', nameAr: 'موسيقى', value: 'sang ' } },
    ...overrides,
  };
}

/**
 * A subject teacher's report holds nothing but subjects; fields such as mood or sleep are absent,
 * not null.
 */
const subjectReport = (subjects: DailyReport['subjects']): DailyReport => ({ subjects });

describe('ReportProvider', () => {
  const backend = useTestBackend();
  let supervisor: TestAccount;
  let subjectTeacher: TestAccount;

  beforeAll(async () => {
    const classes = {
      c1: { name: 'KG1', subjects: { math: { name: 'Math' }, music: { name: 'Music', nameAr: 'موسيقى' } } },
    };
    // Both teachers get the same class and subjects, one as supervisor and one as subject teacher,
    // so their sends can meet in one student's report.
    supervisor = await backend.createTeacher({ name: 'Mona', classes: { supervisor: classes } });
    subjectTeacher = await backend.createTeacher({ name: 'Sami', classes: { teacher: classes } });
    await backend.enrol({
      c1: [
        'a1',
        'a2',
        'a3',
        'a4',
        'a5',
        'a6',
        'a7',
        'b1',
        'b2',
        'k1',
        'k2',
        'k3',
        'm1',
        'm2',
        'm3',
        'o1',
        'o2',
        'p1',
        's1',
        's2',
        's7',
        's8',
        'x1',
        'y1',
        'z9',
      ],
    });
  });

  // The stored language keeps the first-start language dialog from opening; a test's own entries
  // are spread last and would win over it.
  const open = (account: TestAccount, stored: Record<string, unknown> = {}): Promise<TestApp> =>
    backend.signedInApp(account, { clock, stored: { language: 'en', ...stored } });
  // The database orders reports by student and then date, whereas the device store goes by date,
  // class and student.
  const dbReport = (studentKey: string, date = TODAY) =>
    backend.adminGet(`tovrella/dailyReports/${studentKey}/${date}`);

  describe('saving on the device', () => {
    it('drops every earlier day, sent or not, at the first save of a new day', async () => {
      const earlier: ReportsValue = {
        [YESTERDAY]: { c1: { s1: { subjects: {} }, s2: { subjects: {}, sent: true } } },
      };
      const { services, kvStore } = await open(supervisor, { reports: earlier });
      const report = supervisorReport();

      // Yesterday's entry for this student is still stored at this point, yet the lookup finds
      // nothing, because it answers for today only.
      expect(await services.reportProvider.getReport('c1', 's1')).toBeUndefined();
      // Nobody to store it for: nothing is written, so nothing is dropped either.
      await services.reportProvider.saveReportsLocal('c1', [], report);
      expect(kvStore.peek('reports')).toEqual(earlier);
      await services.reportProvider.saveReportLocal('c1', 's1', report);

      // Neither s1, which was unsent, nor s2, which was sent, survives from yesterday.
      expect(kvStore.peek('reports')).toEqual({ [TODAY]: { c1: { s1: report } } });
    });

    it('keeps both classes of one day, and a save replaces the entry with its flags but keeps what was sent', async () => {
      const { services, kvStore } = await open(supervisor, {
        reports: {
          [TODAY]: { c1: { s1: { subjects: {}, ready: true, sent: true, sentSubjects: ['math'] } } },
        },
      });
      const provider = services.reportProvider;
      await provider.saveReportLocal('c1', 's1', subjectReport({ math: null }));
      await provider.saveReportsLocal('c2', [{ key: 's7' }, { key: 's8' }], subjectReport({}));

      // The new content has not been sent, so ready and sent are gone. The list of sent subjects
      // stays, because a later send needs it to know which notes this device put into the
      // database.
      expect(kvStore.peek('reports')).toEqual({
        [TODAY]: {
          c1: { s1: { subjects: { math: null }, sentSubjects: ['math'] } },
          c2: { s7: { subjects: {} }, s8: { subjects: {} } },
        },
      });
      expect(await provider.getAllReports()).toEqual(kvStore.peek('reports'));
    });

    it('loses no change when saves and a send overlap', async () => {
      const { services, kvStore } = await open(supervisor);
      const provider = services.reportProvider;
      const keys = ['a1', 'a2', 'a3', 'a4', 'a5'];
      // Started together on purpose: the saves all change the one "reports" value, so two that
      // read it before either wrote would lose a change. The a6 chain adds a send, whose marking
      // of the entry must not overwrite the saves around it.
      await Promise.all([
        ...keys.map((key) => provider.saveReportLocal('c1', key, supervisorReport({ notes: key }))),
        provider.saveReportsLocal('c9', [{ key: 'b1' }, { key: 'b2' }], subjectReport({})),
        provider
          .saveReportLocal('c1', 'a6', supervisorReport())
          .then(() => provider.sendReport('c1', 'a6', supervisorReport())),
        provider.saveReportLocal('c1', 'a7', supervisorReport()),
      ]);

      const value = kvStore.peek('reports') as ReportsValue;
      expect(Object.keys(value[TODAY].c1).sort()).toEqual([...keys, 'a6', 'a7']);
      expect(value[TODAY].c1.a3.notes).toBe('a3');
      expect(value[TODAY].c1.a6.sent).toBe(true);
      expect(Object.keys(value[TODAY].c9)).toEqual(['b1', 'b2']);
    });

    // Lists the keys under which unreadable values were put aside, so a test can tell that exactly
    // one or none was made.
    const asideKeys = (app: TestApp) =>
      [...app.kvStore.raw.keys()].filter((k) => k.startsWith('reports-unreadable-'));
    // Parsing and encoding again drops the spacing, so '[1, 2]' becomes '[1,2]'.
    const compact = (text: string) => JSON.stringify(JSON.parse(text));

    it.each([
      // A value of the wrong shape is valid JSON; the store hands it over decoded, so it is kept re-encoded.
      ['not JSON', '{"2026-03-07": {"c1"', (raw: string) => raw],
      ['not a map', '[1, 2]', compact],
      ['a day that is not a map of classes', `{"${TODAY}": "lost"}`, compact],
      ['an entry that is not a report', `{"${TODAY}": {"c1": {"s1": 5}}}`, compact],
      [
        'an entry whose sent subjects are not a list',
        `{"${TODAY}": {"c1": {"s1": {"sentSubjects": "music"}}}}`,
        compact,
      ],
    ])(
      'reads fail on a value that is %s; a save keeps it aside and starts afresh',
      async (_case, raw, kept) => {
        const app = await open(supervisor);
        // Written past the store's own encoding, since a normal write could not produce text that
        // is not JSON.
        app.kvStore.raw.set('reports', raw);
        const provider = app.services.reportProvider;
        await expect(provider.getAllReports()).rejects.toThrow(/stored value of "reports" cannot be read/);
        await expect(provider.getReport('c1', 's1')).rejects.toThrow(/"reports"/);
        // Failed reads leave the value where it is; only an operation that is about to write puts
        // it aside.
        expect([...app.kvStore.raw.keys()].filter((k) => k.startsWith('reports'))).toEqual(['reports']);

        const report = supervisorReport();
        const keptAside = await provider.saveReportLocal('c1', 's1', report);
        expect(keptAside?.asideKey).toMatch(/^reports-unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d$/);
        // The value aside is itself stored as a JSON string, so decoding it gives back the former
        // text, even where that text was not JSON.
        expect(app.kvStore.peek(keptAside!.asideKey)).toBe(kept(raw));
        // The first save left a readable value behind, so this one has nothing to put aside and
        // reports nothing.
        expect(await provider.saveReportsLocal('c1', [{ key: 's2' }], subjectReport({}))).toBeUndefined();
        expect(app.kvStore.peek('reports')).toEqual({
          [TODAY]: { c1: { s1: report, s2: { subjects: {} } } },
        });
        expect(asideKeys(app)).toEqual([keptAside!.asideKey]);
      },
    );

    it('keeps an unreadable value aside at a send-all too, which then has nothing to send', async () => {
      const app = await open(supervisor);
      app.kvStore.raw.set('reports', '{"');
      const keptAside = await app.services.reportProvider.sendAllReports('c1', { supervisor: true });
      expect(app.kvStore.peek(keptAside!.asideKey)).toBe('{"');
      // The unreadable value has moved to its new key and, with no entries to mark, no fresh value
      // is written in its place.
      expect(app.kvStore.raw.has('reports')).toBe(false);
    });

    // With '{"' the read fails first, so the failing write is the one that would put the value
    // aside. With '{}' the value itself is fine and the read fails for another reason; that error
    // must come through unchanged and not be taken for an unreadable value.
    it.each([
      [
        'keeping the unreadable value aside fails',
        '{"',
        'set',
        /"reports" cannot be read: .*; keeping it aside failed: disk full$/,
      ],
      ['the store fails to read for another reason', '{}', 'get', /^disk full$/],
    ] as const)('fails a save and writes nothing when %s', async (_case, raw, failing, reason) => {
      const app = await open(supervisor);
      app.kvStore.raw.set('reports', raw);
      app.kvStore.failNext(failing, new Error('disk full'));
      await expect(
        app.services.reportProvider.saveReportLocal('c1', 's1', supervisorReport()),
      ).rejects.toThrow(reason);
      // The old value may go only after its copy is stored; otherwise a full disk would cost the
      // teacher both.
      expect(app.kvStore.raw.get('reports')).toBe(raw);
      expect(asideKeys(app)).toEqual([]);
    });

    it('fails a save whose write fails, and the next save still works', async () => {
      const { services, kvStore } = await open(supervisor);
      kvStore.failNext('set', new Error('disk full'), 'reports');
      await expect(services.reportProvider.saveReportLocal('c1', 's1', supervisorReport())).rejects.toThrow(
        'disk full',
      );
      expect(kvStore.peek('reports')).toBeUndefined();
      // A failed save must not block the ones queued after it. Only s2 is stored then, as the
      // write holding s1 was the one that failed.
      await services.reportProvider.saveReportLocal('c1', 's2', subjectReport({}));
      expect(kvStore.peek('reports')).toEqual({ [TODAY]: { c1: { s2: { subjects: {} } } } });
    });
  });

  describe('sending', () => {
    const mathNote = { name: 'Math', value: 'counted to 10' };
    const musicNote = { name: 'Music', nameAr: 'موسيقى', value: 'sang ' };

    // Both orders are run because the second sender is the one that could erase what the first
    // left in the database.
    it.each([
      ['the supervisor sends first', 'k1', ['supervisor', 'subject teacher']],
      ['the subject teacher sends first', 'k2', ['subject teacher', 'supervisor']],
    ] as const)(
      "keeps both teachers' notes and the supervisor's fields when %s",
      async (_order, key, order) => {
        const sends = {
          // Each device saves before it sends, as the screen does; each leaves the other's subject empty.
          supervisor: async () => {
            const { services, kvStore } = await open(supervisor);
            await services.reportProvider.saveReportLocal('c1', key, supervisorReport());
            const report = supervisorReport();
            await services.reportProvider.sendReport('c1', key, report);
            // The caller's report is left as it was given.
            expect(report).toEqual(supervisorReport());
            // Only music is listed as sent: math was null in this report, so this device has put
            // no math note into the database.
            expect(kvStore.peek('reports')).toEqual({
              [TODAY]: { c1: { [key]: { ...supervisorReport(), sent: true, sentSubjects: ['music'] } } },
            });
          },
          'subject teacher': async () => {
            const { services } = await open(subjectTeacher);
            await services.reportProvider.saveReportLocal(
              'c1',
              key,
              subjectReport({ math: mathNote, music: null }),
            );
            await services.reportProvider.sendReport(
              'c1',
              key,
              subjectReport({ math: mathNote, music: null }),
            );
          },
        };
        for (const teacher of order) await sends[teacher]();
        // Each teacher sent null for the other's subject, and neither null removed a note. The
        // ready flag is added by the send; the device's own sent and sentSubjects stay out of the
        // database.
        expect(await dbReport(key)).toEqual({
          ...supervisorReport(),
          subjects: { math: mathNote, music: musicNote },
          ready: true,
        });
      },
    );

    it('removes a subject note only where this device had sent it, and the fields a report sends as null', async () => {
      const key = 'k3';
      const mona = await open(supervisor);
      await mona.services.reportProvider.saveReportLocal('c1', key, supervisorReport());
      await mona.services.reportProvider.sendReport('c1', key, supervisorReport());
      const sami = await open(subjectTeacher);
      // This device has no record of sending music, so its null for music means "nothing from me"
      // and the supervisor's note stays.
      await sami.services.reportProvider.sendReport(
        'c1',
        key,
        subjectReport({ math: mathNote, music: null }),
      );

      const cleared = supervisorReport({
        notes: null,
        activities: null,
        subjects: { math: null, music: null },
      });
      // This save keeps the sentSubjects entry for music from the earlier send. Without it the
      // next send could not tell a removed note from one that was never this device's.
      await mona.services.reportProvider.saveReportLocal('c1', key, cleared);
      await mona.services.reportProvider.sendReport('c1', key, structuredClone(cleared));
      const stored = (await dbReport(key)) as Record<string, unknown>;
      expect(stored).not.toHaveProperty('notes');
      expect(stored).not.toHaveProperty('activities');
      // Both subjects were sent as null, but only music was on this device's list, so only music
      // is removed.
      expect(stored.subjects).toEqual({ math: mathNote });
      expect(stored.sleep).toBe(45);
      // With its one sent note removed, the entry has no sent subjects left and the list itself is
      // dropped.
      expect((await mona.services.reportProvider.getReport('c1', key))?.sentSubjects).toBeUndefined();

      // An entry saved before this device kept track of its sent notes removes nobody's.
      const earlier = await open(supervisor, {
        reports: { [TODAY]: { c1: { [key]: { ...cleared, sent: true } } } },
      });
      await earlier.services.reportProvider.sendReport('c1', key, structuredClone(cleared));
      expect(((await dbReport(key)) as DailyReport).subjects).toEqual({ math: mathNote });
    });

    it("sends a class without touching another teacher's notes, and a subject teacher's send-all carries no supervisor field", async () => {
      // Put into the database directly, so no device has a record of having sent it.
      await backend.adminSet(`tovrella/dailyReports/s1/${TODAY}/subjects/math`, mathNote);
      // Entries a supervisor saved on this device, sent by a subject teacher who signed in after her.
      const shared = {
        [TODAY]: {
          c1: {
            s1: supervisorReport({ subjects: { math: null, music: null } }),
            s2: { ...supervisorReport(), sentSubjects: ['music'] },
          },
        },
      };
      const sami = await open(subjectTeacher, { reports: shared });
      await sami.services.reportProvider.sendAllReports('c1', { supervisor: false });
      // The entry holds a full supervisor's report with both subjects null. Sent as a subject
      // teacher, it adds only the ready flag and leaves the math note alone.
      expect(await dbReport('s1')).toEqual({ subjects: { math: mathNote }, ready: true });
      // The music note goes out although a supervisor wrote it, while mood, food and the other
      // supervisor fields are held back.
      expect(await dbReport('s2')).toEqual({ subjects: { music: musicNote }, ready: true });

      const mona = await open(supervisor, { reports: shared });
      await mona.services.reportProvider.sendAllReports('c1', { supervisor: true });
      // The same entries sent as supervisor do carry those fields, and the null for math still
      // removes nothing.
      expect(await dbReport('s1')).toEqual({
        ...supervisorReport(),
        subjects: { math: mathNote },
        ready: true,
      });
    });

    it('sends every entry of the class in one update, marks them, and a second send-all carries sent', async () => {
      const { services, kvStore } = await open(supervisor, {
        reports: {
          [TODAY]: {
            c1: {
              m1: supervisorReport({ notes: 'one' }),
              m2: { ...supervisorReport({ notes: 'two' }), sent: true },
            },
            c2: { m3: subjectReport({}) },
          },
        },
      });
      await services.reportProvider.sendAllReports('c1', { supervisor: true });

      expect(await dbReport('m1')).toMatchObject({ notes: 'one', ready: true });
      expect(await dbReport('m1')).not.toHaveProperty('sent');
      // Entries go out with the flags they had before this send: m2 was already marked sent, m1
      // was not. Marking comes after the write, so m1 carries the flag only from the second
      // send-all on.
      expect(await dbReport('m2')).toMatchObject({ notes: 'two', ready: true, sent: true });
      expect(await dbReport('m3')).toBeNull();
      const value = kvStore.peek('reports') as ReportsValue;
      expect(value[TODAY].c1.m1).toMatchObject({ ready: true, sent: true });
      // An entry of another class is neither sent nor marked.
      expect(value[TODAY].c2.m3).toEqual({ subjects: {} });

      await services.reportProvider.sendAllReports('c1', { supervisor: true });
      expect(await dbReport('m1')).toMatchObject({ notes: 'one', ready: true, sent: true });
    });

    it('completes a send-all without entries and writes nothing', async () => {
      const { services, kvStore } = await open(supervisor, {
        reports: { [TODAY]: { c2: { x1: subjectReport({}) } } },
      });
      // Today has entries, but none for c1 or c3; a missing class is not an error.
      await services.reportProvider.sendAllReports('c1', { supervisor: true });
      await services.reportProvider.sendAllReports('c3', { supervisor: true });
      expect(await dbReport('x1')).toBeNull();
      expect(kvStore.peek('reports')).toEqual({ [TODAY]: { c2: { x1: { subjects: {} } } } });

      const empty = await open(supervisor);
      await empty.services.reportProvider.sendAllReports('c1', { supervisor: true });
      // A device without any stored reports does not get an empty value from a send-all.
      expect(empty.kvStore.peek('reports')).toBeUndefined();
    });

    it('leaves the entry unsent when the database refuses the write', async () => {
      const parent = await backend.createAccount({ school: 'tovrella', role: 'parent' });
      const { services, kvStore } = await open(parent);
      // Saving works for any signed-in account, since it does not involve the database; the
      // refusal comes only with the send.
      await services.reportProvider.saveReportLocal('c1', 'p1', supervisorReport());
      await expect(services.reportProvider.sendReport('c1', 'p1', supervisorReport())).rejects.toThrow();
      await expect(services.reportProvider.sendAllReports('c1', { supervisor: true })).rejects.toThrow();
      // The entry is marked only after the database accepts the write, so after both refusals it
      // equals what was saved, without sent or sentSubjects.
      expect((kvStore.peek('reports') as ReportsValue)[TODAY].c1.p1).toEqual(supervisorReport());
      expect(await dbReport('p1')).toBeNull();
    });

    it('completes a send made offline when the connection returns; an entry saved again meanwhile stays unsent', async () => {
      const { services, kvStore, firebase } = await open(supervisor);
      const provider = services.reportProvider;
      await provider.getClasses(); // the link is up before it is cut
      await provider.saveReportLocal('c1', 'o1', supervisorReport());
      await provider.saveReportLocal('c1', 'o2', supervisorReport());
      goOffline(firebase.db);
      // Counts finished sends, so the test can see that both are still pending while the link is
      // down.
      let done = 0;
      const sendOne = provider.sendReport('c1', 'o1', supervisorReport()).then(() => done++);
      const sendTwo = provider.sendReport('c1', 'o2', supervisorReport()).then(() => done++);
      // This save is awaited while two sends hang, so a pending send must not hold up the queue of
      // device changes; if it did, the test would stop here.
      await provider.saveReportLocal('c1', 'o2', supervisorReport({ notes: 'changed while offline' }));

      expect(await dbReport('o1')).toBeNull();
      expect(done).toBe(0);
      // Until the database confirms the write, the entry counts as unsent, so closing the app now
      // would not leave a false mark.
      expect((await provider.getReport('c1', 'o1'))?.sent).toBeUndefined();

      goOnline(firebase.db);
      await Promise.all([sendOne, sendTwo]);
      expect(await dbReport('o1')).toMatchObject({ ready: true, notes: 'slept well' });
      const value = kvStore.peek('reports') as ReportsValue;
      expect(value[TODAY].c1.o1.sent).toBe(true);
      // Saved again meanwhile, so not sent; but the note that reached the tree is known to be there.
      expect(value[TODAY].c1.o2).toEqual({
        ...supervisorReport({ notes: 'changed while offline' }),
        sentSubjects: ['music'],
      });
    });
  });

  describe('attended children', () => {
    it("gives today's morning attendance of the class in marking order, and an empty map when any level is missing", async () => {
      // z9 is marked before a1, so the expected order would show if the result were sorted by key.
      const attendance = {
        [TODAY]: { c1: { morning: { z9: { name: 'Zaid', img: 'z.png' }, a1: { name: 'Amal' } } }, c2: {} },
        [YESTERDAY]: { c3: { morning: { y1: { name: 'Yara' } } } },
      };
      const { services } = await open(supervisor, { attendance });
      const provider = services.reportProvider;
      const present = await provider.getAttendedStudents('c1');
      expect(Object.keys(present)).toEqual(['z9', 'a1']);
      expect(present.a1).toEqual({ name: 'Amal' });
      // c2 has no morning list today, c3 was marked only yesterday, and c4 does not appear at all.
      for (const classId of ['c2', 'c3', 'c4'])
        expect(await provider.getAttendedStudents(classId)).toEqual({});
      // Here even the attendance value itself is absent from the store.
      const none = await open(supervisor);
      expect(await none.services.reportProvider.getAttendedStudents('c1')).toEqual({});
    });

    it('reads the marks after the attendance changes queued before the read', async () => {
      const { services } = await open(supervisor);
      // Deliberately not awaited: the read below has to wait for this queued change by itself, or
      // it would find no marks.
      const marking = services.attendanceProvider.attendLocal({ key: 'z9', name: 'Zaid' }, 'c1');
      expect(Object.keys(await services.reportProvider.getAttendedStudents('c1'))).toEqual(['z9']);
      // Awaited at the end so that a failed marking fails this test.
      await marking;
    });
  });
});
