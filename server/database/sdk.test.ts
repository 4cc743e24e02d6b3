/*
 * Runs the Firebase database SDK and a bare WebSocket client against a real test server and checks
 * that writes, transactions, queries and disconnects behave as the SDK expects. The whole suite
 * runs once per socket process setting, each run with one server that starts before its tests and
 * keeps its data until the last of them. Tests therefore write under paths of their own, while
 * their clients are closed after each test. Results are checked from three sides: what another
 * client sees, what the server's own store holds, and what travels on the wire.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  ref,
  set,
  get,
  update,
  remove,
  push,
  onValue,
  onChildAdded,
  query,
  orderByChild,
  orderByKey,
  orderByValue,
  startAt,
  startAfter,
  endAt,
  endBefore,
  equalTo,
  limitToFirst,
  limitToLast,
  runTransaction,
  serverTimestamp,
  increment,
  onDisconnect,
  goOffline,
  goOnline,
  type Query,
  type DataSnapshot,
} from 'firebase/database';
import { startTestServer, type TestServer } from '../testing.js';
import { openClient, writeRulesFile, OPEN_RULES, RawClient, type Client } from './sdk-clients.js';
import { nodeHash } from './tree.js';
import type { DatabasePart } from './index.js';

// Every case runs with the connections in this process and in socket processes.
describe.each([0, 2])('with %i socket processes', (socketProcesses) => {
  let server: TestServer;
  // Clients opened by the running test. The list is emptied after each test, so a connection or
  // listener does not carry over into the next one, although the stored data does.
  let clients: Client[] = [];

  beforeAll(async () => {
    server = await startTestServer({ rulesFile: writeRulesFile(OPEN_RULES), socketProcesses });
  });
  afterAll(() => server.dispose());
  afterEach(async () => {
    await Promise.all(clients.map((c) => c.close()));
    clients = [];
  });

  // Callable only from inside a test or hook, because the port is known only once `beforeAll` has
  // started the server.
  function client(mode: 'emulator' | 'ws' = 'emulator'): Client {
    const c = openClient(server.port, { mode });
    clients.push(c);
    return c;
  }

  // A function rather than a constant, since `server` is still unset while the tests are being
  // declared. It reads and writes the store directly, without an SDK client's cache in between.
  const db = () => server.parts.database as DatabasePart;

  /** Collects the values a query delivers; `until` waits for one that matches. */
  function watch(q: Query) {
    const values: unknown[] = [];
    // Predicates still waiting for a value. Each delivery resolves the waiters it satisfies and
    // drops them from the list, so a waiter fires once.
    let waiters: { pred: (v: unknown) => boolean; resolve: () => void }[] = [];
    const off = onValue(q, (snap: DataSnapshot) => {
      values.push(snap.val());
      waiters = waiters.filter((w) => (w.pred(snap.val()) ? (w.resolve(), false) : true));
    });
    return {
      values,
      off,
      // Looks at the latest value first, then at later deliveries; an earlier value that has since
      // been replaced does not count. There is no timeout here, so a value that never comes ends
      // in the test runner's own timeout.
      until(pred: (v: unknown) => boolean) {
        if (values.length > 0 && pred(values[values.length - 1])) return Promise.resolve();
        return new Promise<void>((resolve) => waiters.push({ pred, resolve }));
      },
    };
  }

  // A query that selects nothing yields null, which counts here as no keys.
  const keysOf = (v: unknown) => Object.keys(v ?? {});

  describe('reads and writes', () => {
    test('set, update, push and remove reach other clients; arrays are stored as keyed nodes', async () => {
      const a = client();
      const b = client('ws');
      await set(ref(a.db, 'rw/record'), { name: 'Lina', tags: ['x', 'y'], n: 1.5, ok: true });
      expect((await get(ref(b.db, 'rw/record'))).val()).toEqual({
        name: 'Lina',
        tags: ['x', 'y'],
        n: 1.5,
        ok: true,
      });
      // The SDK turns the dense keys 0 and 1 back into an array when reading, so only the store
      // itself shows the keyed form.
      expect(db().get('rw/record/tags')).toEqual({ 0: 'x', 1: 'y' });
      // The keys of an update are paths: `record/name` replaces that one leaf and leaves `tags`,
      // `n` and `ok` alone, whereas a `record` key would replace the whole record.
      await update(ref(a.db, 'rw'), { 'record/name': 'Omar', 'other/deep/x': 1 });
      expect((await get(ref(b.db, 'rw'))).val()).toEqual({
        record: { name: 'Omar', tags: ['x', 'y'], n: 1.5, ok: true },
        other: { deep: { x: 1 } },
      });
      // The key is made on the client and is there at once. The push itself is not awaited; it
      // leaves on the same connection ahead of the awaited remove, and the read below counts on it
      // having been stored by then.
      const key = push(ref(a.db, 'rw/list'), 'first').key;
      await remove(ref(a.db, 'rw/record'));
      expect((await get(ref(b.db, 'rw'))).val()).toEqual({
        other: { deep: { x: 1 } },
        list: { [key]: 'first' },
      });
      // A node whose last child goes is gone too.
      await set(ref(a.db, 'rw/other/deep/x'), null);
      expect(db().get('rw/other')).toBeNull();
    });

    test('a multi-path update reaches a listener as one change, all or nothing', async () => {
      const a = client();
      const b = client();
      const w = watch(ref(b.db, 'mp'));
      // The listener must have its initial null before the update is sent, or the exact list of
      // values checked below would not start with null.
      await w.until((v) => v === null);
      await update(ref(a.db, 'mp'), { 'x/one': 1, 'y/two': 2, z: 'three' });
      await w.until((v) => v !== null);
      // Comparing the full history is what proves a single change: if `x/one` had arrived on its
      // own first, there would be a third entry.
      expect(w.values).toEqual([null, { x: { one: 1 }, y: { two: 2 }, z: 'three' }]);
      w.off();
    });

    test('children are delivered with whole-number keys first, numerically, then text keys', async () => {
      const a = client();
      // Whole-number keys are those that fit a signed 32-bit integer. 2147483648 is one past the
      // largest, so it sorts as text, after `007x` and before `a`.
      await set(ref(a.db, 'order'), { b: 1, '10': 1, '9': 1, a: 1, '-3': 1, '007x': 1, '2147483648': 1 });
      const b = client();
      const keys: string[] = [];
      onChildAdded(ref(b.db, 'order'), (s) => keys.push(s.key!));
      // The SDK raises a location's child events before its value event, so once this resolves the
      // keys have all been collected.
      await new Promise<void>((resolve) => onValue(ref(b.db, 'order'), () => resolve(), { onlyOnce: true }));
      expect(keys).toEqual(['-3', '9', '10', '007x', '2147483648', 'a', 'b']);
      // The raw text is compared because parsing would lose the order: a JavaScript object lists
      // keys such as 9 and 10 first, ahead of -3.
      const rest = await fetch(`${server.url}/order.json?auth=${server.context.secrets.adminSecret}`);
      expect(await rest.text()).toBe('{"-3":1,"9":1,"10":1,"007x":1,"2147483648":1,"a":1,"b":1}');
    });

    test('server values: timestamps are the server clock; increments add up under concurrency', async () => {
      const writers = [client(), client(), client(), client()];
      const before = Date.now();
      await set(ref(writers[0].db, 'sv/at'), serverTimestamp());
      const at = db().get('sv/at') as number;
      expect(at).toBeGreaterThanOrEqual(before);
      expect(at).toBeLessThanOrEqual(Date.now());
      // Four clients each send ten increments of 2 without waiting for one another, so 4 × 10 × 2
      // = 80; a lost update would leave less.
      await Promise.all(
        writers.flatMap((w) => Array.from({ length: 10 }, () => set(ref(w.db, 'sv/count'), increment(2)))),
      );
      expect(db().get('sv/count')).toBe(80);
    });

    test('an increment past the largest number fails plainly and the SDK shows the stored value again', async () => {
      const c = client();
      // The largest finite double plus itself overflows to Infinity, which JSON cannot carry, so
      // the write has to be refused and the stored value kept.
      await db().set('sv/big', Number.MAX_VALUE);
      const w = watch(ref(c.db, 'sv/big'));
      await w.until((v) => v === Number.MAX_VALUE);
      await expect(set(ref(c.db, 'sv/big'), increment(Number.MAX_VALUE))).rejects.toThrow(
        'INVALID_DATA: the increment at /sv/big leaves a number too large to store',
      );
      await w.until((v) => v === Number.MAX_VALUE);
      expect(db().get('sv/big')).toBe(Number.MAX_VALUE);
      w.off();
    });
  });

  describe('transactions', () => {
    test('concurrent transactions from several clients all apply exactly once', async () => {
      const cs = [client(), client(), client(), client(), client()];
      // Five clients with eight transactions each make 40. A lost run would give less, a repeated
      // one more. The callback may first be handed null, before the client knows the stored value,
      // hence the fallback to 0.
      await Promise.all(
        cs.flatMap((c) =>
          Array.from({ length: 8 }, () =>
            runTransaction(ref(c.db, 'tx/counter'), (v) => ((v as number | null) ?? 0) + 1),
          ),
        ),
      );
      expect(db().get('tx/counter')).toBe(40);
    });

    test.each([
      ['integer', 42],
      ['fraction', 0.1 + 0.2],
      ['tiny and negative', -5e-324],
      ['large', 2 ** 60],
      ['text with unicode', 'مرحبا 👋'],
      ['boolean', false],
      ['nested record', { b: { '10': 1, '9': 'x', z: true }, a: [1, 2], k: -0.5 }],
    ])(
      'the server hashes %s exactly as the SDK does, so a transaction on fresh data applies first time',
      async (_, value) => {
        const c = client();
        const path = `txhash/${_.replace(/ /g, '-')}`;
        await set(ref(c.db, path), value);
        // The open listener keeps the value in the client's cache, so the transaction starts from
        // the real value. Without it the callback could run first on null, and the count of calls
        // below would not be 1.
        const w = watch(ref(c.db, path));
        await w.until(() => true);
        const snapHash = (
          (await get(ref(c.db, path))) as unknown as { _node: { hash(): string } }
        )._node.hash();
        // The SDK sends the hash of the value it started from along with a transaction. If the
        // server computed another hash for the same value, it would refuse the write and the
        // callback would run again.
        expect(nodeHash(db().engine.tree.get(path.split('/')))).toBe(snapHash);
        let calls = 0;
        const result = await runTransaction(ref(c.db, path), (v) => {
          calls++;
          return v === null ? v : { wrapped: v };
        });
        expect(result.committed).toBe(true);
        expect(calls).toBe(1);
        w.off();
      },
    );

    test('a transaction on a value changed behind its back is answered "datastale" and retried', async () => {
      const raw = await RawClient.open(server.port);
      await db().set('stale/v', 1);
      // The request claims the stored value is 0 while it is 1, so the write of 5 must not happen;
      // the second request, with the hash of 1, goes through.
      const stale = await raw.request('p', { p: '/stale/v', d: 5, h: nodeHash(0) });
      expect(stale.s).toBe('datastale');
      expect(db().get('stale/v')).toBe(1);
      const fresh = await raw.request('p', { p: '/stale/v', d: 5, h: nodeHash(1) });
      expect(fresh.s).toBe('ok');
      expect(await raw.request('p', { p: '/stale/none', d: 1, h: '' })).toEqual({ s: 'ok', d: '' });
      raw.close();
    });
  });

  describe('queries filtered on the server', () => {
    // Ordered by `age` these run e (no age, so null), a and c (both 3, tie broken by key), d (4),
    // b (5), then 5, whose age is text. The expected keys below follow from this: `endAt(4)`
    // includes e, and `limitToLast(2)` picks b and 5.
    const kids = {
      a: { age: 3, name: 'Lina' },
      b: { age: 5, name: 'Omar' },
      c: { age: 3, name: 'Sara' },
      d: { age: 4 },
      e: { name: 'no age' },
      '5': { age: 'x' },
    };

    beforeAll(async () => {
      await db().set('q/kids', kids);
      await db().set('q/vals', { a: 3, b: 1, c: 2, d: 'text', e: true, f: 1 });
    });

    // Each case holds a title, a function that builds the query, and the keys it should select.
    // Both sides are sorted before comparing, so these cases check which children are chosen, not
    // their order.
    const cases: [string, (r: Query) => Query, string[]][] = [
      ['orderByChild equalTo', (r) => query(r, orderByChild('age'), equalTo(3)), ['a', 'c']],
      ['orderByChild equalTo with key', (r) => query(r, orderByChild('age'), equalTo(3, 'c')), ['c']],
      ['orderByChild startAt', (r) => query(r, orderByChild('age'), startAt(4)), ['5', 'b', 'd']],
      [
        'orderByChild startAt with key tie-break',
        (r) => query(r, orderByChild('age'), startAt(3, 'b')),
        ['5', 'b', 'c', 'd'],
      ],
      ['orderByChild startAfter', (r) => query(r, orderByChild('age'), startAfter(3)), ['5', 'b', 'd']],
      ['orderByChild endAt', (r) => query(r, orderByChild('age'), endAt(4)), ['a', 'c', 'd', 'e']],
      ['orderByChild endBefore', (r) => query(r, orderByChild('age'), endBefore(4)), ['a', 'c', 'e']],
      ['orderByChild limitToFirst', (r) => query(r, orderByChild('age'), limitToFirst(2)), ['a', 'e']],
      ['orderByChild limitToLast', (r) => query(r, orderByChild('age'), limitToLast(2)), ['5', 'b']],
      ['orderByKey range', (r) => query(r, orderByKey(), startAt('b'), endAt('d')), ['b', 'c', 'd']],
      [
        'orderByKey startAfter / endBefore',
        (r) => query(r, orderByKey(), startAfter('a'), endBefore('e')),
        ['b', 'c', 'd'],
      ],
      [
        'orderByKey limitToFirst puts numbers first',
        (r) => query(r, orderByKey(), limitToFirst(2)),
        ['5', 'a'],
      ],
      ['limitToLast without order', (r) => query(r, limitToLast(2)), ['d', 'e']],
    ];

    test.each(cases)('%s', async (_, make, expected) => {
      const c = client();
      expect(keysOf((await get(make(ref(c.db, 'q/kids')))).val()).sort()).toEqual([...expected].sort());
      // The server sends only the selected children.
      const raw = await RawClient.open(server.port);
      const r = ref(c.db, 'q/kids');
      // The SDK's internal wire form of the query, so the bare client asks exactly what the SDK
      // would. The SDK can also filter locally, and its result alone would not show what the
      // server sent.
      const queryObject = (make(r) as unknown as { _queryObject: object })._queryObject;
      const answer = await raw.request('q', { p: '/q/kids', q: queryObject, t: 7, h: '' });
      expect(answer.s).toBe('ok');
      // Tag 7 ties the push to this query. It is read straight after the answer without waiting,
      // so the data has to arrive before the "ok".
      expect(keysOf(raw.pushes(7)[0].b.d).sort()).toEqual([...expected].sort());
      raw.close();
    });

    test('an ordering without filters reads the whole value, even a leaf', async () => {
      const c = client();
      await db().set('q/leaf', 5);
      expect((await get(query(ref(c.db, 'q/leaf'), orderByChild('age')))).val()).toBe(5);
      expect(keysOf((await get(query(ref(c.db, 'q/kids'), orderByChild('age')))).val()).length).toBe(6);
    });

    test('orderByValue orders leaves by type, then value, then key', async () => {
      const c = client();
      const snap = await get(query(ref(c.db, 'q/vals'), orderByValue(), startAt(1), endAt(2)));
      const keys: string[] = [];
      // `forEach` walks the children in query order, which `val()` would not preserve. `void`
      // discards the number `push` returns, as a truthy result ends the walk early.
      snap.forEach((s) => void keys.push(s.key));
      // Booleans sort before numbers and text after them, so the range 1 to 2 leaves out e and d.
      // The two children with value 1, b and f, are ordered by key.
      expect(keys).toEqual(['b', 'f', 'c']);
      const last = await get(query(ref(c.db, 'q/vals'), orderByValue(), limitToLast(1)));
      expect(last.val()).toEqual({ d: 'text' });
    });

    test('a write updates every query it affects: children enter and leave windows', async () => {
      const w = client();
      const r = client();
      await set(ref(w.db, 'q/live'), { a: { s: 1 }, b: { s: 2 }, c: { s: 3 } });
      const top2 = watch(query(ref(r.db, 'q/live'), orderByChild('s'), limitToLast(2)));
      const threes = watch(query(ref(r.db, 'q/live'), orderByChild('s'), equalTo(3)));
      // Waiting after each step matters: the next write then starts from a known window, and a
      // later match cannot be mistaken for this one.
      await top2.until((v) => keysOf(v).length === 2);
      await threes.until((v) => keysOf(v).length === 1);
      await set(ref(w.db, 'q/live/d'), { s: 9 }); // enters the top two, pushing "b" out
      await top2.until((v) => keysOf(v).sort().join() === 'c,d');
      await set(ref(w.db, 'q/live/a/s'), 3); // deep write: "a" joins the threes
      await threes.until((v) => keysOf(v).sort().join() === 'a,c');
      await remove(ref(w.db, 'q/live/d')); // leaves the window; "b" comes back
      // The scores are now a 3, b 2 and c 3, so a and c fill the window.
      await top2.until((v) => keysOf(v).sort().join() === 'a,c');
      // Leaves a 3, b 3 and c 0: c drops out of both queries and b enters both.
      await update(ref(w.db, 'q'), { 'live/c/s': 0, 'live/b/s': 3 }); // one update, both queries change
      await threes.until((v) => keysOf(v).sort().join() === 'a,b');
      await top2.until((v) => keysOf(v).sort().join() === 'a,b');
      await set(ref(w.db, 'q/live'), { z: { s: 3 } }); // the whole location replaced
      await threes.until((v) => keysOf(v).join() === 'z');
      await top2.until((v) => keysOf(v).join() === 'z');
      top2.off();
      threes.off();
    });
  });

  describe('connection', () => {
    test('large messages travel in 16,384-character frames both ways', async () => {
      const a = client();
      const b = client('ws');
      // 150,000 characters but 250,000 bytes in UTF-8, since é takes two bytes; a frame size
      // counted in bytes would differ from one counted in characters.
      const big = 'é'.repeat(100_000) + 'x'.repeat(50_000);
      const w = watch(ref(b.db, 'big/value'));
      await w.until((v) => v === null);
      await set(ref(a.db, 'big/value'), { text: big, n: 1 });
      await w.until((v) => v !== null);
      expect(w.values[w.values.length - 1]).toEqual({ text: big, n: 1 });
      w.off();
      const raw = await RawClient.open(server.port);
      // The bare client joins as many frames as the count sent ahead of them and then parses the
      // result, so a wrong count or a damaged split would fail here.
      const answer = await raw.request('g', { p: '/big/value' });
      expect(answer.d.text.length).toBe(150_000);
      raw.close();
    });

    test('goOffline runs onDisconnect writes; goOnline sends what was written offline and listens again', async () => {
      const a = client();
      const b = client();
      await set(ref(a.db, 'presence/a'), 'online');
      // Awaited so that the server has registered the write before the connection goes away.
      await onDisconnect(ref(a.db, 'presence/a')).set('offline');
      await onDisconnect(ref(a.db, 'presence/last')).update({ at: serverTimestamp(), who: 'a' });
      await onDisconnect(ref(a.db, 'presence/cancelled')).set('should not appear');
      await onDisconnect(ref(a.db, 'presence/cancelled')).cancel();
      const w = watch(ref(b.db, 'presence'));
      await w.until((v) => (v as Record<string, unknown> | null)?.a === 'online');
      // Taken after the registration and before the disconnect, so the check on `last.at` shows
      // that the timestamp is resolved when the write runs, not when it was registered.
      const before = Date.now();
      goOffline(a.db);
      await w.until((v) => (v as Record<string, unknown>).a === 'offline');
      const presence = db().get('presence') as Record<string, any>;
      expect(presence.cancelled).toBeUndefined();
      expect(presence.last.who).toBe('a');
      expect(presence.last.at).toBeGreaterThanOrEqual(before);
      // Must not be awaited before `goOnline`: the promise settles only when the server answers,
      // which cannot happen while offline.
      const offlineWrite = set(ref(a.db, 'presence/a'), 'back');
      goOnline(a.db);
      await offlineWrite;
      await w.until((v) => (v as Record<string, unknown>).a === 'back');
      w.off();
    });

    test('a namespace other than the project is refused with the reason', async () => {
      // `connect` rather than `open`, because `open` waits for a handshake that a refused
      // connection does not get.
      const raw = await RawClient.connect(server.port, 'v=5&ns=other-school');
      const msg = await raw.next((m) => m.t === 'c' && m.d.t === 's');
      expect(msg.d.d).toContain('Namespace "other-school" is not served here');
      // 1008 is the WebSocket close code for a policy violation; the readable reason comes
      // beforehand, in the control message.
      expect(await raw.closed).toBe(1008);
    });
  });
});
