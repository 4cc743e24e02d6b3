/*
 * Checks the rules engine on its own, without a server: rules are compiled from objects or from
 * the school's rules file and then asked about reads and writes on plain data. `reader` turns a
 * JSON value into the tree the engine looks through, `user` makes an identity and `set` makes one
 * part of a write, so a case needs little more than these and the fixed `NOW`. Many groups are
 * tables with the expected answer in the last column. The final group compares two answers of the
 * engine: `mayWriteSomeValue`, asked before a value is known, must not refuse what `canWrite` then
 * allows.
 */
import { describe, it, expect } from 'vitest';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  compileRules,
  loadRules,
  RulesError,
  NO_QUERY,
  type RulesAuth,
  type TreeReader,
  type WriteOp,
} from './rules.js';

/**
 * The time handed to the engine as `now`. It is fixed so that rules such as `newData.val() ===
 * now` can be tested for exact equality, and so that "in the future" is simply `NOW` plus
 * something.
 */
const NOW = 1_766_000_000_000;

/**
 * Gives the engine a view of plain data as a function from path to value. An empty path yields the
 * whole value, and a path that leaves the data, or goes below a leaf, yields null.
 */
function reader(data: unknown): TreeReader {
  return (path) => {
    let v = data;
    for (const key of path) {
      // Looks at own keys only. Without that check a path through `constructor` or `toString`
      // would find members inherited from `Object.prototype` and report data that nobody stored.
      if (typeof v !== 'object' || v === null || !Object.prototype.hasOwnProperty.call(v, key)) return null;
      v = (v as Record<string, unknown>)[key];
    }
    // Turns undefined into null, the engine's word for nothing, but leaves `false` and `0` alone:
    // `flagged/b/visible` must come back as `false`, not as missing.
    return v ?? null;
  };
}

/**
 * `claims` is spread last, so a case may override `sub` or `uid` inside the token while the outer
 * `uid` keeps its value.
 */
function user(uid: string, claims: Record<string, unknown> = {}): RulesAuth {
  return { uid, token: { sub: uid, uid, ...claims } };
}

/**
 * Empty segments are dropped, so an empty string becomes an empty path, the root, and a leading
 * slash makes no difference.
 */
const p = (path: string) => path.split('/').filter(Boolean);
/**
 * One part of a write; several of them in a list form a multi-path update. A null value stands for
 * a removal.
 */
const set = (path: string, value: unknown): WriteOp => ({ path: p(path), value });

