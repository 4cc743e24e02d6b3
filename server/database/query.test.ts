/*
 * Checks QueryView, runQuery and parseWireQuery against a real Tree. A seeded random run writes to
 * a list, hands the changed keys to the view and applies its updates to a plain object, which must
 * equal runQuery's answer after each step. The view carries its members from one update to the
 * next, so a slip in one step can surface many steps later. Fixed cases then pin tie-breaks and
 * refusals.
 */
import { describe, expect, test } from 'vitest';
import { QueryView, parseWireQuery, runQuery, type QuerySpec } from './query.js';
import { Tree, isNode, type Node, type Value } from './tree.js';
import { MIN_NAME, MAX_NAME } from './tree.js';

// A query listen keeps only what changed up to date; whatever the writes, the children it holds
// must always be exactly those a fresh evaluation selects.

function rng(seed: number) {
  // The mask keeps the seed within 31 bits, so the result lies from 0 to 1. The same seed repeats
  // the same run: 42 becomes 1250496027 and yields about 0.582.
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

/**
 * Bounds pair a value with a key: from 3 and k3, a child k2 scoring 3 falls out while k3 stays.
 * MAX_NAME with sin false starts past the children scoring 4; MIN_NAME with ein false stops before
 * rank 5.
 */
const specs: [string, QuerySpec][] = [
  ['child range', parseWireQuery({ i: 'score', sp: 2, ep: 6, sin: true, ein: true })],
  [
    'child equalTo with key',
    parseWireQuery({ i: 'score', sp: 3, sn: 'k3', ep: 3, en: 'k7', sin: true, ein: true }),
  ],
  ['child limitToLast', parseWireQuery({ i: 'score', l: 3, vf: 'r' })],
  [
    'child startAfter limitToFirst',
    parseWireQuery({ i: 'score', sp: 4, sn: MAX_NAME, sin: false, l: 4, vf: 'l' }),
  ],
  ['nested child endBefore', parseWireQuery({ i: 'meta/rank', ep: 5, en: MIN_NAME, ein: false })],
  ['key range limit', parseWireQuery({ i: '.key', sp: 'k2', ep: 'k8', sin: true, ein: true, l: 2, vf: 'l' })],
  ['value limitToFirst', parseWireQuery({ i: '.value', l: 3, vf: 'l' })],
  ['default order limitToLast', parseWireQuery({ l: 2, vf: 'r' })],
];

function randomChild(next: () => number): Value {
  const r = next();
  if (r < 0.1) return null;
  if (r < 0.2) return Math.floor(next() * 8);
  if (r < 0.25) return 'text';
  if (r < 0.3) return { score: 'high' };
  return {
    score: Math.floor(next() * 8),
    meta: next() < 0.5 ? { rank: Math.floor(next() * 8) } : null,
  };
}

function normalized(v: Value): Value {
  // Drops the nulls the random children carry, as stored values never hold them.
  if (!isNode(v)) return v;
  const out = Object.create(null) as Node;
  for (const k of Object.keys(v)) {
    const c = normalized(v[k]);
    if (c !== null) out[k] = c;
  }
  return Object.keys(out).length ? out : null;
}

describe('incremental query maintenance agrees with full evaluation', () => {
  test.each(specs)('%s', (_, spec) => {
    const next = rng(42);
    const tree = new Tree();
    const at = ['list'];
    const view = new QueryView(spec);
    // What the client holds: the view's initial result, then every update applied to it.
    let held: Record<string, unknown> = {};
    const apply = (update: ReturnType<QueryView['update']>) => {
      if (!update) return;
      if (update.kind === 'put') held = { ...(update.data as object | null) };
      else
        for (const [k, v] of Object.entries(update.data)) {
          if (v === null) delete held[k];
          else held[k] = v;
        }
    };
    // This reset must precede the updates, since it fills the view's member set. The list is still
    // empty, and spreading its null gives {}.
    held = { ...(view.reset(tree.get(at)) as object | null) };
    for (let step = 0; step < 400; step++) {
      const r = next();
      let changed: Set<string> | null;
      if (r < 0.05) {
        const whole = Object.create(null) as Node;
        for (let i = 0; i < 6; i++) whole[`k${Math.floor(next() * 10)}`] = normalized(randomChild(next)) ?? 1;
        tree.set(at, whole);
        changed = null;
      } else {
        const keys = new Set<string>();
        // The bound is drawn anew at each check, so one pass is certain and further ones are
        // chance; a key drawn twice counts once in the set.
        for (let i = 0; i < 1 + Math.floor(next() * 3); i++) {
          const key = `k${Math.floor(next() * 10)}`;
          keys.add(key);
          const deep = next() < 0.3;
          tree.set(
            deep ? [...at, key, 'score'] : [...at, key],
            deep ? Math.floor(next() * 8) : normalized(randomChild(next)),
          );
        }
        changed = keys;
      }
      apply(view.update(tree.get(at), changed));
      const expected = runQuery(tree.get(at), spec);
      // toEqual ignores key order, so this compares which children are held and their values; the
      // JSON round trip makes both sides plain objects.
      expect(JSON.parse(JSON.stringify(held))).toEqual(JSON.parse(JSON.stringify(expected ?? {})));
    }
  });
});

test('limit windows keep index order with key tie-breaks', () => {
  const tree = new Tree();
  tree.set(['l'], {
    b: { s: 1 },
    a: { s: 1 },
    '10': { s: 1 },
    '9': { s: 1 },
    c: { s: 0 },
  });
  // c leads with 0, then the ties at 1 follow by key, whole numbers first and by size: 9, 10, a,
  // b. The first three are thus c, 9 and 10, the last two a and b.
  const first = runQuery(tree.get(['l']), parseWireQuery({ i: 's', l: 3, vf: 'l' }));
  expect(Object.keys(first as object).sort()).toEqual(['10', '9', 'c']);
  const last = runQuery(tree.get(['l']), parseWireQuery({ i: 's', l: 2, vf: 'r' }));
  expect(Object.keys(last as object).sort()).toEqual(['a', 'b']);
});

test.each([
  ['a limit that is not a positive whole number', { l: 0 }],
  ['a view side other than l or r', { l: 1, vf: 'x' }],
  ['an object as a bound', { sp: { a: 1 } }],
  ['a key bound that is not text', { i: '.key', sp: 5 }],
  ['an index path with a forbidden key', { i: 'a/b.c' }],
])('refuses %s', (_, raw) => {
  expect(() => parseWireQuery(raw)).toThrow();
});
