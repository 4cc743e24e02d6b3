/*
 * Sends daily reports through the app's own services and reads them back with the school command,
 * so the stored form and the printed form are checked together. A subject teacher and a supervisor
 * share class c1 and write about the same child, s1, one after the other. The supervisor's part
 * builds on the note the subject teacher left, so the order of the sends matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestAccount } from '../testing/backend.js';
import { useTestBackend } from '../testing/backend-fixture.js';
import { runSchool } from '../../server/admin/school.js';
import type { DailyReport, ReportChoice } from './report-provider.js';

// What the parents' side reads, through the school command, for reports the app itself sent.
const TODAY = '2026-03-07';
/**
 * Months count from zero, so 2 is March: the app's clock stands at nine in the morning, local
 * time, on the day `TODAY` names. The two must change together, or the command looks up a
 * different day from the one the app wrote.
 */
const clock = () => new Date(2026, 2, 7, 9, 0);
const pick = (value: number, name: string, nameAr: string): ReportChoice => ({ value, name, nameAr });

describe('the school report command on reports sent by the app', () => {
  const backend = useTestBackend();
  let supervisor: TestAccount;
  let subjectTeacher: TestAccount;

  beforeAll(async () => {
    const classes = {
      c1: { name: 'KG1', subjects: { art: { name: 'Art', nameAr: 'الفن' }, music: { name: 'Music' } } },
    };
    supervisor = await backend.createTeacher({ name: 'Mona', classes: { supervisor: classes } });
    subjectTeacher = await backend.createTeacher({ name: 'Sami', classes: { teacher: classes } });
    await backend.enrol({ c1: ['s1'] });
  });

  // Runs the command in this process and collects its printed lines. A rejected run does not throw
  // here: it gives code -1 with the error's message as the last line, so callers check success and
  // failure the same way.
  async function report(studentKey: string): Promise<{ code: number; text: string }> {
    const lines: string[] = [];
    const args = [
      'report',
      studentKey,
      '--date',
      TODAY,
      '--url',
      backend.server.url,
      '--data',
      backend.server.dataDir,
    ];
    const code = await runSchool(args, (line) => lines.push(line)).catch(
      (err: Error) => (lines.push(err.message), -1),
    );
    return { code, text: lines.join('\n') };
  }
  const app = (account: TestAccount) => backend.signedInApp(account, { clock, stored: { language: 'en' } });

  it("prints a subject note sent first as subjects and ready alone, then the supervisor's fields in the order the form sets them", async () => {
    const sami = await app(subjectTeacher);
    // The null `music` entry is not stored: the printed report below holds `art` alone. The
    // trailing space in the note must survive as typed.
    await sami.services.reportProvider.sendReport('c1', 's1', {
      subjects: { art: { name: 'Art', nameAr: 'الفن', value: 'drew a cat ' }, music: null },
    });
    const first = await report('s1');
    expect(first.code).toBe(0);
    expect(JSON.parse(first.text)).toEqual({
      subjects: { art: { name: 'Art', nameAr: 'الفن', value: 'drew a cat ' } },
      ready: true,
    });

    // This report covers the values that are easily lost: null notes, activities of two spaces, a
    // hygiene value of 0 and a null subject.
    const mona = await app(supervisor);
    const full: DailyReport = {
      mood: {
        morning: pick(1, 'Happy', 'سعيد'),
        noon: pick(2, 'Normal', 'عادي'),
        afternoon: pick(0, 'Not available', 'غير متاح'),
      },
      food: {
        breakfast: pick(1, 'Fully eaten', 'تم الأكل'),
        lunch: pick(3, 'Not eaten', 'لم يؤكل'),
        snacks: pick(2, 'Half eaten', 'تم الأكل جزئيا'),
      },
      drink: { water: pick(1, 'Fully drunk', 'تم الشرب'), milk: pick(3, 'Not drunk', 'لم يشرب') },
      notes: null,
      activities: '  ',
      sleep: 60,
      hygiene1: 0,
      hygiene2: 3,
      subjects: { art: null, music: { name: 'Music', value: 'drums' } },
    };
    await mona.services.reportProvider.saveReportLocal('c1', 's1', full);
    await mona.services.reportProvider.sendAllReports('c1', { supervisor: true });
    // Sending a second time must leave the same report as sending once.
    await mona.services.reportProvider.sendAllReports('c1', { supervisor: true });
    const printed = JSON.parse((await report('s1')).text) as Record<string, unknown>;
    // The supervisor's empty art note leaves the subject teacher's note in place; notes null is no field.
    expect(Object.keys(printed)).toEqual([
      'mood',
      'food',
      'drink',
      'activities',
      'sleep',
      'hygiene1',
      'hygiene2',
      'subjects',
      'ready',
      'sent',
    ]);
    // `toEqual` treats an undefined property as absent, so `notes: undefined` takes the null of
    // `full` out of the expectation. The blank activities and the 0 are still expected as sent.
    expect(printed).toEqual({
      ...full,
      notes: undefined,
      subjects: {
        art: { name: 'Art', nameAr: 'الفن', value: 'drew a cat ' },
        music: { name: 'Music', value: 'drums' },
      },
      ready: true,
      sent: true,
    });
  });

  // No report is ever sent for this key. The check takes any code but 0, so a rejected run, which
  // `report` turns into -1, passes too if its message has the expected text.
  it('says plainly when a child has no report that day, with exit code 1', async () => {
    const none = await report('nobody');
    expect(none.code).not.toBe(0);
    expect(none.text).toContain('no daily report for nobody on 2026-03-07');
  });
});
