import { afterAll, expect, test } from 'vitest';
import { initializeApp, deleteApp } from 'firebase/app';
import { getDatabase, goOffline, ref, set, onValue, type Database } from 'firebase/database';
import { nodeHash, nameCompare, Tree, type Value } from './tree.js';

// The hash is compared with the SDK's own, computed by the SDK on its local copy (offline, so no
// server is involved): transactions only succeed first time when both agree exactly.

const app = initializeApp(
  { projectId: 'tovrella-local', databaseURL: 'http://127.0.0.1:9?ns=tovrella-local' },
  'tree-hash',
);
const db: Database = getDatabase(app);
goOffline(db);
afterAll(() => deleteApp(app));

let n = 0;
function sdkHash(value: unknown): Promise<string> {
  const r = ref(db, `h/${n++}`);
  void set(r, value);
  return new Promise((resolve) =>
    onValue(r, (snap) => resolve((snap as unknown as { _node: { hash(): string } })._node.hash()), {
      onlyOnce: true,
    }),
  );
}

function rng(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

test('hashes of numbers agree with the SDK across magnitudes, signs and fractions', async () => {
  const next = rng(7);
  const values: number[] = [
    0,
    -0,
    1,
    -1,
    0.5,
    1 / 3,
    Number.MAX_VALUE,
    Number.MIN_VALUE,
    2 ** 53,
    2 ** -1022,
    2 ** -1074,
  ];
  for (let i = 0; i < 300; i++) {
    const exp = Math.floor(next() * 600) - 300;
    values.push(
      (next() - 0.5) * 10 ** exp,
      Math.round((next() - 0.5) * 1e6),
      2 ** (Math.floor(next() * 2000) - 1000),
    );
  }
  const mismatches: number[] = [];
  for (const v of values) if (nodeHash(v) !== (await sdkHash(v))) mismatches.push(v);
  expect(mismatches).toEqual([]);
});

test('hashes of texts and nested records agree with the SDK', async () => {
  const values: Value[] = [
    'plain',
    '',
    'عربي',
    'emoji 👋🏽',
    'lone \ud800 surrogate',
    'trailing \udc00',
    true,
    { b: 1, a: { '10': 'x', '9': 'y', '-1': false }, c: 'z' },
  ];
  for (const v of values) expect(nodeHash(v)).toBe(await sdkHash(v));
});

test('hashes of values with priorities agree with the SDK, children taken in priority order', async () => {
  const values = [
    { '.value': 1, '.priority': 2 },
    { '.value': 'x', '.priority': 'p' },
    { a: 1, '.priority': 0.5 },
    // Numbers before strings, none first, ties by key: not the key order.
    {
      z: 1,
      y: { '.value': 1, '.priority': 3 },
      x: { '.value': 1, '.priority': 'a' },
      w: { q: 1, '.priority': -1 },
      '5': { '.value': 2, '.priority': 3 },
    },
  ] as unknown as Value[];
  for (const v of values) expect(nodeHash(v)).toBe(await sdkHash(v));
});

test('key order: 32-bit whole numbers first, numerically, then text', () => {
  const keys = ['b', 'a', '10', '9', '-5', '007', '7', '2147483647', '2147483648', '1.5', ' 1', 'B'];
  expect([...keys].sort(nameCompare)).toEqual([
    '-5',
    '7',
    '007',
    '9',
    '10',
    '2147483647',
    ' 1',
    '1.5',
    '2147483648',
    'B',
    'a',
    'b',
  ]);
});

test('setting reports what it replaced, and removing the last child removes the emptied parents', () => {
  const tree = new Tree();
  expect(tree.set(['a'], 'leaf')).toEqual({ old: null, leafAncestor: -1, emptied: -1 });
  // Writing below a leaf turns the leaf into a node; the store must drop the leaf's row.
  expect(tree.set(['a', 'b', 'c'], 1)).toEqual({ old: null, leafAncestor: 1, emptied: -1 });
  expect(tree.set(['a', 'b', 'c'], null)).toEqual({ old: 1, leafAncestor: -1, emptied: -1 });
  expect(tree.root).toBeNull();
  expect(tree.set(['x'], null)).toEqual({ old: null, leafAncestor: -1, emptied: -1 });
  // A node left with only its priority is gone too, and the store must drop that priority's row.
  tree.set(
    ['p'],
    Object.assign(Object.create(null), {
      '.priority': 1,
      q: Object.assign(Object.create(null), { '.priority': 2, r: 3 }),
    }),
  );
  tree.set(['s'], 1);
  expect(tree.set(['p', 'q', 'r'], null)).toEqual({ old: 3, leafAncestor: -1, emptied: 1 });
  expect(tree.root).toEqual({ s: 1 });
});
