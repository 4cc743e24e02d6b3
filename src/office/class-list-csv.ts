/**
 * A class list as schools keep it in a spreadsheet, saved as CSV: a header row naming the columns
 * "child" and, optionally, "parent" (a second parent in a second "parent" column), then one row per
 * child. Every row is checked before anything is written, so a list with one bad row writes nothing.
 */

/** The most children one list may hold; a class is far smaller, and the import stays one modest update. */
export const MAX_CLASS_LIST_ROWS = 500;
/** The largest file read: 500 rows of long names fit well within it. */
export const MAX_CLASS_LIST_BYTES = 1024 * 1024;
/** The longest name kept, as the rules allow. */
export const MAX_NAME_LENGTH = 200;

export type RowProblem =
  | { code: 'missingChild' }
  | { code: 'nameTooLong' }
  | { code: 'duplicateInFile'; line: number }
  | { code: 'alreadyInClass' }
  | { code: 'extraCells' };

export type ListProblem =
  | { code: 'fileTooLarge'; max: number }
  | { code: 'emptyFile' }
  | { code: 'noChildColumn' }
  | { code: 'unclosedQuote'; line: number }
  | { code: 'tooManyRows'; max: number };

export interface ClassListRow {
  /** The row's line in the file, counting the header as line 1. */
  line: number;
  child: string;
  parents: string[];
  problems: RowProblem[];
}

export interface ClassList {
  rows: ClassListRow[];
  /** A problem of the whole file: nothing of it can be imported. */
  problem?: ListProblem;
}

const CHILD_HEADERS = new Set(['child', 'child name', 'name', 'الطفل', 'اسم الطفل']);
const PARENT_HEADERS = new Set(['parent', 'parent name', 'ولي الأمر', 'اسم ولي الأمر']);

/** RFC 4180 records: quoted cells may hold commas, quotes ("") and line breaks. Gives the line each record starts on. */
export function parseCsv(text: string): {
  records: { line: number; cells: string[] }[];
  unclosedAt?: number;
} {
  const records: { line: number; cells: string[] }[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let start = 1;
  const source = text.replace(/^\uFEFF/, '');
  // Spreadsheets in locales with a decimal comma save with ";".
  const firstLine = source.split(/\r?\n/, 1)[0] ?? '';
  const separator = firstLine.includes(';') && !firstLine.includes(',') ? ';' : ',';
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (quoted) {
      if (c === '"' && source[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else {
        if (c === '\n') line++;
        cell += c;
      }
    } else if (c === '"' && cell === '') quoted = true;
    else if (c === separator) {
      cells.push(cell);
      cell = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && source[i + 1] === '\n') i++;
      cells.push(cell);
      records.push({ line: start, cells });
      cells = [];
      cell = '';
      start = ++line;
    } else cell += c;
  }
  if (quoted) return { records, unclosedAt: start };
  if (cell !== '' || cells.length) records.push({ line: start, cells: [...cells, cell] });
  return { records };
}

/** The rows of a class list with each row's problems; `existing` are the names the class lists already. */
export function readClassList(text: string, existing: Iterable<string> = []): ClassList {
  const parsed = parseCsv(text);
  if (parsed.unclosedAt !== undefined)
    return { rows: [], problem: { code: 'unclosedQuote', line: parsed.unclosedAt } };
  const records = parsed.records.filter((r) => r.cells.some((c) => c.trim() !== ''));
  if (records.length === 0) return { rows: [], problem: { code: 'emptyFile' } };
  const header = records[0].cells.map((c) => c.trim().toLowerCase());
  const childColumn = header.findIndex((h) => CHILD_HEADERS.has(h));
  if (childColumn < 0) return { rows: [], problem: { code: 'noChildColumn' } };
  const parentColumns = header.flatMap((h, i) => (PARENT_HEADERS.has(h) ? [i] : []));
  const body = records.slice(1);
  if (body.length > MAX_CLASS_LIST_ROWS)
    return { rows: [], problem: { code: 'tooManyRows', max: MAX_CLASS_LIST_ROWS } };

  const inClass = new Set([...existing].map(normalName));
  const seen = new Map<string, number>();
  const rows = body.map(({ line, cells }) => {
    const child = (cells[childColumn] ?? '').trim();
    const parents = parentColumns.map((i) => (cells[i] ?? '').trim()).filter((p) => p !== '');
    const problems: RowProblem[] = [];
    if (child === '') problems.push({ code: 'missingChild' });
    if ([child, ...parents].some((n) => n.length > MAX_NAME_LENGTH)) problems.push({ code: 'nameTooLong' });
    if (cells.slice(header.length).some((c) => c.trim() !== '')) problems.push({ code: 'extraCells' });
    if (child !== '') {
      const first = seen.get(normalName(child));
      if (first !== undefined) problems.push({ code: 'duplicateInFile', line: first });
      else seen.set(normalName(child), line);
      if (inClass.has(normalName(child))) problems.push({ code: 'alreadyInClass' });
    }
    return { line, child, parents, problems };
  });
  return { rows };
}

function normalName(name: string): string {
  return name.trim().replace(/\s+/g, ' ').toLocaleLowerCase();
}

/** True when every row may be written. */
export function isImportable(list: ClassList): boolean {
  return !list.problem && list.rows.length > 0 && list.rows.every((r) => r.problems.length === 0);
}
