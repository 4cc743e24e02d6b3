/*
 * Writes priorities through the SDK, REST and raw wire requests, and checks what is stored, how
 * children are ordered, what hashes cover and what security rules see. Most tests share one server
 * and stay apart by working under different top-level paths, while the rules tests start a server
 * of their own. Typically one client writes and another listens or reads, so a result has to pass
 * through the server and can't come from the writer's local cache. Listeners are set up before the
 * write they wait for, and nextValue turns the awaited event into a promise.
 */
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  ref,
  child,
  set,
  get,
  update,
  onValue,
  onChildAdded,
  onChildRemoved,
  onChildMoved,
  query,
  orderByPriority,
  startAt,
  startAfter,
  endAt,
  endBefore,
  equalTo,
  limitToFirst,
  limitToLast,
  runTransaction,
  onDisconnect,
  serverTimestamp,
  setPriority,
  setWithPriority,
  type DatabaseReference,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import { startTestServer, type TestServer } from '../testing.js';
import { openClient, writeRulesFile, RawClient, type Client } from './sdk-clients.js';
import { serverForFile } from './sdk-test-server.js';
import { nodeHash, newNode } from './tree.js';
import type { DatabasePart } from './index.js';

// Priorities as the hosted database keeps them, seen through the SDK's own view of them
// (exportVal(), priority, child order) on another client than the one that wrote.

const file = serverForFile();
const client = (mode?: 'emulator' | 'ws', port?: number): Client => file.client(mode, port);
/**
 * Direct access to the database part, used to seed and inspect data without a client. It is looked
 * up at each call, not when the module loads.
 */
const db = () => file.server.parts.database as DatabasePart;

/** Resolves with the first value event whose snapshot passes `pred`. */
function nextValue(q: Query, pred: (s: DataSnapshot) => boolean): Promise<DataSnapshot> {
  // There is no timeout here: if no snapshot passes, the promise stays pending and the test's own
  // time limit ends it.
  return new Promise((resolve) => {
    const off = onValue(q, (s) => {
      if (!pred(s)) return;
      off();
      resolve(s);
    });
  });
}

/**
 * forEach visits children in the query's order, which the keys of a plain object from val() would
 * not show reliably. The void makes the callback return undefined, because a returned true would
 * stop the walk.
 */
function orderOf(s: DataSnapshot): string[] {
  const keys: string[] = [];
  s.forEach((c) => void keys.push(c.key));
  return keys;
}

/**
 * Sends a REST request to the shared server. Extra parameters must begin with "&", as they are
 * appended after the ns parameter.
 */
