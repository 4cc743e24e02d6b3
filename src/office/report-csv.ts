import type { ChoiceOrEmpty, DailyReport, SubjectNote } from '../services/report-provider.js';

/** The columns of a report export, with their English and Arabic headers. */
const COLUMNS: [string, string, (r: DailyReport, ar: boolean) => string][] = [
  ['Mood (morning)', 'المزاج (صباحا)', (r, ar) => label(r.mood?.morning, ar)],
  ['Mood (noon)', 'المزاج (ظهرا)', (r, ar) => label(r.mood?.noon, ar)],
  ['Mood (afternoon)', 'المزاج (بعد الظهر)', (r, ar) => label(r.mood?.afternoon, ar)],
  ['Breakfast', 'الفطور', (r, ar) => label(r.food?.breakfast, ar)],
  ['Lunch', 'الغداء', (r, ar) => label(r.food?.lunch, ar)],
  ['Snacks', 'الوجبات الخفيفة', (r, ar) => label(r.food?.snacks, ar)],
  ['Water', 'الماء', (r, ar) => label(r.drink?.water, ar)],
  ['Milk', 'الحليب', (r, ar) => label(r.drink?.milk, ar)],
  ['Sleep (minutes)', 'النوم (دقائق)', (r) => (r.sleep === undefined ? '' : String(r.sleep))],
  ['Bathroom 1', 'الحمام 1', (r) => (r.hygiene1 === undefined ? '' : String(r.hygiene1))],
  ['Bathroom 2', 'الحمام 2', (r) => (r.hygiene2 === undefined ? '' : String(r.hygiene2))],
  ['Activities', 'الأنشطة', (r) => r.activities ?? ''],
  ['Notes', 'الملاحظات', (r) => r.notes ?? ''],
  [
    'Subjects',
    'المواد',
    (r, ar) =>
      Object.values(r.subjects ?? {})
        .filter((s): s is SubjectNote => Boolean(s?.value))
        .map((s) => `${(ar && s.nameAr) || s.name}: ${s.value}`)
        .join('; '),
  ],
];

function label(choice: ChoiceOrEmpty | undefined, ar: boolean): string {
  if (!choice || !('name' in choice)) return '';
  return (ar && choice.nameAr) || choice.name;
}

/** The report's fields in the office's language, as the full view and the export show them. */
export function reportFields(report: DailyReport, language: 'en' | 'ar'): { title: string; value: string }[] {
  const ar = language === 'ar';
  return COLUMNS.map(([en, arTitle, read]) => ({ title: ar ? arTitle : en, value: read(report, ar) }));
}

/**
 * One CSV cell. A cell a spreadsheet would run as a formula (=, +, -, @ first) is led by an
 * apostrophe, since report texts are typed by others.
 */
function cell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export interface ExportRow {
  date: string;
  child: string;
  report: DailyReport;
}

/** A class's reports as CSV, one row per child and day, in date then name order. */
export function reportsCsv(rows: ExportRow[], language: 'en' | 'ar'): string {
  const ar = language === 'ar';
  const header = [
    ar ? 'التاريخ' : 'Date',
    ar ? 'الطفل' : 'Child',
    ...COLUMNS.map(([en, arTitle]) => (ar ? arTitle : en)),
  ];
  const sorted = [...rows].sort((a, b) => a.date.localeCompare(b.date) || a.child.localeCompare(b.child));
  const lines = [
    header,
    ...sorted.map((r) => [r.date, r.child, ...COLUMNS.map(([, , read]) => read(r.report, ar))]),
  ];
  // A byte order mark lets spreadsheets read the Arabic texts as UTF-8.
  return `\uFEFF${lines.map((l) => l.map(cell).join(',')).join('\r\n')}\r\n`;
}