describe('compiling', () => {
  // Each row holds a title, a rules file as parsed JSON and a pattern for the message. Where the
  // pattern includes a path such as `rules/a/.read`, it also checks that the message leads to the
  // rule at fault. The mistakes range from structure (unknown keys, two wildcards on one level)
  // through scope (`newData` in `.read`, `query` outside it) to regular expressions with features
  // the engine does not accept.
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
    // Compiled twice because one `toThrow` checks the error's class and the other its message.
    expect(() => compileRules(json)).toThrow(RulesError);
    expect(() => compileRules(json)).toThrow(message);
  });

  it('names the file and line of a file that is not valid JSON', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rules-'));
    try {
      const file = join(dir, 'database.rules.json');
      writeFileSync(file, '{\n  "rules": {\n    ".read": true,\n  }\n}\n');
      // The path goes into a regular expression, so its dots are escaped to match as dots.
      expect(() => loadRules(file)).toThrow(
        new RegExp(`${file.replace(/[.]/g, '\\.')}: not valid JSON at line 4`),
      );
      // Now the file is valid JSON but holds an unfinished expression. The message must name both
      // the file and the rule inside it.
      writeFileSync(file, JSON.stringify({ rules: { a: { '.write': 'auth.uid ==' } } }));
      expect(() => loadRules(file)).toThrow(/database\.rules\.json: rules\/a\/\.write: unexpected end/);
      expect(() => loadRules(join(dir, 'missing.json'))).toThrow(/missing\.json: cannot read rules file/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('accepts and ignores .indexOn', () => {
    // `.indexOn` sits beside a `.read` on the same node, so the test shows that it is neither
    // rejected nor gets in the way of the rule next to it.
    const rules = compileRules({ rules: { items: { '.indexOn': ['school'], '.read': true } } });
    expect(rules.canRead(['items'], null, reader(null), NOW)).toBe(true);
  });
});

describe('reading', () => {
  // Each branch isolates one question: `open` a refusal below a grant, `users` a wildcard compared
  // with the identity, `flagged` a rule that reads both the local data and the root, and `named` a
  // fixed child next to a wildcard.
  const rules = compileRules({
    rules: {
      open: { '.read': true, deeper: { '.read': false } },
      users: {
        $uid: {
          '.read': 'auth != null && auth.uid === $uid',
          public: { '.read': true },
        },
      },
      flagged: {
        $id: { '.read': "data.child('visible').val() === true && root.child('config/on').val() === true" },
      },
      named: { special: { '.read': true }, $other: { '.read': false } },
    },
  });
  // For `flagged`, `a` meets both conditions and `b` fails on `visible`. The table also asks for
  // `c`, which is absent here, so its `visible` is null and the comparison with `true` fails.
  const data = reader({
    config: { on: true },
    flagged: { a: { visible: true }, b: { visible: false } },
  });
  // The title shows the path only, so rows with the same path differ by identity: `users/u1` is
  // open to `u1`, and closed to `u2` and to a signed-out client. The path `users/u1/profile/name`
  // has no rule of its own and is readable through the grant on `$uid` above it.
  const cases: [string, RulesAuth, boolean][] = [
    ['open', null, true],
    ['open/deeper/x', null, true], // a grant above cannot be revoked below
    ['', null, false],
    ['users/u1', user('u1'), true],
    ['users/u1/profile/name', user('u1'), true],
    ['users/u1', user('u2'), false],
    ['users/u1', null, false],
    ['users', user('u1'), false], // rules are not filters: a readable child does not open its parent
    ['users/u1/public', null, true],
    ['flagged/a', null, true],
    ['flagged/b', null, false],
    ['flagged/c', null, false],
    ['named/special', null, true], // a named child wins over the wildcard beside it
    ['named/else', null, false],
    ['unknown/path', user('u1'), false],
  ];
  it.each(cases)('read of /%s', (path, auth, expected) => {
    expect(rules.canRead(p(path), auth, data, NOW)).toBe(expected);
  });

  it('shows the query of a read to every .read on the way down', () => {
    // The two rules look at different properties, so each result tells which of them granted the
    // read.
    const byQuery = compileRules({
      rules: { '.read': 'query.limitToFirst <= 5', a: { '.read': "query.orderByChild == 'n'" } },
    });
    // The root rule grants this one, as 5 <= 5, and the grant reaches down to `a/b`.
    expect(byQuery.canRead(p('a/b'), null, data, NOW, { ...NO_QUERY, limitToFirst: 5 })).toBe(true);
    // No limit is given, so the root rule does not grant; the read is allowed by the rule on `a`,
    // whose `orderByChild` matches.
    expect(byQuery.canRead(p('a'), null, data, NOW, { ...NO_QUERY, orderByChild: 'n' })).toBe(true);
    // Both rules see the query and both fail: 6 is over the limit of 5, and `m` is not `n`.
    expect(
      byQuery.canRead(p('a'), null, data, NOW, { ...NO_QUERY, orderByChild: 'm', limitToFirst: 6 }),
    ).toBe(false);
    // Leaving the query out must count as no query, under which neither rule grants.
    expect(byQuery.canRead(p('a'), null, data, NOW)).toBe(false);
  });
});

describe('writing', () => {
  // `users` combines ownership with validation, and its `$other` refuses any field besides `name`
  // and `age`. `posts` compares stored fields with the identity and the clock. `counters` ties the
  // new value to the old one, and `locked` places a grant below a refusal. The `.write` rules of
  // one path add up, since one grant is enough, whereas every `.validate` that applies has to
  // hold.
  const rules = compileRules({
    rules: {
      users: {
        $uid: {
          '.write': 'auth != null && auth.uid === $uid',
          '.validate': "newData.hasChildren(['name'])",
          name: { '.validate': 'newData.isString() && newData.val().length <= 10' },
          age: { '.validate': 'newData.isNumber() && newData.val() >= 0' },
          $other: { '.validate': false },
        },
      },
      posts: {
        '.write': 'auth != null',
        $post: {
          '.validate': "newData.child('owner').val() === auth.uid",
          time: { '.validate': 'newData.val() === now' },
        },
      },
      counters: {
        $c: { '.write': '(!data.exists() && newData.val() === 0) || newData.val() === data.val() + 1' },
      },
      locked: { '.write': false, open: { '.write': true } },
    },
  });
  // `u1` has both fields, so removing or changing one shows whether the other is merged in. The
  // counter stands at 4, which makes 5 the only next value its rule accepts.
  const data = reader({
    users: { u1: { name: 'Ann', age: 3 } },
    posts: { p1: { owner: 'u1', text: 'hi' } },
    counters: { c: 4 },
  });
  const ann = user('u1');
  // Validation runs on the merged result, not on the written part. Setting `users/u1/age` to 5
  // passes the parent's demand for `name` because the stored `Ann` is still there, while removing
  // `name` fails it. Removals themselves are not validated, so the whole record may go. For the
  // counter, 4 + 1 = 5 is accepted both as a plain 5 and as an increment of 1, which shows that
  // the increment is worked out before the rule sees it; 7 is refused.
  const cases: [string, WriteOp[], RulesAuth, boolean][] = [
    ['own record', [set('users/u1', { name: 'Ann', age: 4 })], ann, true],
    ['one field, the rest stays', [set('users/u1/age', 5)], ann, true],
    ["someone else's record", [set('users/u2/name', 'Bob')], ann, false],
    ['signed out', [set('users/u1/age', 5)], null, false],
    ['field failing its validate', [set('users/u1/name', 'a much too long name')], ann, false],
    ['unknown field ($other false)', [set('users/u1/colour', 'red')], ann, false],
    ['new record without its required child', [set('users/u3', { age: 1 })], user('u3'), false],
    [
      'removing a required child (parent validate sees the merged data)',
      [set('users/u1/name', null)],
      ann,
      false,
    ],
    ['removing the whole record skips validate', [set('users/u1', null)], ann, true],
    ['removal of a field never validates it', [set('users/u1/age', null)], ann, true],
    ['descendant validate of a set', [set('users/u1', { name: 'Ann', age: -1 })], ann, false],
    ['post by its owner', [set('posts/p2', { owner: 'u1' })], ann, true],
    ['post under another owner', [set('posts/p2', { owner: 'u2' })], ann, false],
    [
      'server timestamp resolves to now',
      [set('posts/p2', { owner: 'u1', time: { '.sv': 'timestamp' } })],
      ann,
      true,
    ],
    ['client time in the past', [set('posts/p2', { owner: 'u1', time: 5 })], ann, false],
    ['counter step from data to newData', [set('counters/c', 5)], null, true],
    ['counter jump', [set('counters/c', 7)], null, false],
    ['server increment', [set('counters/c', { '.sv': { increment: 1 } })], null, true],
    ['new counter at zero', [set('counters/d', 0)], null, true],
    ['false above does not revoke true below', [set('locked/open/x', 1)], null, true],
    ['locked', [set('locked/x', 1)], null, false],
    ['no rule at all', [set('elsewhere', 1)], ann, false],
  ];
  it.each(cases)('%s', (_name, ops, auth, expected) => {
    // The old data comes from the shared reader, which no case changes: `canWrite` only answers,
    // so the rows do not depend on their order.
    const result = rules.canWrite(ops, auth, data, NOW);
    expect(result.ok).toBe(expected);
  });

  it('gives the failing location as the reason', () => {
    // A refused write names the full path that was written, although the rule that failed to grant
    // it belongs to `users/$uid` above.
    expect(rules.canWrite([set('users/u2/name', 'B')], ann, data, NOW)).toEqual({
      ok: false,
      reason: 'write denied at /users/u2/name',
    });
    // Here `.write` grants and validation refuses, since -2 is below 0, so the reason names the
    // location whose `.validate` failed.
    expect(rules.canWrite([set('users/u1/age', -2)], ann, data, NOW)).toEqual({
      ok: false,
      reason: '.validate failed at /users/u1/age',
    });
  });

  describe('multi-path updates', () => {
    it('evaluates every part against the new data of the whole update', () => {
      // The rule on `a/$k` climbs two levels to the root and then looks for the same key under
      // `b`. It can hold on an empty database only if `newData` already contains the other parts
      // of the update.
      const pair = compileRules({
        rules: {
          a: {
            $k: { '.write': true, '.validate': "newData.parent().parent().child('b').child($k).exists()" },
          },
          b: { $k: { '.write': true } },
        },
      });
      const empty = reader(null);
      expect(pair.canWrite([set('a/x', 1), set('b/x', 1)], null, empty, NOW).ok).toBe(true);
      expect(pair.canWrite([set('a/x', 1)], null, empty, NOW).ok).toBe(false);
      // `a/x` finds its partner although `b/x` is listed first, but `a/y` has none, and one
      // failing part refuses the update.
      expect(pair.canWrite([set('b/x', 1), set('a/x', 1), set('a/y', 1)], null, empty, NOW).ok).toBe(false);
    });

    it('sees removals of other parts, down to a parent left empty', () => {
      // The rule on `a/$k` demands that `b` does not exist in the new data, so its answer depends
      // on removals made by other parts.
      const linked = compileRules({
        rules: {
          a: { $k: { '.write': true, '.validate': "!newData.parent().parent().child('b').exists()" } },
          b: { '.write': true },
        },
      });
      // `b` has two children, so it vanishes only when both are removed: a node left without
      // children does not exist.
      const old = reader({ b: { y: 1, z: 2 } });
      expect(linked.canWrite([set('a/x', 1), set('b/y', null), set('b/z', null)], null, old, NOW).ok).toBe(
        true,
      );
      // `z` remains, so `b` still exists and the rule on `a/x` fails.
      expect(linked.canWrite([set('a/x', 1), set('b/y', null)], null, old, NOW).ok).toBe(false);
      // Both old children go, but `w` arrives between the removals. The last removal must not take
      // `b` for empty, so the update is refused.
      expect(
        linked.canWrite([set('a/x', 1), set('b/y', null), set('b/w', 3), set('b/z', null)], null, old, NOW)
          .ok,
      ).toBe(false);
    });

    it('fails entirely when one part is refused', () => {
      // The first part is the teacher-free simple case of an owner changing her own age and would
      // pass alone. The reason therefore has to name the second part.
      const result = rules.canWrite([set('users/u1/age', 6), set('users/u2/age', 1)], ann, data, NOW);
      expect(result).toEqual({ ok: false, reason: 'write denied at /users/u2/age' });
    });

    it('lets a later part overwrite or extend an earlier one', () => {
      // Parts apply in list order. Here the age of -1 is put into the record set just before it,
      // so the merged record fails validation.
      const ops = [set('users/u1', { name: 'Ann' }), set('users/u1/age', -1)];
      expect(rules.canWrite(ops, ann, data, NOW).ok).toBe(false);
      // In the other order the whole record replaces what the first part wrote. The age is gone
      // from the result, and nothing is left to fail.
      expect(
        rules.canWrite([set('users/u1/age', -1), set('users/u1', { name: 'Ann' })], ann, data, NOW).ok,
      ).toBe(true);
    });
  });
});

describe('expressions', () => {
  // One value of each kind the expressions need: text, number, boolean, list and a node with a
  // priority. The list is addressed by index as `list/1`, like any other child.
  const data = reader({
    s: 'Hello World',
    n: 7,
    b: true,
    list: ['x', 'y'],
    obj: { a: 1, b: 2, '.priority': 3 },
  });
  // The e-mail has capitals so that the `toLowerCase` case tests something, and `nested` lets a
  // rule go more than one level into the token.
  const auth = user('u1', {
    school: 'tovrella',
    role: 'teacher',
    email: 'Ann@Example.org',
    nested: { level: 2 },
  });
  // The rows work as root `.read` rules on the data above. With `n` at 7, 7 * 2 + 1 is 15, 7 % 4
  // is 3, and 10 / 4 stays 2.5 because division is not cut to whole numbers. `replace` changes
  // both occurrences of `o`. In `1 <= 0 === false` the comparison is evaluated first. A node with
  // children differs from null but does not even equal itself, and its fields cannot be reached
  // through `val()`.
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
  it.each(cases)('%s', (expr, expected) => {
    // Compiling is expected to succeed for every row, including those that answer `false`. Faults
    // such as asking for the length of a number depend on the data and so appear only when the
    // rule is evaluated.
    const rules = compileRules({ rules: { '.read': expr } });
    expect(rules.canRead([], auth, data, NOW)).toBe(expected);
  });

  it('refuses a signed-out client where a rule reaches into auth', () => {
    // With no identity, `auth.uid` is a fault and not null, and a fault refuses the whole rule.
    // The `|| true` after it is therefore not reached for a signed-out client, while `u1` passes.
    // Rules meant for everyone must test `auth != null` first.
    const rules = compileRules({ rules: { '.read': "auth.uid === 'u1' || true" } });
    expect(rules.canRead([], null, data, NOW)).toBe(false);
    expect(rules.canRead([], auth, data, NOW)).toBe(true);
  });

  // One compiled rule set serves many requests, so anything it kept from the previous one could
  // let a stranger in.
  it('keeps no identity from one request to the next', () => {
    const rules = compileRules({
      rules: { $uid: { '.read': 'auth != null && auth.uid === $uid', '.write': 'auth.uid === $uid' } },
    });
    const a = user('a');
    const b = user('b');
    // Each refusal follows a request that was granted or refused for someone else, and repeating
    // the round puts the grant for `a` directly after a refusal for `b`. A remembered identity or
    // answer would show in either direction.
    for (let round = 0; round < 3; round++) {
      expect(rules.canRead(['a'], a, data, NOW)).toBe(true);
      expect(rules.canRead(['a'], null, data, NOW)).toBe(false);
      expect(rules.canRead(['a'], b, data, NOW)).toBe(false);
      expect(rules.canWrite([set('a/x', 1)], a, data, NOW).ok).toBe(true);
      expect(rules.canWrite([set('a/x', 1)], null, data, NOW).ok).toBe(false);
      expect(rules.canWrite([set('a/x', 1)], b, data, NOW).ok).toBe(false);
    }
    // The engine must also leave the caller's identity object as it was.
    expect(a).toEqual(user('a'));
  });
});

describe('the school rules file', () => {
  // Loads the actual rules file, two directories above this one, so an edit to that file is tested
  // here directly.
  const rules = loadRules(resolve(import.meta.dirname, '..', '..', 'database.rules.json'));
  // The relations matter more than the names: `t1` teaches `c1` and supervises `c2` and `c3`,
  // while `t2` teaches `c4` and has no chat entries. `s1` and `t1` share `chat1`; `t2` and `p1`
  // are not in it. Which child belongs where is stored twice, in `classesStudents` and in
  // `studentClass`, and the cases check that a teacher's access needs both to agree.
  const school = {
    teachers: {
      t1: {
        name: 'Mona',
        email: 'mona@tovrella.example',
        classes: {
          teacher: { c1: { name: 'Bees' } },
          supervisor: { c2: { name: 'Ants' }, c3: { name: 'Owls' } },
        },
      },
      t2: { name: 'Sami', email: 'sami@tovrella.example', classes: { teacher: { c4: { name: 'Fish' } } } },
    },
    compactTeachers: { t1: { name: 'Mona' } },
    chatUsers: {
      staff: { s1: { name: 'Head', job: 'Principal' }, t1: { name: 'Mona' } },
      school: { c1: { t1: { name: 'Mona' } }, c2: { t1: { name: 'Mona' } }, c3: { t1: { name: 'Mona' } } },
      parents: { c1: { p1: { name: 'Rana', student: 'Lina' } } },
    },
    classesStudents: {
      c1: { students: { k1: { name: 'Lina' }, k2: { name: 'Omar' } } },
      c2: { students: { k3: { name: 'Adam' } } },
      c3: { students: { k7: { name: 'Ali' } } },
      c4: { students: { k8: { name: 'Hala' } } },
    },
    // k5's entry is stale: c2 no longer lists the child.
    studentClass: { k1: 'c1', k2: 'c1', k3: 'c2', k5: 'c2', k7: 'c3', k8: 'c4' },
    announcements: { a1: { name: 'Head', content: 'Trip', school: true } },
    chatKeys: { t1: { s1: 'chat1' }, s1: { t1: 'chat1' } },
    chatMessages: {
      chat1: {
        users: { t1: { name: 'Mona' }, s1: { name: 'Head', job: 'Principal' } },
        messages: { m1: { content: 'hi', sender: 's1', time: 1 } },
      },
    },
  };
  // The school sits under its own key beside a second school, which lets the cases check that a
  // member of one cannot reach the other.
  const data = reader({ tovrella: school, other: { teachers: { t9: { name: 'X' } } } });
  const teacher = user('t1', { school: 'tovrella', role: 'teacher' });
  const otherTeacher = user('t2', { school: 'tovrella', role: 'teacher' });
  const staff = user('s1', { school: 'tovrella', role: 'staff' });
  const parent = user('p1', { school: 'tovrella', role: 'parent' });
  const outsider = user('t9', { school: 'other', role: 'teacher' });
  // Has the uid of a real teacher but no `school` claim, to show that a matching uid alone opens
  // nothing.
  const noSchool = user('t1', { role: 'teacher' });
  const at = (path: string) => p(`tovrella/${path}`);

  // Paths are relative to the school. `chatKeys/t1/s1` is the teacher's own side of the pair and
  // readable, `chatKeys/s1/t1` is the other side and not. `chat1` is open to `t1`, listed among
  // its users, and closed to `t2`. Several readable paths, such as `dailyReports/k1`, hold no data
  // here: the answer depends on the rules and the identity, not on whether there is something to
  // read. The empty path is the school itself, which a teacher may not read whole.
  const reads: [string, RulesAuth, string, boolean][] = [
    ['teacher', teacher, 'teachers/t1', true],
    ['teacher', teacher, 'teachers/t2', false],
    ['teacher', teacher, 'teachers', false],
    ['staff', staff, 'teachers', true],
    ['teacher', teacher, 'chatUsers/staff', true],
    ['teacher', teacher, 'chatUsers/parents/c1', true],
    ['parent', parent, 'chatUsers/parents/c1', false],
    ['parent', parent, 'chatUsers/school/c1', true],
    ['teacher', teacher, 'classesStudents/c1/students', true],
    ['teacher', teacher, 'announcements', true],
    ['teacher', teacher, 'comments/a1/comments', true],
    ['teacher', teacher, 'chatKeys/t1/s1', true],
    ['teacher', teacher, 'chatKeys/s1/t1', false],
    ['teacher', teacher, 'chatMessages/chat1/messages', true],
    ['other teacher', otherTeacher, 'chatMessages/chat1/messages', false],
    ['parent', parent, 'dailyReports/k1', true],
    ['parent', parent, 'classAttendance/c1', true],
    ['parent', parent, 'classNews/c1', true],
    ['parent', parent, 'studentNews/k1', true],
    ['parent', parent, 'tokens/t1', false],
    ['teacher', teacher, 'tokens/t1', true],
    ['teacher', teacher, '', false],
    ['outsider', outsider, 'announcements', false],
    ['outsider', outsider, 'teachers/t9', false],
    ['token without school', noSchool, 'teachers/t1', false],
    ['signed out', null, 'announcements', false],
    ['signed out', null, 'teachers/t1', false],
  ];
  it.each(reads)('%s reads /tovrella/%s', (_who, auth, path, expected) => {
    expect(rules.canRead(at(path), auth, data, NOW)).toBe(expected);
  });

  // A complete, valid report of the kind a supervisor sends. `extra` is spread last, so a case can
  // replace one field or add one, and a null there becomes a removal once `fields` has split the
  // report.
  const report = (extra: Record<string, unknown> = {}) => ({
    mood: { morning: { value: 1, name: 'Happy', nameAr: 'سعيد' } },
    sleep: 45,
    hygiene1: 2,
    notes: 'ok',
    subjects: { math: { name: 'Math', value: 'counted to ten' } },
    ready: true,
    ...extra,
  });
  // Splits a record into one write per field. The rules grant the fields of a day separately and
  // refuse a write of the whole day, so a report has to be sent this way.
  const fields = (prefix: string, record: Record<string, unknown>) =>
    Object.entries(record).map(([k, v]) => set(`${prefix}/${k}`, v));
  // Three fixed places plus one per class, so a teacher of three classes yields six writes. The
  // caller names the classes, which lets a case slip in one the teacher does not have.
  const pictureChange = (uid: string, classes: string[], img = 'https://pics/x.jpg') => [
    set(`teachers/${uid}/img`, img),
    set(`compactTeachers/${uid}/img`, img),
    set(`chatUsers/staff/${uid}/img`, img),
    ...classes.map((c) => set(`chatUsers/school/${c}/${uid}/img`, img)),
  ];
  // Four writes that belong together: the key in both directions and an entry for both users.
  // `mine` exists for cases where the first party is not the default teacher.
  const newChat = (me: string, other: string, key: string, mine: object = { name: 'Mona' }) => [
    set(`chatKeys/${me}/${other}`, key),
    set(`chatKeys/${other}/${me}`, key),
    set(`chatMessages/${key}/users/${me}`, mine),
    set(`chatMessages/${key}/users/${other}`, { name: 'Rana' }),
  ];
  // Writes the class entry with its list of children, then one copy per child. The index in `i0`,
  // `i1` only keeps the keys apart. A single child outside the teacher's classes must refuse the
  // whole update.
  const news = (cls: string, students: string[], content: { text: string; imgs?: string[] }) => [
    set(`classNews/${cls}/n1`, { content, students }),
    ...students.map((k, i) => set(`studentNews/${k}/i${i}`, content)),
  ];
  // The default time is the server's timestamp, which resolves to `now`; passing a number instead
  // imitates a client that chooses its own time.
  const message = (from: string, time: unknown = { '.sv': 'timestamp' }) => ({
    content: ' hi ',
    sender: from,
    time,
  });

  // Most useful read in pairs that differ in one point. Notes of 4000 characters pass and 4001
  // fail; sleep of 45 fits the 15-minute steps and 20 does not. `t1` may write a full report for
  // `k3`, in the supervised `c2`, but only subject notes for `k1`, in the taught `c1`. `k5` is
  // refused because `c2` no longer lists the child, although `studentClass` still points there.
  // Writing the existing key of a pair again is allowed, whereas replacing or removing it is not.
  const writes: [string, RulesAuth, WriteOp[], boolean][] = [
    ['teacher sets own picture field', teacher, [set('teachers/t1/img', 'https://pics/a.jpg')], true],
    [
      'teacher sets own push token',
      teacher,
      [set('teachers/t1/token', 'tok'), set('tokens/t1', 'tok')],
      true,
    ],
    ['teacher renames self', teacher, [set('teachers/t1/name', 'Boss')], false],
    ['teacher replaces own record', teacher, [set('teachers/t1', { img: 'x' })], false],
    ['teacher gives self a class', teacher, [set('teachers/t1/classes/teacher/c9', { name: 'X' })], false],
    ["teacher sets another teacher's picture", teacher, [set('teachers/t2/img', 'x')], false],
    ['parent creates a teacher record through img', parent, [set('teachers/p1/img', 'x')], false],
    ['picture must be text', teacher, [set('teachers/t1/img', 5)], false],
    ['picture change of a teacher of three classes', teacher, pictureChange('t1', ['c1', 'c2', 'c3']), true],
    ['picture change of a teacher without chat entries yet', otherTeacher, pictureChange('t2', ['c4']), true],
    [
      'picture change that names a class the teacher lacks',
      teacher,
      pictureChange('t1', ['c1', 'c4']),
      false,
    ],
    ['picture change for someone else', teacher, pictureChange('t2', ['c4']), false],
    ['supervisor sends a report', teacher, fields('dailyReports/k3/2026-12-23', report()), true],
    [
      'supervisor sends all reports of a class, twice',
      teacher,
      [...fields('dailyReports/k3/2026-12-23', report({ sent: true, notes: null, activities: ' ' }))],
      true,
    ],
    [
      'subject teacher sends subject notes',
      teacher,
      fields('dailyReports/k1/2026-12-23', { subjects: report().subjects, ready: true }),
      true,
    ],
    [
      'subject teacher sends all, with sent',
      teacher,
      [
        ...fields('dailyReports/k1/2026-12-23', { subjects: { math: null }, ready: true, sent: true }),
        ...fields('dailyReports/k2/2026-12-23', { subjects: null, ready: true }),
      ],
      true,
    ],
    [
      "subject teacher writes a supervisor's field",
      teacher,
      fields('dailyReports/k1/2026-12-23', report()),
      false,
    ],
    [
      "subject teacher removes the supervisor's notes",
      teacher,
      [set('dailyReports/k1/2026-12-23/notes', null)],
      false,
    ],
    [
      'teacher of another class sends subject notes',
      otherTeacher,
      fields('dailyReports/k1/2026-12-23', { subjects: report().subjects }),
      false,
    ],
    [
      'teacher of the class, for a child of no class',
      teacher,
      fields('dailyReports/k9/2026-12-23', { subjects: report().subjects }),
      false,
    ],
    [
      'supervisor, for a child the class no longer lists',
      teacher,
      fields('dailyReports/k5/2026-12-23', report()),
      false,
    ],
    [
      "teacher replaces the whole day's report",
      teacher,
      [set('dailyReports/k3/2026-12-23', report())],
      false,
    ],
    [
      'report with a field of its own',
      teacher,
      fields('dailyReports/k3/2026-12-23', report({ grade: 'A' })),
      false,
    ],
    [
      'report with a mood of the night',
      teacher,
      [set('dailyReports/k3/2026-12-23/mood', { night: { value: 1 } })],
      false,
    ],
    [
      'notes of 4,000 characters',
      teacher,
      fields('dailyReports/k3/2026-12-23', report({ notes: 'n'.repeat(4000) })),
      true,
    ],
    [
      'notes of 4,001 characters',
      teacher,
      fields('dailyReports/k3/2026-12-23', report({ notes: 'n'.repeat(4001) })),
      false,
    ],
    [
      'activities of 4,001 characters',
      teacher,
      fields('dailyReports/k3/2026-12-23', report({ activities: 'a'.repeat(4001) })),
      false,
    ],
    [
      'subject note of 4,001 characters',
      teacher,
      fields('dailyReports/k1/2026-12-23', { subjects: { math: { value: 'm'.repeat(4001) } } }),
      false,
    ],
    [
      'report with ready as text',
      teacher,
      fields('dailyReports/k3/2026-12-23', report({ ready: 'yes' })),
      false,
    ],
    [
      'report with sleep off the 15-minute steps',
      teacher,
      fields('dailyReports/k3/2026-12-23', report({ sleep: 20 })),
      false,
    ],
    ['report under a malformed date', teacher, fields('dailyReports/k3/23-12-2026', report()), false],
    ['parent writes a report', parent, fields('dailyReports/k3/2026-12-23', report()), false],
    [
      'teacher marks a child of own class',
      teacher,
      [set('classAttendance/c1/2026-12-23/morning/k1', { name: 'Lina' })],
      true,
    ],
    [
      'teacher marks a child the class does not list',
      teacher,
      [set('classAttendance/c1/2026-12-23/morning/k3', { name: 'Adam' })],
      false,
    ],
    [
      'mark with a field of its own',
      teacher,
      [set('classAttendance/c1/2026-12-23/morning/k1', { name: 'Lina', late: true })],
      false,
    ],
    [
      'supervisor marks a child of a supervised class',
      teacher,
      [set('classAttendance/c3/2026-12-23/morning/k7', { name: 'Ali' })],
      true,
    ],
    ['teacher removes a mark', teacher, [set('classAttendance/c1/2026-12-23/morning/k1', null)], true],
    [
      'teacher marks a child of another class',
      teacher,
      [set('classAttendance/c4/2026-12-23/morning/k1', { name: 'Lina' })],
      false,
    ],
    ['mark without a name', teacher, [set('classAttendance/c1/2026-12-23/morning/k1', { img: 'x' })], false],
    ["teacher wipes a class's attendance", teacher, [set('classAttendance/c1', null)], false],
    [
      'teacher comments',
      teacher,
      [set('comments/a1/comments/n1', { content: 'x', name: 'Mona', key: 't1' })],
      true,
    ],
    ['parent comments', parent, [set('comments/a1/comments/n2', { content: 'x', name: 'Rana' })], true],
    [
      "comment in someone else's name",
      teacher,
      [set('comments/a1/comments/n1', { content: 'x', name: 'Head', key: 's1' })],
      false,
    ],
    [
      'comment on a missing announcement',
      teacher,
      [set('comments/zz/comments/n1', { content: 'x', name: 'Mona', key: 't1' })],
      false,
    ],
    ['teacher opens a conversation', teacher, newChat('t1', 'p1', 'chat2'), true],
    ['conversation without the writer in it', teacher, newChat('s1', 'p1', 'chat2', { name: 'Head' }), false],
    [
      'joining an existing conversation',
      parent,
      [set('chatMessages/chat1/users/p1', { name: 'Rana' })],
      false,
    ],
    ['chat key pointing at a conversation of others', parent, [set('chatKeys/t1/p1', 'chat1')], false],
    ['second conversation for a pair that has one', teacher, newChat('t1', 's1', 'chat2'), false],
    ['removing the key of a pair', teacher, [set('chatKeys/t1/s1', null)], false],
    [
      'the key of a pair written again',
      teacher,
      [set('chatKeys/t1/s1', 'chat1'), set('chatKeys/s1/t1', 'chat1')],
      true,
    ],
    ['participant sends a message', teacher, [set('chatMessages/chat1/messages/m2', message('t1'))], true],
    ['message under another sender', teacher, [set('chatMessages/chat1/messages/m2', message('s1'))], false],
    [
      'message dated in the future',
      teacher,
      [set('chatMessages/chat1/messages/m2', message('t1', NOW + 60_000))],
      false,
    ],
    [
      'message without time',
      teacher,
      [set('chatMessages/chat1/messages/m2', { content: 'x', sender: 't1' })],
      false,
    ],
    [
      'outsider of the conversation sends',
      otherTeacher,
      [set('chatMessages/chat1/messages/m2', message('t2'))],
      false,
    ],
    [
      "overwriting the other party's message",
      teacher,
      [set('chatMessages/chat1/messages/m1', message('t1'))],
      false,
    ],
    ['teacher sends class news', teacher, news('c1', ['k1', 'k2'], { text: 'Trip', imgs: ['a', 'b'] }), true],
    ['class news of 4,000 characters', teacher, news('c1', ['k1'], { text: 't'.repeat(4000) }), true],
    ['class news of 4,001 characters', teacher, news('c1', ['k1'], { text: 't'.repeat(4001) }), false],
    ['class news naming a child of another class', teacher, news('c1', ['k1', 'k8'], { text: 'x' }), false],
    [
      "a child's news for a child of another teacher's class",
      teacher,
      [set('studentNews/k8/i1', { text: 'x' })],
      false,
    ],
    [
      "a child's news for a child of a supervised class",
      teacher,
      [set('studentNews/k3/i1', { text: 'x' })],
      true,
    ],
    [
      "a child's news with a field of its own",
      teacher,
      [set('studentNews/k1/i1', { text: 'x', from: 'me' })],
      false,
    ],
    [
      'comment of 4,001 characters',
      teacher,
      [set('comments/a1/comments/n1', { content: 'c'.repeat(4001), name: 'Mona', key: 't1' })],
      false,
    ],
    [
      'message of 4,001 characters',
      teacher,
      [set('chatMessages/chat1/messages/m2', { ...message('t1'), content: 'm'.repeat(4001) })],
      false,
    ],
    [
      'class news for a class of another teacher',
      teacher,
      [set('classNews/c4/n1', { content: { text: 'x' }, students: ['k1'] })],
      false,
    ],
    ['class news without students', teacher, [set('classNews/c1/n1', { content: { text: 'x' } })], false],
    ['parent sends class news', parent, [set('studentNews/k1/i1', { text: 'x' })], false],
    [
      'teacher writes an announcement',
      teacher,
      [set('announcements/a2', { content: 'x', school: true })],
      false,
    ],
    ['teacher writes a child list', teacher, [set('classesStudents/c1/students/k9', { name: 'X' })], false],
    ["teacher sets another's token", teacher, [set('tokens/t2', 'tok')], false],
    ['outsider writes into the school', outsider, [set('tokens/t9', 'tok')], false],
    ['signed out', null, [set('tokens/t1', 'tok')], false],
  ];
  it.each(writes)('%s', (_name, auth, ops, expected) => {
    // Copies each part with the school in front of its path and leaves the table's own objects
    // alone, because the next test goes through the same rows.
    const rooted = ops.map((op) => ({ ...op, path: ['tovrella', ...op.path] }));
    expect(rules.canWrite(rooted, auth, data, NOW).ok).toBe(expected);
  });

  it('says some value may be written wherever one of these writes is allowed, before seeing it', () => {
    // Finds the longest shared beginning of several paths. `findIndex` gives the first position
    // that differs, so `tovrella/teachers/t1/token` and `tovrella/tokens/t1` differ at 1 and leave
    // `tovrella`. When nothing differs it gives -1, which `>>> 0` turns into 4294967295, and
    // `slice` then keeps the whole path instead of dropping its last key.
    const common = (paths: string[][]) =>
      paths.reduce((a, b) => a.slice(0, a.findIndex((k, i) => b[i] !== k) >>> 0));
    for (const [name, auth, ops, expected] of writes) {
      // Refused writes prove nothing here. `mayWriteSomeValue` may rightly say yes where a
      // particular value was refused, for instance for notes that were merely too long.
      if (!expected) continue;
      const rooted = ops.map((op) => ['tovrella', ...op.path]);
      // A client can send the same change as an update at the shared parent, as a write at one of
      // the paths, or from the root, so the early answer has to be yes at each of them.
      for (const path of [common(rooted), ...rooted, []]) {
        expect(rules.mayWriteSomeValue(path, auth, data, NOW), `${name} at /${path.join('/')}`).toBe(true);
      }
    }
  });

  // The identity refused throughout the first school gets its rights back in its own, which shows
  // that the rules follow the `school` claim and not one fixed name. The teacher of the first
  // school is refused there in turn.
  it('lets a member reach only their own school', () => {
    expect(rules.canWrite([set('other/tokens/t9', 'tok')], outsider, data, NOW).ok).toBe(true);
    expect(rules.canRead(p('other/announcements'), outsider, data, NOW)).toBe(true);
    expect(rules.canRead(p('other/announcements'), teacher, data, NOW)).toBe(false);
  });
});

describe('keys that name object properties', () => {
  // Client bodies arrive parsed from JSON, which makes "__proto__" an own key like any other.
  const rules = compileRules({
    rules: { items: { '.write': true, $k: { '.validate': "newData.child('v').isNumber()" } } },
  });
  const keys = ['__proto__', 'constructor', 'prototype', 'toString'];
  // Four ways for the same key to enter a write: inside a value, in the path, next to a harmless
  // sibling, and below a value set by an earlier part. The bodies come from `JSON.parse` because
  // in an object literal `__proto__` would set the prototype instead of making a key.
  const forms: [string, (key: string, v: unknown) => WriteOp[]][] = [
    ['the whole object', (key, v) => [set('items', JSON.parse(`{"${key}": {"v": ${JSON.stringify(v)}}}`))]],
    ['a path naming the key', (key, v) => [set(`items/${key}/v`, v)]],
    [
      'a multi-path update',
      (key, v) => [set('items/a', { v: 1 }), set(`items/${key}`, JSON.parse(`{"v": ${JSON.stringify(v)}}`))],
    ],
    ['a write below an earlier one', (key, v) => [set('items', { a: { v: 1 } }), set(`items/${key}/v`, v)]],
  ];
  const stored = reader(JSON.parse('{"items": {"__proto__": {"v": 1}, "constructor": {"v": 1}}}'));
  // Crosses keys with forms: 4 keys and 4 forms give 16 cases.
  const cases = keys.flatMap((key) =>
    forms.map(([form, ops]): [string, string, (key: string, v: unknown) => WriteOp[]] => [key, form, ops]),
  );
  it.each(cases)('%s as a key, in %s, is validated like any other key', (key, _form, ops) => {
    // Run on an empty tree and on one that already stores a valid `v` under two of the keys. With
    // the second, an engine that fell back to the stored 1 would miss that the new value is text.
    for (const tree of [reader(null), stored]) {
      expect(rules.canWrite(ops(key, 'not a number'), null, tree, NOW).ok).toBe(false);
      expect(rules.canWrite(ops(key, 7), null, tree, NOW).ok).toBe(true);
    }
  });

  it('shows such keys in newData, data and root', () => {
    // One rule asks for the key through all three views, with the new value 2 and the old value 1,
    // so mixing up `data` and `newData` would fail it as well.
    const seen = compileRules({
      rules: {
        items: {
          '.write':
            "newData.child('__proto__/v').val() === 2 && data.child('__proto__/v').val() === 1 && root.child('items').hasChildren(['__proto__', 'constructor'])",
        },
      },
    });
    expect(seen.canWrite([set('items/__proto__/v', 2)], null, stored, NOW).ok).toBe(true);
    // This write changes `constructor/v` and leaves `__proto__/v` at 1 in the new data. The rule
    // wants 2 there, so it refuses; the two keys must not be confused.
    expect(seen.canWrite([set('items/constructor/v', 2)], null, stored, NOW).ok).toBe(false);
  });

  it("keeps a subject teacher's report in the school rules under any subject key", () => {
    const school = loadRules(resolve(import.meta.dirname, '..', '..', 'database.rules.json'));
    // Only what the rule needs for a grant: `t1` teaches `c1`, `c1` lists `k1`, and `k1` points
    // back to `c1`. The refusal of the number 5 can then come only from validating the subject's
    // value.
    const data = reader({
      tovrella: {
        teachers: { t1: { classes: { teacher: { c1: { name: 'Bees' } } } } },
        classesStudents: { c1: { students: { k1: { name: 'Lina' } } } },
        studentClass: { k1: 'c1' },
      },
    });
    const teacher = user('t1', { school: 'tovrella', role: 'teacher' });
    for (const key of keys) {
      const subjects = (value: unknown) => JSON.parse(`{"${key}": {"value": ${JSON.stringify(value)}}}`);
      const write = (value: unknown) => [
        set('tovrella/dailyReports/k1/2026-12-23/subjects', subjects(value)),
      ];
      // The same write with text is accepted on the next line, so the key itself is allowed and it
      // is the number that is refused.
      expect(school.canWrite(write(5), teacher, data, NOW).ok).toBe(false);
      expect(school.canWrite(write('counted'), teacher, data, NOW).ok).toBe(true);
    }
  });
});

describe('rules that are not booleans', () => {
  // Expressions whose result is not certain to be a boolean. A bare `val()` or token claim may
  // hold anything, and in the conditional it is enough that one branch may. `!now` and `'yes' &&
  // true` use operands whose type is known to be wrong before any data is seen.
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
    expect(() => compileRules({ rules: { a: { b: { [kind]: expr } } } })).toThrow(
      new RegExp(`rules/a/b/\\${kind}: .*boolean`),
    );
  });

  // Shows how to satisfy the check: comparing a claim with `true` gives a boolean whatever the
  // claim holds, and a conditional is fine when both branches are booleans.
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

describe('whether some value could be written', () => {
  const school = loadRules(resolve(import.meta.dirname, '..', '..', 'database.rules.json'));
  // `t1` teaches `c1` with `k1` and supervises `c2` with `k3`, so the two children separate what a
  // subject teacher may write from what a supervisor may.
  const data = reader({
    tovrella: {
      teachers: {
        t1: { classes: { teacher: { c1: { name: 'Bees' } }, supervisor: { c2: { name: 'Ants' } } } },
      },
      classesStudents: {
        c1: { students: { k1: { name: 'Lina' } } },
        c2: { students: { k3: { name: 'Adam' } } },
      },
      studentClass: { k1: 'c1', k3: 'c2' },
      announcements: { a1: { content: 'x', school: true } },
    },
  });
  const teacher = user('t1', { school: 'tovrella', role: 'teacher' });
  // Shares the teacher's uid, so only the school claim tells the two apart.
  const outsider = user('t1', { school: 'other', role: 'teacher' });
  // The question is whether any write at or below the path could pass. For `k1` the teacher may
  // write `subjects` but not `mood`, so the day as a whole answers yes because of what lies below
  // it. In the same way the school and the root answer yes for a teacher, but no for a signed-out
  // client, who can write nothing underneath.
  const cases: [string, RulesAuth, string, boolean][] = [
    ['signed out', null, 'tovrella/dailyReports/k1/2026-12-23', false],
    ['signed out', null, 'tovrella', false],
    ['signed out', null, '', false],
    ['another school', outsider, 'tovrella/classNews/c1/n1', false],
    ['subject teacher', teacher, 'tovrella/dailyReports/k1/2026-12-23/mood', false],
    ['subject teacher', teacher, 'tovrella/dailyReports/k1/2026-12-23/subjects', true],
    ['subject teacher', teacher, 'tovrella/dailyReports/k1/2026-12-23', true],
    ['supervisor', teacher, 'tovrella/dailyReports/k3/2026-12-23/mood/noon', true],
    ['teacher', teacher, 'tovrella/dailyReports/k9', false],
    ['teacher', teacher, 'tovrella/announcements/a1', false],
    ['teacher', teacher, 'tovrella/classesStudents', false],
    ['teacher', teacher, 'tovrella/classNews/c9', false],
    ['teacher', teacher, 'tovrella', true],
    ['teacher', teacher, '', true],
  ];
  // Rebuilds the rows with identity and path joined into one title, as several rows share the same
  // name. `as const` keeps each row a tuple, so the callback's parameters get their own types.
  it.each(cases.map(([who, auth, path, expected]) => [`${who} at /${path}`, auth, path, expected] as const))(
    '%s',
    (_name, auth, path, expected) => {
      expect(school.mayWriteSomeValue(p(path), auth, data, NOW)).toBe(expected);
    },
  );

  // Rules that mix what is known before the body (auth, data, the path) with what is not.
  const expressions = [
    'newData.val() === 1',
    'auth != null && newData.exists()',
    '!(newData.val() && false)',
    "newData.isString() ? auth.uid === 'a' : false",
    'auth.uid === $a || newData.val() === auth.uid',
    'data.exists() && newData.val() > 3',
    '(newData.val() === 2) === (auth != null)',
    "newData.parent().child('x').val() === $a",
    'now > 0 && newData.exists() && auth.uid === $a',
    "data.val() === null || newData.val() === 'k'",
    "newData.val() === 'k' ? data.exists() : auth == null",
    "$b === 'x' && (newData.val() === 1 || data.child('x').val() === 'a')",
    "root.child('a/x').val() === auth.uid && !newData.hasChildren()",
  ];
  // Picked to meet the literals in the expressions: 1, 2 and `k` are compared directly, 5 is above
  // 3, and `{ x: 'a' }` has the child that some rules look up. Null makes the write a removal.
  const values: unknown[] = [null, 1, 2, 5, 'k', 'a', true, { x: 'a' }, { x: 1, y: 2 }];
  // An empty tree and one where `a/x` equals a uid while `b/x` is a number, so rules that consult
  // stored data can go either way.
  const trees = [reader(null), reader({ a: { x: 'a' }, b: { x: 5 } })];
  const auths = [null, user('a'), user('b')];
  // The rules built below sit at depths one and two. These paths start above them at the root,
  // meet them, and go one level past them.
  const paths = [[], ['a'], ['b'], ['a', 'x'], ['b', 'x'], ['a', 'y'], ['a', 'x', 'z']];

  // A small seeded generator, so a failure names a case that can be run again.
  function random(seed: number): () => number {
    let s = seed >>> 0;
    return () => {
      // A linear congruential step. The product stays below about 7.1e15 and so under 2^53, which
      // keeps it an exact integer before `>>> 0` reduces it to 32 bits; a much larger multiplier
      // would lose low bits and change the sequence.
      s = (s * 1664525 + 1013904223) >>> 0;
      // The result is at least 0 and below 1, so it can replace `Math.random`.
      return s / 2 ** 32;
    };
  }

  it('never refuses what canWrite allows (a seeded table of rules, identities, data and writes)', () => {
    // A fixed seed makes each run draw the same 4000 cases. The order of the draws is part of
    // that: adding a `pick` anywhere in the loop changes every case after it.
    const next = random(12);
    // The index stays below the length because the generator does not reach 1. The first draw with
    // seed 12 is about 0.2407, and over the 12 outer expressions that gives 2.89, so index 2.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    let allowed = 0;
    let refusedEarly = 0;
    for (let round = 0; round < 4000; round++) {
      // `$b` is bound one level further down. Using it in the outer rule would make `compileRules`
      // throw for an unknown wildcard.
      const outer = pick(expressions.filter((e) => !e.includes('$b')));
      const inner = pick(expressions);
      const rules = compileRules({ rules: { $a: { '.write': outer, $b: { '.write': inner } } } });
      const auth = pick(auths);
      const tree = pick(trees);
      const base = pick(paths);
      // A set at the path, or an update of one or two children below it.
      const ops =
        next() < 0.5
          ? [{ path: base, value: pick(values) }]
          : [
              { path: [...base, pick(['x', 'y'])], value: pick(values) },
              ...(next() < 0.5 ? [{ path: [...base, 'z'], value: pick(values) }] : []),
            ];
      // Asked for the path of the request and not for the children an update names, because before
      // the body is read only that path is known.
      const may = rules.mayWriteSomeValue(base, auth, tree, NOW);
      // Checks one direction only. An early yes followed by a refusal is fine, as the value may be
      // at fault; an early no for a write that would be allowed is the error looked for.
      if (rules.canWrite(ops, auth, tree, NOW).ok) {
        allowed++;
        expect(
          may,
          `${outer} / ${inner}, ${JSON.stringify(auth)} at /${base.join('/')}: ${JSON.stringify(ops)}`,
        ).toBe(true);
      }
      if (!may) refusedEarly++;
    }
    // Both outcomes occur often enough for the comparison to mean something.
    expect(allowed).toBeGreaterThan(400);
    // Without this bound, a `mayWriteSomeValue` that answered yes to everything would pass the
    // whole test.
    expect(refusedEarly).toBeGreaterThan(400);
  });
});
