/*
 * Checks the rule evaluator through compiled rules, so parsing, the walk down the path and the
 * evaluation are all exercised by each verdict. A table of expressions runs against one shared
 * stored tree and one signed-in user, and the tests after it cover a missing auth and repeated
 * requests from different users. A verdict is a plain boolean, so an expression that faults looks
 * the same as one that evaluates to false.
 */
import { describe, it, expect } from 'vitest';
import { compileRules } from './index.js';
import { NOW, reader, set, user } from './test-data.js';

describe('expressions', () => {
  // The array is addressed by the keys '0' and '1', as in list/1, while '.priority' is read by
  // getPriority() and is no child name.
  const data = reader({
    s: 'Hello World',
    n: 7,
    b: true,
    list: ['x', 'y'],
    obj: { a: 1, b: 2, '.priority': 3 },
  });
  const auth = user('u1', {
    school: 'tovrella',
    role: 'teacher',
    email: 'Ann@Example.org',
    nested: { level: 2 },
  });
  // Each row pairs an expression with the verdict expected of it. Only the boolean true grants:
  // with n at 7, 7 * 2 + 1 is 15 and 7 % 4 is 3, so that row grants, whereas n && true faults
  // because its left side is a number.
  const cases: [string, boolean][] = [
    ["root.child('s').val().length === 11", true],
    ["root.child('s').val().contains('lo W')", true],
    ["root.child('s').val().beginsWith('Hell')", true],
    ["root.child('s').val().endsWith('World')", true],
    ["root.child('s').val().replace('o', '0') === 'Hell0 W0rld'", true],
    ["root.child('s').val().toLowerCase() === 'hello world'", true],
    ["root.child('s').val().toUpperCase() === 'HELLO WORLD'", true],
    ["root.child('s').val().matches(/^hello/i)", true],
    ["root.child('s').val().matches(/^hello/)", false],
    ["root.child('s').val().matches(/^[A-Z][a-z]+ [A-Z]/)", true],
    ["auth.token.email.toLowerCase().endsWith('@example.org')", true],
    ["auth.token.nested.level === 2 && auth.token['school'] === 'tovrella'", true],
    ['auth.token.missing === null', true],
    ["auth.provider === null && auth.uid === 'u1'", true],
    ["root.child('n').val() * 2 + 1 === 15 && root.child('n').val() % 4 === 3 && 10 / 4 === 2.5", true],
    ["-root.child('n').val() < 0 && 3 - 5 === -2", true],
    ["'a' + 1 === 'a1' && 'a' < 'b' && 2 >= 2 && 3 > 2 && 1 <= 0 === false", true],
    ["root.child('n').val() == '7'", false], // no coercion between types
    ["root.child('n').val() !== '7' && 1 != 2", true],
    ["root.child('b').val() ? root.child('n').val() === 7 : false", true],
    ["root.child('n').isNumber() && root.child('s').isString() && root.child('b').isBoolean()", true],
    ["root.child('s').isNumber() || root.child('n').isString() || root.child('n').isBoolean()", false],
    ["root.child('obj').hasChildren(['a', 'b']) && !root.child('obj').hasChildren(['a', 'c'])", true],
    [
      "root.child('obj').hasChildren() && !root.child('s').hasChildren() && root.child('obj').hasChild('a')",
      true,
    ],
    ["root.child('obj/a').parent().child('b').val() === 2", true],
    ["root.child('obj').getPriority() === 3 && root.child('s').getPriority() === null", true],
    ["root.child('list/1').val() === 'y' && root.child('list').hasChildren(['0', '1'])", true],
    ["!root.child('nothing').exists() && root.child('nothing').val() === null", true],
    ['now > 0 && now === ' + NOW, true],
    // val() of a node with children is no object: its children are reached with child() only.
    ["root.child('obj').val().a === 1", false],
    ["root.child('obj').val()['a'] === 1", false],
    ["root.child('obj').val() === root.child('obj').val()", false],
    ["root.child('obj').val() !== null && root.child('obj').child('a').val() === 1", true],
    // Faults make a rule refuse instead of throwing.
    ["root.child('n').val().length === 1", false],
    ["root.child('n').val() && true", false],
    ["!root.child('n').val()", false],
    ["root.child('s').val() < 3", false],
    ['root.parent().exists()', false],
    ["root.child('').exists()", false],
    ["root.child('s').val().matches('Hello')", false],
    ['root.exists(1)', false],
    ['auth.token.constructor === null && auth.token.__proto__ === null', true],
  ];
  // The expression sits at the root and the path read is empty, so it alone decides the verdict.
  it.each(cases)('%s', (expr, expected) => {
    const rules = compileRules({ rules: { '.read': expr } });
    expect(rules.canRead([], auth, data, NOW)).toBe(expected);
  });

  it('refuses a signed-out client where a rule reaches into auth', () => {
    // With auth null, reading uid faults before || reaches its right side, and the fault refuses
    // the whole rule despite the true.
    const rules = compileRules({ rules: { '.read': "auth.uid === 'u1' || true" } });
    expect(rules.canRead([], null, data, NOW)).toBe(false);
    expect(rules.canRead([], auth, data, NOW)).toBe(true);
  });

  it('keeps no identity from one request to the next', () => {
    // Reading ['a'] binds $uid to 'a'. The read rule turns a null auth into false by
    // short-circuit, while the write rule faults on it; both refuse.
    const rules = compileRules({
      rules: { $uid: { '.read': 'auth != null && auth.uid === $uid', '.write': 'auth.uid === $uid' } },
    });
    const a = user('a');
    const b = user('b');
    // Later rounds put a refusal before a grant as well as after it, so a verdict or identity kept
    // in the shared rules would show either way.
    for (let round = 0; round < 3; round++) {
      expect(rules.canRead(['a'], a, data, NOW)).toBe(true);
      expect(rules.canRead(['a'], null, data, NOW)).toBe(false);
      expect(rules.canRead(['a'], b, data, NOW)).toBe(false);
      // The write lands one level below $uid and is granted by the rule above it.
      expect(rules.canWrite([set('a/x', 1)], a, data, NOW).ok).toBe(true);
      expect(rules.canWrite([set('a/x', 1)], null, data, NOW).ok).toBe(false);
      expect(rules.canWrite([set('a/x', 1)], b, data, NOW).ok).toBe(false);
    }
    // The token is wrapped rather than copied for evaluation, so a change made there would show up
    // in the caller's object.
    expect(a).toEqual(user('a'));
  });
});
