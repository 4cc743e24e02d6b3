/*
 * Checks compiled rules against small rule sets and in-memory data, each table row naming a path
 * or write, an identity and the expected answer. The read and write tables share one rule set and
 * one data tree per block, so changing either can shift the result of several rows. One block
 * sends the same write rules through a real Engine on a temporary database, to cover values that
 * the server computes. The last block repeats writes under keys such as __proto__, which plain
 * object handling would easily lose.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it, expect } from 'vitest';
import { ADMIN, ANONYMOUS, Engine, type Identity } from '../engine.js';
import { Store } from '../store.js';
import { compileRules, NO_QUERY, type RulesAuth, type WriteOp } from './index.js';
import { NOW, p, reader, schoolRules, set, user } from './test-data.js';

describe('reading', () => {
  // Each branch isolates one question: a grant with a denial below it, a wildcard compared with
  // the signed-in uid, a condition on stored data, and a named child next to a wildcard. No rule
  // stands at the root, so a path outside these branches is refused.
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
  // flagged/c is left out, so its row reads a missing child: val() cannot equal true there and the
  // read is refused.
  const data = reader({
    config: { on: true },
    flagged: { a: { visible: true }, b: { visible: false } },
  });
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
    const byQuery = compileRules({
      rules: { '.read': 'query.limitToFirst <= 5', a: { '.read': "query.orderByChild == 'n'" } },
    });
    // The rule at the root grants this by itself, since 5 <= 5, even though the path goes on to a
    // and b.
    expect(byQuery.canRead(p('a/b'), null, data, NOW, { ...NO_QUERY, limitToFirst: 5 })).toBe(true);
    // Here the rule at a does the granting, through its orderByChild condition.
    expect(byQuery.canRead(p('a'), null, data, NOW, { ...NO_QUERY, orderByChild: 'n' })).toBe(true);
    expect(
      byQuery.canRead(p('a'), null, data, NOW, { ...NO_QUERY, orderByChild: 'm', limitToFirst: 6 }),
    ).toBe(false);
    // A read without a query has to fail both conditions, so an absent limit must not pass as one
    // of 5 or less.
    expect(byQuery.canRead(p('a'), null, data, NOW)).toBe(false);
  });
});

describe('writing', () => {
  // .write grants from above, while .validate must also hold for the data that results. Under a
  // user, name and age have checks of their own and $other refuses any further field; the counter
  // rule compares the stored value with the new one.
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
  // The rows lean on these values: counter c holds 4, so only 5 is a valid next step, and u1
  // already has a name, so a write to age alone still satisfies hasChildren(['name']).
  const stored = {
    users: { u1: { name: 'Ann', age: 3 } },
    posts: { p1: { owner: 'u1', text: 'hi' } },
    counters: { c: 4 },
  };
  const data = reader(stored);
  const ann = user('u1');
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
    ['client time in the past', [set('posts/p2', { owner: 'u1', time: 5 })], ann, false],
    ['counter step from data to newData', [set('counters/c', 5)], null, true],
    ['counter jump', [set('counters/c', 7)], null, false],
    ['new counter at zero', [set('counters/d', 0)], null, true],
    ['false above does not revoke true below', [set('locked/open/x', 1)], null, true],
    ['locked', [set('locked/x', 1)], null, false],
    ['no rule at all', [set('elsewhere', 1)], ann, false],
  ];
  it.each(cases)('%s', (_name, ops, auth, expected) => {
    // canWrite judges the operations without applying them, so all rows can share the same data
    // tree.
    const result = rules.canWrite(ops, auth, data, NOW);
    expect(result.ok).toBe(expected);
  });

  // The engine resolves server values before the rules see the write, at the write's own time.
  describe('server values, through the engine', () => {
    let dir: string;
    let engine: Engine;
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'rules-engine-'));
      engine = new Engine(new Store(join(dir, 'database.sqlite')), rules);
      // No rule grants a write at the root, so the starting data goes in under the admin identity.
      await engine.writeAsync({ kind: 'set', path: [], data: stored, identity: ADMIN });
    });
    afterAll(async () => {
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const signedIn: Identity = { kind: 'user', uid: 'u1', token: { sub: 'u1' }, expires: Infinity };
    // Counter c starts at 4: an increment of 1 gives 5 and passes, an increment of 2 gives 6 and
    // fails. Counter d does not exist, so an increment of 0 must come out as 0 to meet the rule
    // for a new counter.
    const cases: [string, string, unknown, Identity, boolean][] = [
      [
        'a server timestamp is the time of the write',
        'posts/p2',
        { owner: 'u1', time: { '.sv': 'timestamp' } },
        signedIn,
        true,
      ],
      ['an increment adds to the stored number', 'counters/c', { '.sv': { increment: 1 } }, ANONYMOUS, true],
      ['an increment past the next step', 'counters/c', { '.sv': { increment: 2 } }, ANONYMOUS, false],
      [
        'an increment of nothing starts from zero',
        'counters/d',
        { '.sv': { increment: 0 } },
        ANONYMOUS,
        true,
      ],
    ];
    it.each(cases)('%s', (_name, path, value, identity, expected) => {
      // The fixed time is handed to prepare because the rule on time demands equality with now.
      // The writes are only prepared and checked here, and a null from checkRules means the rules
      // raised no objection.
      const prepared = engine.prepare({ kind: 'set', path: p(path), data: value, identity, now: NOW });
      expect(engine.checkRules(identity, prepared) === null).toBe(expected);
    });
  });

  it('gives the failing location as the reason', () => {
    // A refused .write is reported at the path of the operation, a failed .validate at the place
    // whose rule failed.
    expect(rules.canWrite([set('users/u2/name', 'B')], ann, data, NOW)).toEqual({
      ok: false,
      reason: 'write denied at /users/u2/name',
    });
    expect(rules.canWrite([set('users/u1/age', -2)], ann, data, NOW)).toEqual({
      ok: false,
      reason: '.validate failed at /users/u1/age',
    });
  });

  describe('multi-path updates', () => {
    it('evaluates every part against the new data of the whole update', () => {
      // From /a/x two parent() steps lead to the root, so the rule demands that b hold a child
      // under the same key once the update is complete.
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
      // x has its partner in b but y has none, so the update fails although two of its three parts
      // are fine. b/x also comes first here, so the order differs from the passing case.
      expect(pair.canWrite([set('b/x', 1), set('a/x', 1), set('a/y', 1)], null, empty, NOW).ok).toBe(false);
    });

    it('sees removals of other parts, down to a parent left empty', () => {
      const linked = compileRules({
        rules: {
          a: { $k: { '.write': true, '.validate': "!newData.parent().parent().child('b').exists()" } },
          b: { '.write': true },
        },
      });
      const old = reader({ b: { y: 1, z: 2 } });
      // b holds only y and z. Removing both leaves it empty, and an empty parent must count as not
      // existing for the rule on a to pass.
      expect(linked.canWrite([set('a/x', 1), set('b/y', null), set('b/z', null)], null, old, NOW).ok).toBe(
        true,
      );
      // z remains, so b still exists.
      expect(linked.canWrite([set('a/x', 1), set('b/y', null)], null, old, NOW).ok).toBe(false);
      // w is added between the two removals, so b keeps a child although everything stored in it
      // is gone.
      expect(
        linked.canWrite([set('a/x', 1), set('b/y', null), set('b/w', 3), set('b/z', null)], null, old, NOW)
          .ok,
      ).toBe(false);
    });

    it('fails entirely when one part is refused', () => {
      // The first part would be allowed by itself; the reason names the second, which belongs to
      // u2.
      const result = rules.canWrite([set('users/u1/age', 6), set('users/u2/age', 1)], ann, data, NOW);
      expect(result).toEqual({ ok: false, reason: 'write denied at /users/u2/age' });
    });

    it('lets a later part overwrite or extend an earlier one', () => {
      // Age -1 is written after the record and so ends up in the result, where its rule refuses
      // it. In the reverse order below, the record replaces the earlier age and nothing invalid
      // remains.
      const ops = [set('users/u1', { name: 'Ann' }), set('users/u1/age', -1)];
      expect(rules.canWrite(ops, ann, data, NOW).ok).toBe(false);
      expect(
        rules.canWrite([set('users/u1/age', -1), set('users/u1', { name: 'Ann' })], ann, data, NOW).ok,
      ).toBe(true);
    });
  });
});

describe('keys that name object properties', () => {
  // Client bodies arrive parsed from JSON, which makes "__proto__" an own key like any other.
  const rules = compileRules({
    rules: { items: { '.write': true, $k: { '.validate': "newData.child('v').isNumber()" } } },
  });
  const keys = ['__proto__', 'constructor', 'prototype', 'toString'];
  // Four ways for the same key to enter the new data. The objects are built with JSON.parse
  // because in an object literal __proto__ would set the prototype instead of creating a key.
  const forms: [string, (key: string, v: unknown) => WriteOp[]][] = [
    ['the whole object', (key, v) => [set('items', JSON.parse(`{"${key}": {"v": ${JSON.stringify(v)}}}`))]],
    ['a path naming the key', (key, v) => [set(`items/${key}/v`, v)]],
    [
      'a multi-path update',
      (key, v) => [set('items/a', { v: 1 }), set(`items/${key}`, JSON.parse(`{"v": ${JSON.stringify(v)}}`))],
    ],
    ['a write below an earlier one', (key, v) => [set('items', { a: { v: 1 } }), set(`items/${key}/v`, v)]],
  ];
  // Two of the four keys are already stored and two are not, so the cases cover overwriting as
  // well as adding.
  const stored = reader(JSON.parse('{"items": {"__proto__": {"v": 1}, "constructor": {"v": 1}}}'));
  const cases = keys.flatMap((key) =>
    forms.map(([form, ops]): [string, string, (key: string, v: unknown) => WriteOp[]] => [key, form, ops]),
  );
  it.each(cases)('%s as a key, in %s, is validated like any other key', (key, _form, ops) => {
    for (const tree of [reader(null), stored]) {
      // A refusal shows that the wildcard rule was applied to the key: had the key been dropped or
      // skipped, the text would have passed unchecked. The number then shows that the key is not
      // simply forbidden.
      expect(rules.canWrite(ops(key, 'not a number'), null, tree, NOW).ok).toBe(false);
      expect(rules.canWrite(ops(key, 7), null, tree, NOW).ok).toBe(true);
    }
  });

  it('shows such keys in newData, data and root', () => {
    const seen = compileRules({
      rules: {
        items: {
          '.write':
            "newData.child('__proto__/v').val() === 2 && data.child('__proto__/v').val() === 1 && root.child('items').hasChildren(['__proto__', 'constructor'])",
        },
      },
    });
    // newData must show 2 while data still shows 1, and root must list both stored keys.
    expect(seen.canWrite([set('items/__proto__/v', 2)], null, stored, NOW).ok).toBe(true);
    // This write changes the other key, so __proto__/v is still 1 in newData and the first
    // condition fails.
    expect(seen.canWrite([set('items/constructor/v', 2)], null, stored, NOW).ok).toBe(false);
  });

  it("keeps a subject teacher's report in the school rules under any subject key", () => {
    // Here the awkward key stands where a subject's name goes. The teacher has class c1 and the
    // child k1 is listed in it, so the value decides the result: text passes and the number 5 does
    // not.
    const school = schoolRules();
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
      expect(school.canWrite(write(5), teacher, data, NOW).ok).toBe(false);
      expect(school.canWrite(write('counted'), teacher, data, NOW).ok).toBe(true);
    }
  });
});
