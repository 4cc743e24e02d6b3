/*
 * Checks that mistakes in a rules file are refused while it is being compiled, with an error that
 * points at the faulty spot. Most cases go straight to compileRules as plain objects, while one
 * test writes real files to cover what loadRules adds around it. The last group covers static
 * typing, where a rule is refused unless it is known to give a boolean before any data is read.
 */
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, expect } from 'vitest';
import { compileRules, loadRules, RulesError } from './index.js';
import { NOW, reader } from './test-data.js';

describe('compiling', () => {
  // Rows hold a title, the raw rules and a pattern for the message. Where the path matters the
  // pattern includes it, as in rules/a/.wirte, so the location in the message is tested along with
  // the wording.
  const bad: [string, unknown, RegExp][] = [
    ['no rules key', { other: {} }, /unknown top-level key "other"/],
    ['unknown rule', { rules: { a: { '.wirte': true } } }, /rules\/a\/\.wirte: unknown rule/],
    [
      'syntax error',
      { rules: { a: { '.read': 'auth != null &&' } } },
      /rules\/a\/\.read: unexpected end of expression/,
    ],
    ['unbalanced parenthesis', { rules: { '.read': '(auth != null' } }, /expected "\)"/],
    ['unknown variable', { rules: { '.read': 'foo == 1' } }, /unknown variable "foo"/],
    ['wildcard not in scope', { rules: { a: { '.read': '$x == "a"' } } }, /unknown wildcard variable \$x/],
    ['newData in .read', { rules: { '.read': 'newData.exists()' } }, /newData is not available in \.read/],
    [
      'query in .write',
      { rules: { '.write': 'query.limitToFirst <= 10' } },
      /query is only available in \.read/,
    ],
    [
      'query in .validate',
      { rules: { a: { '.validate': 'query.orderByKey' } } },
      /query is only available in \.read/,
    ],
    ['unknown query property', { rules: { '.read': 'query.limit <= 10' } }, /query has no property "limit"/],
    ['two wildcards', { rules: { $a: {}, $b: {} } }, /only one wildcard/],
    ['non-boolean literal', { rules: { '.read': "'yes'" } }, /must evaluate to a boolean/],
    ['rule of the wrong type', { rules: { '.write': 1 } }, /must be true, false or an expression string/],
    [
      'bad regex flag',
      { rules: { $k: { '.validate': '$k.matches(/a/g)' } } },
      /unsupported regular expression flags "g"/,
    ],
    ['bad key', { rules: { 'a#b': {} } }, /invalid key/],
    [
      'regex back-reference',
      { rules: { $k: { '.validate': '$k.matches(/(a+)\\1/)' } } },
      /lookaround or back-reference/,
    ],
    [
      'regex lookahead',
      { rules: { $k: { '.validate': '$k.matches(/^(?=a)/)' } } },
      /lookaround or back-reference/,
    ],
    ['function call on a name', { rules: { '.read': 'exists()' } }, /only methods can be called/],
    ['bad .indexOn', { rules: { '.indexOn': 3 } }, /must be a string or a list of strings/],
  ];
  it.each(bad)('refuses %s with a message naming the rule', (_name, json, message) => {
    expect(() => compileRules(json)).toThrow(RulesError);
    // The class and the text need separate assertions, since toThrow takes either an error class
    // or a pattern.
    expect(() => compileRules(json)).toThrow(message);
  });

  it('names the file and line of a file that is not valid JSON', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rules-'));
    try {
      const file = join(dir, 'database.rules.json');
      writeFileSync(file, '{\n  "rules": {\n    ".read": true,\n  }\n}\n');
      // Dots in the temporary path are escaped so that they match literally inside the pattern.
      expect(() => loadRules(file)).toThrow(
        new RegExp(`${file.replace(/[.]/g, '\\.')}: not valid JSON at line 4`),
      );
      // Now the JSON is valid but the expression is cut short, so the message must carry both the
      // file name and the rule path.
      writeFileSync(file, JSON.stringify({ rules: { a: { '.write': 'auth.uid ==' } } }));
      expect(() => loadRules(file)).toThrow(/database\.rules\.json: rules\/a\/\.write: unexpected end/);
      expect(() => loadRules(join(dir, 'missing.json'))).toThrow(/missing\.json: cannot read rules file/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('accepts and ignores .indexOn', () => {
    const rules = compileRules({ rules: { items: { '.indexOn': ['school'], '.read': true } } });
    // The sibling .read still decides the result, which shows that .indexOn neither fails nor
    // disturbs it.
    expect(rules.canRead(['items'], null, reader(null), NOW)).toBe(true);
  });
});

describe('rules that are not booleans', () => {
  // The first four and the .length row have a type only the data can settle, and that is refused
  // for a whole rule. The last two fail earlier, on an operand: a string beside && and a number
  // after !.
  const refused: [string, string][] = [
    ['.write', 'newData.val()'],
    ['.read', "root.child('flag').val()"],
    ['.write', 'auth.token.admin'],
    ['.write', 'newData.isString() ? newData.val() : false'],
    ['.validate', 'newData.val().length'],
    ['.write', "'yes' && true"],
    ['.read', '!now'],
  ];
  it.each(refused)('refuses %s "%s" when the rules load, naming the rule', (kind, expr) => {
    // The kind starts with a dot, so the backslash placed before it makes that dot literal.
    expect(() => compileRules({ rules: { a: { b: { [kind]: expr } } } })).toThrow(
      new RegExp(`rules/a/b/\\${kind}: .*boolean`),
    );
  });

  // Both branches of the condition are boolean, so the whole condition is too. If one were a bare
  // val(), the right side of && would be of unknown type, which is still allowed there.
  it('accepts a value compared with something, and a condition of booleans', () => {
    expect(() =>
      compileRules({
        rules: {
          '.write':
            'auth.token.admin === true && (newData.isString() ? newData.val().matches(/^a/) : newData.val() > 1)',
        },
      }),
    ).not.toThrow();
  });
});