async function rest(
  method: string,
  path: string,
  params = '',
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  // fetch refuses a body on GET, so an undefined one is left out, while null would still be sent
  // as the JSON text "null".
  const res = await fetch(`${file.server.url}/${path}.json?ns=tovrella-local${params}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

describe('writes keep priorities', () => {
  // The wire form of a server timestamp, for places where the test nests it in data or passes it
  // as a priority.
  const T = () => ({ '.sv': 'timestamp' });
  // Each case has a name, a write and the exportVal() expected afterwards. A leaf without a
  // priority exports as its bare value, and one with a priority as a ".value" and ".priority"
  // pair. In the update that creates x, the key y/.priority leaves nothing behind: y/gone is null,
  // so y gets no child, and a location holding nothing can't keep a priority.
  const cases: [string, (r: DatabaseReference) => Promise<void>, unknown][] = [
    ['a node with .priority in its data', (r) => set(r, { a: 1, '.priority': 5 }), { a: 1, '.priority': 5 }],
    ['setWithPriority on a leaf', (r) => setWithPriority(r, 'x', 'p'), { '.value': 'x', '.priority': 'p' }],
    ['setWithPriority on a node', (r) => setWithPriority(r, { b: true }, 2.5), { b: true, '.priority': 2.5 }],
    [
      'setPriority on a node',
      async (r) => (await set(r, { a: 1 }), await setPriority(r, 'z')),
      { a: 1, '.priority': 'z' },
    ],
    [
      'setPriority on a leaf',
      async (r) => (await set(r, 7), await setPriority(r, 3)),
      { '.value': 7, '.priority': 3 },
    ],
    ['setPriority where there is nothing', (r) => setPriority(r, 3), null],
    [
      'setPriority(null) takes it away',
      async (r) => (await setWithPriority(r, 7, 1), await setPriority(r, null)),
      7,
    ],
    [
      'a plain set replaces the priority',
      async (r) => (await setWithPriority(r, { a: 1 }, 1), await set(r, { a: 2 })),
      { a: 2 },
    ],
    [
      'a child write keeps the parent priority',
      async (r) => (await setWithPriority(r, { a: 1 }, 1), await set(child(r, 'b'), 2)),
      { a: 1, b: 2, '.priority': 1 },
    ],
    [
      'an update keeps the parent priority',
      async (r) => (await setWithPriority(r, { a: 1 }, 1), await update(r, { b: 3 })),
      { a: 1, b: 3, '.priority': 1 },
    ],
    [
      'a leaf that gains a child keeps its priority',
      async (r) => (await setWithPriority(r, 1, 'k'), await set(child(r, 'c'), 2)),
      { c: 2, '.priority': 'k' },
    ],
    [
      'a node emptied of children goes, priority and all',
      async (r) => (await setWithPriority(r, { a: 1 }, 1), await set(child(r, 'a'), null)),
      null,
    ],
    [
      'priority-only updates inside a multi-path update',
      async (r) => (
        await set(r, { a: { x: 1 }, b: 2 }),
        await update(r, { 'a/.priority': 4, 'b/.priority': 'q', c: 3, 'none/.priority': 1 })
      ),
      { a: { x: 1, '.priority': 4 }, b: { '.value': 2, '.priority': 'q' }, c: 3 },
    ],
    [
      'a multi-path update that creates a node and gives it a priority',
      (r) => update(r, { 'x/.priority': 5, 'x/name': 'n', 'y/.priority': 1, 'y/gone': null }),
      { x: { name: 'n', '.priority': 5 } },
    ],
    [
      '.value wrappers of leaves anywhere in a write',
      (r) =>
        set(r, { a: { '.value': 1 }, b: { c: { '.value': 'x', '.priority': 3 } }, d: [{ '.value': true }] }),
      { a: 1, b: { c: { '.value': 'x', '.priority': 3 } }, d: { 0: true } },
    ],
    [
      'a server value wrapped with a priority',
      (r) => set(r, { t: { '.value': T(), '.priority': 'p' } }),
      { t: { '.value': 'NOW', '.priority': 'p' } },
    ],
    [
      'setWithPriority of a server timestamp',
      (r) => setWithPriority(r, serverTimestamp(), 9),
      { '.value': 'NOW', '.priority': 9 },
    ],
    [
      'a server timestamp as a priority',
      (r) => setWithPriority(r, 'v', T() as unknown as number),
      { '.value': 'v', '.priority': 'NOW' },
    ],
  ];

  /** The server's time stands in the expectation as "NOW". */
  function withNow(actual: unknown, expected: unknown, from: number): unknown {
    // A number outside the span from the start of the test to now is returned as it is, so the
    // comparison fails and shows the real value.
    if (expected === 'NOW')
      return typeof actual === 'number' && actual >= from && actual <= Date.now() ? 'NOW' : actual;
    // Where either side is not an object there is nothing to walk, and the actual value is
    // compared directly.
    if (typeof expected !== 'object' || expected === null || typeof actual !== 'object' || actual === null)
      return actual;
    if (Array.isArray(actual)) return actual;
    const out: Record<string, unknown> = {};
    // The walk follows the actual keys, so an unexpected key stays in the result and a missing one
    // stays missing. For example, { ".value": 1, ".priority": <now> } against a ".priority" of
    // "NOW" becomes { ".value": 1, ".priority": "NOW" }.
    for (const [k, v] of Object.entries(actual))
      out[k] = withNow(v, (expected as Record<string, unknown>)[k], from);
    return out;
  }

  // Gives each case a fresh path (w/0, w/1 and so on), so nothing written by one case is there for
  // the next.
  let n = 0;
  test.each(cases)('%s', async (_, write, expected) => {
    const writer = client();
    const reader = client('ws');
    const path = `w/${n++}`;
    // Taken before the write, as the lower bound for any server timestamp it produces.
    const from = Date.now();
    // The reader listens throughout, so what it ends with came as events.
    const seen = nextValue(ref(reader.db, path), (s) =>
      isDeepStrictEqual(withNow(s.exportVal(), expected, from), expected),
    );
    await write(ref(writer.db, path));
    // A third client with nothing cached, so this read shows what the server holds.
    const fresh = client();
    const read = await get(ref(fresh.db, path));
    expect(withNow(read.exportVal(), expected, from)).toEqual(expected);
    // A bare value such as 7 has no ".priority" property, and an expected null has no properties
    // at all. Both come out as null, which is what a snapshot reports when there is no priority.
    const priority = (expected as Record<string, unknown> | null)?.['.priority'] ?? null;
    expect(priority === 'NOW' ? typeof read.priority : read.priority).toEqual(
      priority === 'NOW' ? 'number' : priority,
    );
    expect(withNow((await seen).exportVal(), expected, from)).toEqual(expected);
    // REST gives the same in the export format, and plain values otherwise.
    expect(withNow((await rest('GET', path, '&format=export')).body, expected, from)).toEqual(expected);
    // The plain REST body is compared with the SDK's val(), which drops priorities and unwraps
    // leaves.
    expect(withNow((await rest('GET', path)).body, read.val(), from)).toEqual(read.val());
  });

  // Both disconnect writes are awaited, so the server has acknowledged them before the client
  // closes.
  test('onDisconnect writes carry priorities', async () => {
    const leaving = openClient(file.server.port);
    await set(ref(leaving.db, 'od'), { a: { x: 1 } });
    await onDisconnect(ref(leaving.db, 'od/b')).setWithPriority('bye', 4);
    await onDisconnect(ref(leaving.db, 'od')).update({ 'a/.priority': 'p' });
    const watcher = client('ws');
    // Waits for "b" alone, yet the expected value also holds the priority of "a". By the event
    // that first shows "b", the second queued write must have arrived too.
    const gone = nextValue(ref(watcher.db, 'od'), (s) => s.child('b').exists());
    await leaving.close();
    expect((await gone).exportVal()).toEqual({
      a: { x: 1, '.priority': 'p' },
      b: { '.value': 'bye', '.priority': 4 },
    });
  });

  test('bad priorities and misplaced .priority keys are refused and change nothing', async () => {
    await db().set('bad', { a: 1 });
    const raw = await RawClient.open(file.server.port);
    // Each entry is a path, the data and the expected status. A boolean or an object as a priority
    // is bad data, while a key below ".priority", or a priority on the root, is a bad path.
    const refused: [string, unknown, string][] = [
      ['/bad/a', { '.value': 1, '.priority': true }, 'invalid_data'],
      ['/bad/a', { x: 1, '.priority': { y: 1 } }, 'invalid_data'],
      ['/bad/a/.priority', { x: 1 }, 'invalid_data'],
      ['/bad/a/.priority', false, 'invalid_data'],
      ['/bad/.priority/a', 1, 'invalid_path'],
      ['/.priority', 1, 'invalid_path'],
    ];
    // The path is compared along with the status so that a failure names its case.
    for (const [p, d, status] of refused)
      expect([p, (await raw.request('p', { p, d })).s]).toEqual([p, status]);
    // In a multi-path update the key itself makes the bad path, so the status is the same as for a
    // direct write to it.
    expect((await raw.request('m', { p: '/bad', d: { 'a/.priority/b': 1 } })).s).toBe('invalid_path');
    expect((await rest('PUT', 'bad/a/.priority', '', [1])).status).toBe(400);
    raw.close();
    // The export format would reveal a stray priority, so { a: 1 } shows that none of the refused
    // writes was applied even in part.
    expect((await rest('GET', 'bad', '&format=export')).body).toEqual({ a: 1 });
  });

  test('wrappers around a leaf at the deepest level are taken, over REST and the wire, and a level more is not', async () => {
    // Builds from the innermost key outwards: deep(2, leaf) gives { k1: { k2: leaf } }.
    const deep = (levels: number, leaf: unknown) => {
      let v = leaf;
      for (let i = levels; i > 0; i--) v = { [`k${i}`]: v };
      return v;
    };
    // Value and priority are both server timestamps, so the wrapper adds objects below the leaf in
    // two places. Those must not count as further levels of the path.
    const wrapped = { '.value': { '.sv': 'timestamp' }, '.priority': { '.sv': 'timestamp' } };
    // "deep" and 31 keys below it: the leaf is 32 levels down, the most a path may have.
    expect((await rest('PUT', 'deep', '', deep(31, wrapped))).status).toBe(200);
    // With 32 keys below "deep" the leaf is 33 levels down, one more than allowed.
    expect((await rest('PUT', 'deep', '', deep(32, wrapped))).status).toBe(400);
    const raw = await RawClient.open(file.server.port);
    expect((await raw.request('p', { p: '/deep', d: deep(31, wrapped) })).s).toBe('ok');
    expect((await raw.request('p', { p: '/deep', d: deep(32, wrapped) })).s).toBe('invalid_data');
    raw.close();
    // Reads the leaf at deep/k1/k2/…/k31, where the accepted writes put it.
    const leaf = (
      await rest(
        'GET',
        `deep/${Array.from({ length: 31 }, (_, i) => `k${i + 1}`).join('/')}`,
        '&format=export',
      )
    ).body as Record<string, unknown>;
    expect(typeof leaf['.value']).toBe('number');
    // Both timestamps were resolved within one write and must be the same number.
    expect(leaf['.priority']).toBe(leaf['.value']);
  });

  test('REST writes a priority at <path>/.priority and answers with it; shallow reads leave priorities out', async () => {
    await db().set('rp', { a: { x: 1 }, b: 'leaf' });
    // The answer repeats the priority that was sent, not the location that took it.
    expect(await rest('PUT', 'rp/a/.priority', '', 3)).toEqual({ status: 200, body: 3 });
    expect(await rest('PUT', 'rp/b/.priority', '', 'p')).toEqual({ status: 200, body: 'p' });
    expect(await rest('PATCH', 'rp', '', { 'b/.priority': 'q' })).toEqual({
      status: 200,
      body: { 'b/.priority': 'q' },
    });
    expect((await rest('GET', 'rp', '&format=export')).body).toEqual({
      a: { x: 1, '.priority': 3 },
      b: { '.value': 'leaf', '.priority': 'q' },
    });
    // A shallow read gives true for a child that has children and the value itself for a leaf. The
    // priority on "b" must not make it look like a node.
    expect((await rest('GET', 'rp', '&shallow=true')).body).toEqual({ a: true, b: 'leaf' });
    expect([(await rest('GET', 'rp/a/.priority')).body, (await rest('GET', 'rp/b/.priority')).body]).toEqual([
      3,
      'q',
    ]);
    // Deleting the priority path removes the priority alone. The export below still has a/x.
    expect((await rest('DELETE', 'rp/a/.priority')).status).toBe(200);
    // POST adds a child under a generated key, and a priority can't hold children.
    expect((await rest('POST', 'rp/a/.priority', '', 1)).status).toBe(400);
    expect((await rest('GET', 'rp', '&format=export')).body).toEqual({
      a: { x: 1 },
      b: { '.value': 'leaf', '.priority': 'q' },
    });
    expect(db().get('rp')).toEqual({ a: { x: 1 }, b: 'leaf' });
    // Lists stay objects in the export format, as the SDK's exportVal() has them.
    await db().set('rp/list', ['x', 'y']);
    expect((await rest('GET', 'rp/list', '&format=export')).body).toEqual({ 0: 'x', 1: 'y' });
    expect((await rest('GET', 'rp/list')).body).toEqual(['x', 'y']);
  });
});

describe('priority order', () => {
  // No priority: a, g; numbers: c (1), b and e (2), h (10); strings: f ("b"), d ("m").
  const data = {
    a: { '.value': 1 },
    b: { '.value': 'x', '.priority': 2 },
    c: { n: 1, '.priority': 1 },
    d: { '.value': true, '.priority': 'm' },
    e: { '.value': 0, '.priority': 2 },
    f: { '.value': 0, '.priority': 'b' },
    g: 5,
    h: { '.value': 1, '.priority': 10 },
  };

  // The cases in this group only read "po", so it is seeded once.
  beforeAll(() => db().set('po', data));

  const P = orderByPriority();
  // Each case lists the expected keys in order. Priorities run from none through numbers to
  // strings, with ties settled by key, and numbers compare as numbers, which puts h (10) after b
  // and e (2). A key given with a bound cuts inside a tie: startAt(2, 'c') drops b, since "b" is
  // before "c", and begins at e. Without a key, startAfter(2) passes over both b and e.
  const cases: [string, (r: Query) => Query, string[]][] = [
    ['the default order', (r) => r, ['a', 'g', 'c', 'b', 'e', 'h', 'f', 'd']],
    ['startAt', (r) => query(r, P, startAt(2)), ['b', 'e', 'h', 'f', 'd']],
    ['startAt with a key', (r) => query(r, P, startAt(2, 'c')), ['e', 'h', 'f', 'd']],
    ['startAfter', (r) => query(r, P, startAfter(2)), ['h', 'f', 'd']],
    ['startAfter with a key', (r) => query(r, P, startAfter(2, 'b')), ['e', 'h', 'f', 'd']],
    ['endAt', (r) => query(r, P, endAt(2)), ['a', 'g', 'c', 'b', 'e']],
    ['endAt with a key', (r) => query(r, P, endAt(2, 'b')), ['a', 'g', 'c', 'b']],
    ['endBefore', (r) => query(r, P, endBefore(2)), ['a', 'g', 'c']],
    ['endBefore with a key', (r) => query(r, P, endBefore(2, 'e')), ['a', 'g', 'c', 'b']],
    ['equalTo', (r) => query(r, P, equalTo(2)), ['b', 'e']],
    ['equalTo with a key', (r) => query(r, P, equalTo(2, 'e')), ['e']],
    ['equalTo a string', (r) => query(r, P, equalTo('b')), ['f']],
    ['equalTo null', (r) => query(r, P, equalTo(null)), ['a', 'g']],
    ['strings come after numbers', (r) => query(r, P, startAt('a')), ['f', 'd']],
    ['no priority comes first', (r) => query(r, P, endAt(null)), ['a', 'g']],
    ['startAt null with a key', (r) => query(r, P, startAt(null, 'g')), ['g', 'c', 'b', 'e', 'h', 'f', 'd']],
    ['limitToFirst', (r) => query(r, P, limitToFirst(3)), ['a', 'g', 'c']],
    ['limitToLast', (r) => query(r, P, limitToLast(2)), ['f', 'd']],
    ['a range and a limit', (r) => query(r, P, startAt(1), limitToFirst(2)), ['c', 'b']],
    ['the default order takes ranges too', (r) => query(r, startAt(2), endAt(10)), ['b', 'e', 'h']],
    ['the default order takes limits too', (r) => query(r, limitToLast(3)), ['h', 'f', 'd']],
  ];

  // The SDK can filter and sort by itself, so a correct order here doesn't prove that the server
  // selected anything. The raw request that follows checks that separately.
  test.each(cases)('%s', async (_, make, expected) => {
    const c = client();
    const r = ref(c.db, 'po');
    expect(orderOf(await get(make(r)))).toEqual(expected);
    // The server sends only the selected children.
    const queryObject = (make(r) as unknown as { _queryObject: object })._queryObject;
    // The default order with no range or limit has an empty query object, so there is no selection
    // to check.
    if (Object.keys(queryObject).length === 0) return;
    const raw = await RawClient.open(file.server.port);
    // The empty hash stands for a client that holds nothing yet, so the server has to send the
    // data. The tag 3 sent as t is the one looked up in the pushes below.
    expect((await raw.request('q', { p: '/po', q: queryObject, t: 3, h: '' })).s).toBe('ok');
    // The keys are sorted on both sides because the data arrives as a plain object, whose key
    // order says nothing about priority order.
    expect(Object.keys(raw.pushes(3)[0].b.d ?? {}).sort()).toEqual([...expected].sort());
    raw.close();
  });

  // These string bounds carry their own double quotes, since REST query values are written as
  // JSON.
  const restCases: [string, string[]][] = [
    ['&startAt=2', ['b', 'e', 'h', 'f', 'd']],
    ['&startAt=2,"c"', ['e', 'h', 'f', 'd']],
    ['&endBefore=2', ['a', 'g', 'c']],
    ['&equalTo="m"', ['d']],
    ['&limitToFirst=2', ['a', 'g']],
  ];

  test.each(restCases)('REST orderBy="$priority"%s', async (params, expected) => {
    // The replace encodes just the text after the last "=", leaving the parameter's name readable:
    // &startAt=2,"c" becomes &startAt=2%2C%22c%22.
    const { body } = await rest(
      'GET',
      'po',
      `&orderBy=${encodeURIComponent('"$priority"')}${params.replace(/[^&=]+$/, encodeURIComponent)}`,
    );
    expect(Object.keys(body as object).sort()).toEqual([...expected].sort());
  });

  // A step is the child to change, its new priority, the keys then in the window in order, and the
  // child events expected, listed in sorted text order.
  type Step = [string, string | number | null, string[], string[]];
  // The steps of a window build on one another, starting from w1 to w4 with priorities 1 to 4.
  // With limitToFirst(3) the window opens on w1, w2, w3. Giving w4 priority 0 puts it in front and
  // pushes w3 out. Making w1 2.5 moves it behind w2. The string "later" sorts w2 after all the
  // numbers, so w3 comes back in, and clearing the priority of w3 then moves it to the front.
  const windows: [string, (r: Query) => Query, Step[]][] = [
    [
      'orderByPriority().limitToFirst(3)',
      (r) => query(r, orderByPriority(), limitToFirst(3)),
      [
        ['w4', 0, ['w4', 'w1', 'w2'], ['added w4 after null', 'removed w3']],
        ['w1', 2.5, ['w4', 'w2', 'w1'], ['moved w1 after w2']],
        ['w2', 'later', ['w4', 'w1', 'w3'], ['added w3 after w1', 'removed w2']],
        ['w3', null, ['w3', 'w4', 'w1'], ['moved w3 after null']],
      ],
    ],
    [
      'orderByPriority().startAt(2)',
      (r) => query(r, orderByPriority(), startAt(2)),
      [
        ['w1', 5, ['w2', 'w3', 'w4', 'w1'], ['added w1 after w4']],
        ['w3', 0, ['w2', 'w4', 'w1'], ['removed w3']],
        ['w4', 'a', ['w2', 'w1', 'w4'], ['moved w4 after w1']],
      ],
    ],
    [
      'limitToLast(2) in the default order',
      (r) => query(r, limitToLast(2)),
      [
        ['w1', 10, ['w4', 'w1'], ['added w1 after w4', 'removed w3']],
        ['w4', 'z', ['w1', 'w4'], ['moved w4 after w1']],
        ['w1', null, ['w3', 'w4'], ['added w3 after null', 'removed w1']],
      ],
    ],
  ];

  let win = 0;
  test.each(windows)(
    'a window (%s) moves when priorities change, with moves and their previous names',
    async (_, make, steps) => {
      const path = `win/${win++}`;
      // All four hold the same value, so nothing but a priority can tell them apart or cause an
      // event.
      await db().set(path, {
        w1: { '.value': 'v', '.priority': 1 },
        w2: { '.value': 'v', '.priority': 2 },
        w3: { '.value': 'v', '.priority': 3 },
        w4: { '.value': 'v', '.priority': 4 },
      });
      const writer = client();
      // The listening client is not the writing one, so the child events recorded below come from
      // what the server sends.
      const q = make(ref(client('ws').db, path));
      const events: string[] = [];
      onChildAdded(q, (s, prev) => void events.push(`added ${s.key} after ${prev}`));
      onChildRemoved(q, (s) => void events.push(`removed ${s.key}`));
      onChildMoved(q, (s, prev) => void events.push(`moved ${s.key} after ${prev}`));
      // Waits until the first children are in, so that their "added" events are not counted in the
      // first step.
      await nextValue(q, (s) => s.size > 0);
      for (const [i, [key, priority, order, expected]] of steps.entries()) {
        // Empties the array in place, since the listeners above hold on to this same one.
        events.length = 0;
        // The listener goes up before the write. Its first event may be the value already held,
        // but each step's order differs from the one before, so that event can't pass.
        const seen = nextValue(q, (s) => orderOf(s).join() === order.join());
        // Alternately a priority write of its own and one inside a multi-path update.
        await (i % 2 === 0
          ? setPriority(ref(writer.db, `${path}/${key}`), priority)
          : update(ref(writer.db, path), { [`${key}/.priority`]: priority }));
        await seen;
        // Events are sorted because the order between different kinds is not what is tested. The
        // key is there to name the failing step.
        expect([key, [...events].sort()]).toEqual([key, expected]);
      }
    },
  );
});

describe('transactions and hashed writes', () => {
  test('a transaction on a value with a priority commits at the first try and keeps or sets the priority', async () => {
    await db().set('tx', null);
    const writer = client();
    await setWithPriority(ref(writer.db, 'tx/n'), 1, 7);
    await setWithPriority(ref(writer.db, 'tx/m'), { count: 1 }, 'p');
    const other = client('ws');
    // Listening, so the transaction starts from the value the server holds.
    onValue(ref(other.db, 'tx'), () => {});
    // Both children must have arrived, or the transactions below could start from null and need a
    // second try.
    await nextValue(ref(other.db, 'tx'), (s) => s.size === 2);
    // Counts runs of the update function. The SDK runs it again when the server reports that the
    // starting value was out of date, so one run means the hash sent, priority included, matched
    // at once.
    let calls = 0;
    // The function returns a bare number, 1 + 1 = 2, and the priority 7 stays on the leaf without
    // being mentioned.
    const kept = await runTransaction(
      ref(other.db, 'tx/n'),
      (v) => (calls++, v === null ? v : (v as number) + 1),
    );
    expect([kept.committed, calls, kept.snapshot.exportVal()]).toEqual([
      true,
      1,
      { '.value': 2, '.priority': 7 },
    ]);
    calls = 0;
    // Returning a ".priority" in the new data replaces the stored "p" with 3.
    const changed = await runTransaction(
      ref(other.db, 'tx/m'),
      (v) => (calls++, v === null ? v : { count: (v as { count: number }).count + 1, '.priority': 3 }),
    );
    expect([changed.committed, calls]).toEqual([true, 1]);
    // A fresh client reads the result, so it comes from the server and not from the transaction's
    // local state.
    expect((await get(ref(client().db, 'tx'))).exportVal()).toEqual({
      n: { '.value': 2, '.priority': 7 },
      m: { count: 2, '.priority': 3 },
    });
  });

  test("a hashed write compares the priority, as the SDK's hash includes it", async () => {
    await db().set('hw', { v: { '.value': 1, '.priority': 5 } });
    const raw = await RawClient.open(file.server.port);
    // This is the hash of a bare 1, while the stored leaf is 1 with priority 5, so the write is
    // refused as stale although the values agree.
    const stale = await raw.request('p', { p: '/hw/v', d: 2, h: nodeHash(1) });
    expect(stale.s).toBe('datastale');
    // The tree form of a leaf with a priority, which gives the hash the server compares against.
    // The accepted write stores a plain 2, without a priority.
    const withPriority = newNode();
    withPriority['.value'] = 1;
    withPriority['.priority'] = 5;
    expect((await raw.request('p', { p: '/hw/v', d: 2, h: nodeHash(withPriority) })).s).toBe('ok');
    raw.close();
    // An ETag is the same hash, so a priority change makes it stale too.
    const res = await fetch(`${file.server.url}/hw/v.json?ns=tovrella-local`, {
      headers: { 'x-firebase-etag': 'true' },
    });
    const etag = res.headers.get('etag')!;
    // The value stays 2 and only its priority changes, so the 412 below shows that the ETag covers
    // the priority.
    await db().update('hw', { 'v/.priority': 6 });
    const put = await fetch(`${file.server.url}/hw/v.json?ns=tovrella-local`, {
      method: 'PUT',
      body: '3',
      headers: { 'if-match': etag },
    });
    expect(put.status).toBe(412);
  });
});

// These tests judge writes and reads against rules on a separate server. Its clients must
// therefore be given that server's port, as the default would take them to the shared one.
describe('rules see priorities', () => {
  let ruled: TestServer;
  beforeAll(async () => {
    // Under "ranked" the new priority is checked, with none at all being allowed. Under "frozen"
    // it is the stored priority that decides. "closed" accepts no client write and, having no read
    // rule, no client read.
    ruled = await startTestServer({
      rulesFile: writeRulesFile({
        rules: {
          public: { '.read': true },
          ranked: {
            '.read': true,
            $k: {
              '.write': true,
              '.validate': 'newData.getPriority() === null || newData.getPriority() < 100',
            },
          },
          frozen: { '.read': true, $k: { '.write': "data.getPriority() !== 'locked'" } },
          closed: { '.write': false, $k: { '.write': false } },
        },
      }),
    });
    const part = ruled.parts.database as DatabasePart;
    // Seeding through the part is not held to the rules, which is how "closed" can have content at
    // all.
    await part.set('frozen', {
      x: { '.value': 1, '.priority': 'locked' },
      y: { '.value': 1, '.priority': 'open' },
    });
    await part.set('closed', { c: { '.value': 1, '.priority': 2 } });
    await part.set('public', { p: { '.value': 1, '.priority': 3 } });
  });
  afterAll(() => ruled.dispose());

  // The last item says whether the rules should let the write through. In the update that creates
  // "g", rulesOps turns g/.priority into a write of ranked/g carrying 500 and puts it ahead of
  // g/x, so the check sees 500, which is not below 100, and the whole update is refused. For
  // closed/none there would be nothing to store, but the write is still judged at its location and
  // refused.
  const cases: [string, (c: Client) => Promise<void>, boolean][] = [
    ['newData.getPriority() of setWithPriority', (c) => setWithPriority(ref(c.db, 'ranked/a'), 1, 5), true],
    [
      'newData.getPriority() refusing setWithPriority',
      (c) => setWithPriority(ref(c.db, 'ranked/b'), 1, 500),
      false,
    ],
    [
      'newData.getPriority() refusing setPriority',
      async (c) => (await set(ref(c.db, 'ranked/c'), 1), await setPriority(ref(c.db, 'ranked/c'), 500)),
      false,
    ],
    [
      'newData.getPriority() allowing setPriority',
      async (c) => (await set(ref(c.db, 'ranked/d'), 1), await setPriority(ref(c.db, 'ranked/d'), 50)),
      true,
    ],
    [
      'newData.getPriority() of a priority in an update',
      async (c) => (
        await set(ref(c.db, 'ranked/e'), { x: 1 }),
        await update(ref(c.db, 'ranked'), { 'e/.priority': 200, f: 1 })
      ),
      false,
    ],
    [
      'newData.getPriority() of a node an update creates',
      (c) => update(ref(c.db, 'ranked'), { 'g/.priority': 500, 'g/x': 1 }),
      false,
    ],
    [
      'newData.getPriority() allowing a node an update creates',
      (c) => update(ref(c.db, 'ranked'), { 'h/x': 1, 'h/.priority': 5 }),
      true,
    ],
    ['data.getPriority() refusing', (c) => set(ref(c.db, 'frozen/x'), 2), false],
    ['data.getPriority() allowing', (c) => set(ref(c.db, 'frozen/y'), 2), true],
    ['setPriority where writing is refused', (c) => setPriority(ref(c.db, 'closed/c'), 1), false],
    [
      'setPriority on nothing where writing is refused',
      (c) => setPriority(ref(c.db, 'closed/none'), 1),
      false,
    ],
  ];

  test.each(cases)('%s', async (_, write, allowed) => {
    const c = client('emulator', ruled.port);
    // Success and failure both become text, so a refusal doesn't throw and one pattern can check
    // either outcome.
    const outcome = await write(c).then(
      () => 'ok',
      (err: Error) => err.message,
    );
    expect(outcome).toMatch(allowed ? /^ok$/ : /permission_denied/i);
  });

  test('reading a priority over REST needs the right to read its location', async () => {
    const read = async (path: string) =>
      (await fetch(`${ruled.url}/${path}/.priority.json?ns=tovrella-local`)).status;
    // rulesPath drops the trailing ".priority", so the read is judged at public/p and closed/c.
    // The first is readable, while no rule grants the second.
    expect([await read('public/p'), await read('closed/c')]).toEqual([200, 401]);
  });

  // Relies on the cases above having run on the same server, as it checks what their refused
  // writes left behind.
  test('a refused priority write leaves the stored priority as it was', async () => {
    // The rules grant no read at the root, so the whole tree is fetched with admin rights.
    const res = await fetch(
      `${ruled.url}/.json?ns=tovrella-local&format=export&auth=${ruled.context.secrets.adminSecret}`,
    );
    const all = (await res.json()) as Record<string, Record<string, unknown>>;
    // Comparing all of "closed" also shows that the refused setPriority on closed/none created
    // nothing there.
    expect(all.closed).toEqual({ c: { '.value': 1, '.priority': 2 } });
    // Just x is checked under "frozen", because y was overwritten by a case that the rules allow.
    expect(all.frozen.x).toEqual({ '.value': 1, '.priority': 'locked' });
  });
});
