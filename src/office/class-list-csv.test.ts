/*
 * Checks the class list reader on small CSV texts written inline: what it accepts, which problem
 * it gives each bad row, and which faults refuse the whole file. Most cases also check
 * `isImportable`, which decides whether a list may be written.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CLASS_LIST_ROWS, isImportable, readClassList } from './class-list-csv.js';

describe('reading a class list', () => {
  it('reads children with their parents, quoted cells, a byte order mark and CRLF lines', () => {
    const list = readClassList(
      '\uFEFFParent,Child,parent\r\n"Haddad, Rana",Lina Haddad,Samer\r\n,"Omar ""Junior""",\r\n\r\n',
    );
    expect(list.rows).toEqual([
      { line: 2, child: 'Lina Haddad', parents: ['Haddad, Rana', 'Samer'], problems: [] },
      { line: 3, child: 'Omar "Junior"', parents: [], problems: [] },
    ]);
    expect(isImportable(list)).toBe(true);
  });

  it('reads a semicolon-separated list and Arabic headers', () => {
    expect(readClassList('الطفل;ولي الأمر\nليان يوسف;يوسف').rows[0]).toMatchObject({
      child: 'ليان يوسف',
      parents: ['يوسف'],
    });
  });

  it('names the problem of each bad row, and a list with one is not importable', () => {
    const list = readClassList(
      `child,parent\nAdam,\n,Huda\nadam ,Rana\nMaryam,Lama,extra\n${'x'.repeat(201)},\nZaid,`,
      ['Zaid'],
    );
    expect(list.rows.map((r) => [r.line, r.problems])).toEqual([
      [2, []],
      [3, [{ code: 'missingChild' }]],
      [4, [{ code: 'duplicateInFile', line: 2 }]],
      [5, [{ code: 'extraCells' }]],
      [6, [{ code: 'nameTooLong' }]],
      [7, [{ code: 'alreadyInClass' }]],
    ]);
    expect(isImportable(list)).toBe(false);
  });

  it.each([
    ['an empty file', ' \n\n', { code: 'emptyFile' }],
    ['no child column', 'name of parent,phone\nRana,123', { code: 'noChildColumn' }],
    ['an unclosed quote', 'child\nAdam\n"Lina\nHala', { code: 'unclosedQuote', line: 3 }],
    [
      'too many rows',
      `child\n${Array.from({ length: MAX_CLASS_LIST_ROWS + 1 }, (_, i) => `c${i}`).join('\n')}`,
      { code: 'tooManyRows', max: MAX_CLASS_LIST_ROWS },
    ],
  ])('refuses %s as a whole', (_what, text, problem) => {
    const list = readClassList(text);
    expect(list.problem).toEqual(problem);
    expect(isImportable(list)).toBe(false);
  });
});
