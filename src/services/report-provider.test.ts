import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goOffline, goOnline } from 'firebase/database';
import { startTestBackend, type TestAccount, type TestApp, type TestBackend } from '../testing/backend.js';
import type { DailyReport, ReportChoice, ReportsValue } from './report-provider.js';

const TODAY = '2026-03-07';
const YESTERDAY = '2026-03-06';
const clock = () => new Date(2026, 2, 7, 10, 30);

const happy: ReportChoice = { value: 1, name: 'Happy', nameAr: 'سعيد' };
const eaten: ReportChoice = { value: 1, name: 'Fully eaten', nameAr: 'تم الأكل' };
const drunk: ReportChoice = { value: 2, name: 'Half drunk', nameAr: 'تم الشرب جزئيا' };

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

const subjectReport = (subjects: DailyReport['subjects']): DailyReport => ({ subjects });

describe('ReportProvider', () => {
  let backend: TestBackend;
  let supervisor: TestAccount;
  let subjectTeacher: TestAccount;

  beforeAll(async () => {
    backend = await startTestBackend();
    const classes = { c1: { name: 'KG1', subjects: { math: { name: 'Math' }, music: { name: 'Music', nameAr: 'موسيقى' } } } };
    supervisor = await backend.createTeacher({ name: 'Mona', classes: { supervisor: classes } });
    subjectTeacher = await backend.createTeacher({ name: 'Sami', classes: { teacher: classes } });
    await backend.enrol({ c1: ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'b1', 'b2', 'k1', 'k2', 'm1', 'm2', 'm3', 'o1', 'o2', 'p1', 's1', 's2', 's7', 's8', 'x1', 'y1', 'z9'] });
  });
  afterAll(() => backend?.dispose());

  const open = (account: TestAccount, stored: Record<string, unknown> = {}): Promise<TestApp> =>
    backend.signedInApp(account, { clock, stored: { language: 'en', ...stored } });
  const dbReport = (studentKey: string, date = TODAY) => backend.adminGet(`tovrella/dailyReports/${studentKey}/${date}`);

  describe('saving on the device', () => {
    it('drops every earlier day, sent or not, at the first save of a new day', async () => {
      const earlier: ReportsValue = { [YESTERDAY]: { c1: { s1: { subjects: {} }, s2: { subjects: {}, sent: true } } } };
      const { services, kvStore } = await open(supervisor, { reports: earlier });
      const report = supervisorReport();

      expect(await services.reportProvider.getReport('c1', 's1')).toBeUndefined();
      await services.reportProvider.saveReportLocal('c1', 's1', report);

      expect(kvStore.peek('reports')).toEqual({ [TODAY]: { c1: { s1: report } } });
    });

    it('keeps both classes of one day, and a save replaces the entry with its flags', async () => {
      const { services, kvStore } = await open(supervisor, {
        reports: { [TODAY]: { c1: { s1: { subjects: {}, ready: true, sent: true } } } },
      });
      const provider = services.reportProvider;
      await provider.saveReportLocal('c1', 's1', subjectReport({ math: null }));
      await provider.saveReportsLocal('c2', [{ key: 's7' }, { key: 's8' }], subjectReport({}));

      expect(kvStore.peek('reports')).toEqual({
        [TODAY]: { c1: { s1: { subjects: { math: null } } }, c2: { s7: { subjects: {} }, s8: { subjects: {} } } },
      });
      expect(await provider.getAllReports()).toEqual(kvStore.peek('reports'));
    });

    it('loses no change when saves and a send overlap', async () => {
      const { services, kvStore } = await open(supervisor);
      const provider = services.reportProvider;
      const keys = ['a1', 'a2', 'a3', 'a4', 'a5'];
      await Promise.all([
        ...keys.map((key) => provider.saveReportLocal('c1', key, supervisorReport({ notes: key }))),
        provider.saveReportsLocal('c9', [{ key: 'b1' }, { key: 'b2' }], subjectReport({})),
        provider.saveReportLocal('c1', 'a6', supervisorReport()).then(() => provider.sendReport('c1', 'a6', supervisorReport())),
        provider.saveReportLocal('c1', 'a7', supervisorReport()),
      ]);

      const value = kvStore.peek('reports') as ReportsValue;
      expect(Object.keys(value[TODAY]!.c1!).sort()).toEqual([...keys, 'a6', 'a7']);
      expect(value[TODAY]!.c1!.a3!.notes).toBe('a3');
      expect(value[TODAY]!.c1!.a6!.sent).toBe(true);
      expect(Object.keys(value[TODAY]!.c9!)).toEqual(['b1', 'b2']);
    });

    const asideKeys = (app: TestApp) => [...app.kvStore.raw.keys()].filter((k) => k.startsWith('reports-unreadable-'));
    const compact = (text: string) => JSON.stringify(JSON.parse(text));

    it.each([
      // A value of the wrong shape is valid JSON; the store hands it over decoded, so it is kept re-encoded.
      ['not JSON', '{"2026-03-07": {"c1"', (raw: string) => raw],
      ['not a map', '[1, 2]', compact],
      ['a day that is not a map of classes', `{"${TODAY}": "lost"}`, compact],
      ['an entry that is not a report', `{"${TODAY}": {"c1": {"s1": 5}}}`, compact],
    ])('reads fail on a value that is %s; a save keeps it aside and starts afresh', async (_case, raw, kept) => {
      const app = await open(supervisor);
      app.kvStore.raw.set('reports', raw);
      const provider = app.services.reportProvider;
      await expect(provider.getAllReports()).rejects.toThrow(/stored value of "reports" cannot be read/);
      await expect(provider.getReport('c1', 's1')).rejects.toThrow(/"reports"/);
      expect([...app.kvStore.raw.keys()].filter((k) => k.startsWith('reports'))).toEqual(['reports']);

      const report = supervisorReport();
      const keptAside = await provider.saveReportLocal('c1', 's1', report);
      expect(keptAside?.asideKey).toMatch(/^reports-unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d$/);
      expect(app.kvStore.peek(keptAside!.asideKey)).toBe(kept(raw));
      expect(await provider.saveReportsLocal('c1', [{ key: 's2' }], subjectReport({}))).toBeUndefined();
      expect(app.kvStore.peek('reports')).toEqual({ [TODAY]: { c1: { s1: report, s2: { subjects: {} } } } });
      expect(asideKeys(app)).toEqual([keptAside!.asideKey]);
    });

    it('keeps an unreadable value aside at a send-all too, which then has nothing to send', async () => {
      const app = await open(supervisor);
      app.kvStore.raw.set('reports', '{"');
      const keptAside = await app.services.reportProvider.sendAllReports('c1');
      expect(app.kvStore.peek(keptAside!.asideKey)).toBe('{"');
      expect(app.kvStore.raw.has('reports')).toBe(false);
    });

    it.each([
      ['keeping the unreadable value aside fails', '{"', 'set', /"reports" cannot be read: .*; keeping it aside failed: disk full$/],
      ['the store fails to read for another reason', '{}', 'get', /^disk full$/],
    ] as const)('fails a save and writes nothing when %s', async (_case, raw, failing, reason) => {
      const app = await open(supervisor);
      app.kvStore.raw.set('reports', raw);
      app.kvStore.failNext(failing, new Error('disk full'));
      await expect(app.services.reportProvider.saveReportLocal('c1', 's1', supervisorReport())).rejects.toThrow(reason);
      expect(app.kvStore.raw.get('reports')).toBe(raw);
      expect(asideKeys(app)).toEqual([]);
    });

    it('fails a save whose write fails, and the next save still works', async () => {
      const { services, kvStore } = await open(supervisor);
      kvStore.failNext('set', new Error('disk full'), 'reports');
      await expect(services.reportProvider.saveReportLocal('c1', 's1', supervisorReport())).rejects.toThrow('disk full');
      expect(kvStore.peek('reports')).toBeUndefined();
      await services.reportProvider.saveReportLocal('c1', 's2', subjectReport({}));
      expect(kvStore.peek('reports')).toEqual({ [TODAY]: { c1: { s2: { subjects: {} } } } });
    });
  });

  describe('sending', () => {
    it('writes one record with ready, marks the local entry sent, and a subject teacher replaces only the subjects', async () => {
      const first = await open(supervisor);
      const report = supervisorReport();
      await first.services.reportProvider.saveReportLocal('c1', 'k1', report);
      await first.services.reportProvider.sendReport('c1', 'k1', supervisorReport());

      // The null note of math is no value in the tree.
      expect(await dbReport('k1')).toEqual({
        ...supervisorReport(),
        subjects: { music: { name: 'Music', nameAr: 'موسيقى', value: 'sang ' } },
        ready: true,
      });
      expect(await first.services.reportProvider.getReport('c1', 'k1')).toEqual({ ...report, sent: true });

      const second = await open(subjectTeacher);
      await second.services.reportProvider.sendReport('c1', 'k1', subjectReport({ math: { name: 'Math', value: 'counted to 10' }, music: null }));
      const stored = (await dbReport('k1')) as DailyReport;
      expect(stored.subjects).toEqual({ math: { name: 'Math', value: 'counted to 10' } });
      expect(stored).toMatchObject({ mood: report.mood, food: report.food, drink: report.drink, sleep: 45, hygiene1: 2, hygiene2: 1 });
      expect(stored.notes).toBe('slept well');
      expect(stored.activities).toBe('painting');
      // Nothing was saved on this device, so nothing local changed.
      expect(second.kvStore.peek('reports')).toBeUndefined();
    });

    it("removes the fields a supervisor's report sends as null, subjects included", async () => {
      const { services } = await open(supervisor);
      await services.reportProvider.sendReport('c1', 'k2', supervisorReport());
      await services.reportProvider.sendReport('c1', 'k2', supervisorReport({ notes: null, activities: null, subjects: { math: null, music: null } }));
      const stored = (await dbReport('k2')) as Record<string, unknown>;
      expect(stored).not.toHaveProperty('notes');
      expect(stored).not.toHaveProperty('activities');
      expect(stored).not.toHaveProperty('subjects');
      expect(stored.sleep).toBe(45);
    });

    it('sends every entry of the class in one update, marks them, and a second send-all carries sent', async () => {
      const { services, kvStore } = await open(supervisor, {
        reports: {
          [TODAY]: {
            c1: { m1: supervisorReport({ notes: 'one' }), m2: { ...supervisorReport({ notes: 'two' }), sent: true } },
            c2: { m3: subjectReport({}) },
          },
        },
      });
      await services.reportProvider.sendAllReports('c1');

      expect(await dbReport('m1')).toMatchObject({ notes: 'one', ready: true });
      expect(await dbReport('m1')).not.toHaveProperty('sent');
      expect(await dbReport('m2')).toMatchObject({ notes: 'two', ready: true, sent: true });
      expect(await dbReport('m3')).toBeNull();
      const value = kvStore.peek('reports') as ReportsValue;
      expect(value[TODAY]!.c1!.m1).toMatchObject({ ready: true, sent: true });
      expect(value[TODAY]!.c2!.m3).toEqual({ subjects: {} });

      await services.reportProvider.sendAllReports('c1');
      expect(await dbReport('m1')).toMatchObject({ notes: 'one', ready: true, sent: true });
    });

    it('completes a send-all without entries and writes nothing', async () => {
      const { services, kvStore } = await open(supervisor, { reports: { [TODAY]: { c2: { x1: subjectReport({}) } } } });
      await services.reportProvider.sendAllReports('c1');
      await services.reportProvider.sendAllReports('c3');
      expect(await dbReport('x1')).toBeNull();
      expect(kvStore.peek('reports')).toEqual({ [TODAY]: { c2: { x1: { subjects: {} } } } });

      const empty = await open(supervisor);
      await empty.services.reportProvider.sendAllReports('c1');
      expect(empty.kvStore.peek('reports')).toBeUndefined();
    });

    it('leaves the entry unsent when the database refuses the write', async () => {
      const parent = await backend.createAccount({ school: 'tovrella', role: 'parent' });
      const { services, kvStore } = await open(parent);
      await services.reportProvider.saveReportLocal('c1', 'p1', supervisorReport());
      await expect(services.reportProvider.sendReport('c1', 'p1', supervisorReport())).rejects.toThrow();
      await expect(services.reportProvider.sendAllReports('c1')).rejects.toThrow();
      expect((kvStore.peek('reports') as ReportsValue)[TODAY]!.c1!.p1).toEqual(supervisorReport());
      expect(await dbReport('p1')).toBeNull();
    });

    it('completes a send made offline when the connection returns; an entry saved again meanwhile stays unsent', async () => {
      const { services, kvStore, firebase } = await open(supervisor);
      const provider = services.reportProvider;
      await provider.getClasses(); // the link is up before it is cut
      await provider.saveReportLocal('c1', 'o1', supervisorReport());
      await provider.saveReportLocal('c1', 'o2', supervisorReport());
      goOffline(firebase.db);
      let done = 0;
      const sendOne = provider.sendReport('c1', 'o1', supervisorReport()).then(() => done++);
      const sendTwo = provider.sendReport('c1', 'o2', supervisorReport()).then(() => done++);
      await provider.saveReportLocal('c1', 'o2', supervisorReport({ notes: 'changed while offline' }));

      expect(await dbReport('o1')).toBeNull();
      expect(done).toBe(0);
      expect((await provider.getReport('c1', 'o1'))?.sent).toBeUndefined();

      goOnline(firebase.db);
      await Promise.all([sendOne, sendTwo]);
      expect(await dbReport('o1')).toMatchObject({ ready: true, notes: 'slept well' });
      const value = kvStore.peek('reports') as ReportsValue;
      expect(value[TODAY]!.c1!.o1!.sent).toBe(true);
      expect(value[TODAY]!.c1!.o2).toEqual(supervisorReport({ notes: 'changed while offline' }));
    });
  });

  describe('attended children', () => {
    it("gives today's morning attendance of the class in marking order, and an empty map when any level is missing", async () => {
      const attendance = {
        [TODAY]: { c1: { morning: { z9: { name: 'Zaid', img: 'z.png' }, a1: { name: 'Amal' } } }, c2: {} },
        [YESTERDAY]: { c3: { morning: { y1: { name: 'Yara' } } } },
      };
      const { services } = await open(supervisor, { attendance });
      const provider = services.reportProvider;
      const present = await provider.getAttendedStudents('c1');
      expect(Object.keys(present)).toEqual(['z9', 'a1']);
      expect(present.a1).toEqual({ name: 'Amal' });
      for (const classId of ['c2', 'c3', 'c4']) expect(await provider.getAttendedStudents(classId)).toEqual({});
      const none = await open(supervisor);
      expect(await none.services.reportProvider.getAttendedStudents('c1')).toEqual({});
    });
  });
});
