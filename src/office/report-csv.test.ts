/*
 * Checks the CSV export and the field list against small hand-made reports. The first two tests
 * split the finished text back into lines and cells, so they depend on the column order, while the
 * last finds fields by their title.
 */
import { describe, expect, it } from 'vitest';
import { reportFields, reportsCsv } from './report-csv.js';
import type { DailyReport } from '../services/report-provider.js';

const happy = { value: 1, name: 'Happy', nameAr: 'سعيد' };
const report = (fields: Partial<DailyReport>): DailyReport => ({ ready: true, ...fields });

describe('report export', () => {
  it('writes one row per child and day in date then name order, in the chosen language', () => {
    const csv = reportsCsv(
      [
        { date: '2026-01-06', child: 'Adam', report: report({ sleep: 30 }) },
        {
          date: '2026-01-05',
          child: 'Lina',
          report: report({ mood: { morning: happy, noon: {}, afternoon: {} } }),
        },
        {
          date: '2026-01-05',
          child: 'Adam',
          report: report({
            subjects: { en: { name: 'English', nameAr: 'الإنجليزية', value: 'Colours' }, art: null },
          }),
        },
      ],
      'ar',
    );
    const lines = csv.split('\r\n');
    expect(lines[0].startsWith('\uFEFFالتاريخ,الطفل,المزاج (صباحا)')).toBe(true);
    // Index 0 is the header, and the closing line break leaves an empty last element, so 1 to 4
    // takes just the three rows.
    expect(lines.slice(1, 4).map((l) => l.split(',').slice(0, 3).join(','))).toEqual([
      '2026-01-05,Adam,',
      '2026-01-05,Lina,سعيد',
      '2026-01-06,Adam,',
    ]);
    expect(lines[1].endsWith(',الإنجليزية: Colours')).toBe(true);
    // Date and child take cells 0 and 1 and the eight mood, food and drink columns 2 to 9, which
    // puts sleep at 10.
    expect(lines[3].split(',')[10]).toBe('30');
  });

  it.each([
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a leading minus', '-2+3', "'-2+3"],
    ['a comma and a line break', 'tired,\nslept well', '"tired,\nslept well"'],
  ])('keeps %s in a note as text', (_what, notes, cell) => {
    const line = reportsCsv([{ date: '2026-01-05', child: 'Adam', report: report({ notes }) }], 'en')
      .split('\r\n')
      .slice(1)
      .join('\r\n');
    // The blank activities and subjects cells on either side supply the two commas.
    expect(line).toContain(`,${cell},`);
  });

  it('shows every field with its title, empty ones blank', () => {
    const fields = reportFields(
      report({ mood: { morning: happy, noon: {}, afternoon: {} }, activities: 'Painting' }),
      'en',
    );
    expect(fields.find((f) => f.title === 'Mood (morning)')!.value).toBe('Happy');
    // An empty choice has no name, so it reads as blank.
    expect(fields.find((f) => f.title === 'Mood (noon)')!.value).toBe('');
    expect(fields.find((f) => f.title === 'Activities')!.value).toBe('Painting');
  });
});
