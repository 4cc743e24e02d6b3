/*
 * Runs real SDK clients and raw protocol connections against one in-process server and checks the
 * sequence of events that listeners receive. The tests share that server, so each writes under its
 * own top-level key. Each first lets its listener settle, then sends writes without waiting
 * between them, and compares the whole recorded sequence. That way a merged, missing, repeated or
 * reordered event fails the test, even when the final state is right.
 */
import { describe, expect, test } from 'vitest';
import { ref, set, update, onValue, query, orderByChild, limitToFirst, type Query } from 'firebase/database';
import { serveForTests, OPEN_RULES, RawClient, type Client } from './sdk-clients.js';

// Every acknowledged write reaches other clients as its own event, in the order it was written.

const served = serveForTests(OPEN_RULES);
const { client } = served;

/** Every value a listener sees, once it holds its first one; `until` waits for a final one. */
async function record(q: Query): Promise<{ values: unknown[]; until(last: unknown): Promise<void> }> {
  const values: unknown[] = [];
  let wake: (() => void) | null = null;
  // Resolves on the first snapshot, so callers start writing only once the listener is live. The
  // listener stays attached, and further calls to `first` have no effect.
  await new Promise<void>((first) =>
    onValue(q, (snap) => {
      values.push(snap.val());
      first();
      wake?.();
    }),
  );
  return {
    values,
    async until(last) {
      // JSON text depends on key order, so `last` has to list its keys in the order the snapshot
      // does.
      const reached = () => JSON.stringify(values[values.length - 1]) === JSON.stringify(last);
      // The check and the assignment of `wake` run without yielding, so no event can slip between
      // them. Events that arrive before the loop looks again are already in `values`.
      while (!reached()) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}

describe('one event per write', () => {
  test.each([
    ['a location', (c: Client) => ref(c.db, 'plain')],
    ['a query', (c: Client) => query(ref(c.db, 'ranked'), orderByChild('n'), limitToFirst(10))],
  ])(
    'four back-to-back sets of siblings reach a listener on %s as four states, in order',
    async (_, target) => {
      const writer = client();
      const reader = client();
      // `ref` on a query gives the location beneath it, so the key is 'plain' or 'ranked' and both
      // clients meet at the same place.
      const at = target(writer).ref.key!;
      await set(ref(writer.db, at), { z: { n: 0 } });
      const seen = await record(target(reader));
      expect(seen.values).toEqual([{ z: { n: 0 } }]);
      // All four sets are issued before any is acknowledged, which gives the server the chance to
      // batch them.
      await Promise.all(
        ['a', 'b', 'c', 'd'].map((key, i) => set(ref(writer.db, `${at}/${key}`), { n: i + 1 })),
      );
      await seen.until({ a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: { n: 4 }, z: { n: 0 } });
      // Each state is reduced to its joined child keys. Two merged writes would show as a jump,
      // such as 'z' straight to 'abz'.
      expect(
        seen.values.map((v) =>
          Object.keys(v as object)
            .sort()
            .join(''),
        ),
      ).toEqual(['z', 'az', 'abz', 'abcz', 'abcdz']);
    },
  );

  test('writes to one place in one moment each show their own value, in order', async () => {
    const writer = client();
    const reader = client();
    await set(ref(writer.db, 'same'), { x: 0 });
    const seen = await record(ref(reader.db, 'same'));
    // The update merges, so `y` appears beside `x: 2` and survives the set of `same/x` to 3. The
    // last set replaces the whole location and drops `y`.
    await Promise.all([
      set(ref(writer.db, 'same/x'), 1),
      update(ref(writer.db, 'same'), { x: 2, y: 1 }),
      set(ref(writer.db, 'same/x'), 3),
      set(ref(writer.db, 'same'), { x: 4 }),
    ]);
    await seen.until({ x: 4 });
    expect(seen.values).toEqual([{ x: 0 }, { x: 1 }, { x: 2, y: 1 }, { x: 3, y: 1 }, { x: 4 }]);
  });

  test('a client listening twice above a write hears each write once, each as its own message', async () => {
    const writer = client();
    const wire = await RawClient.open(served.server.port);
    try {
      expect((await wire.request('q', { p: '/', h: '' })).s).toBe('ok');
      expect((await wire.request('q', { p: '/twice', h: '' })).s).toBe('ok');
      // Pushes up to here carry the initial data of the two listens, so only later ones are
      // compared.
      const before = wire.pushes().length;
      await Promise.all([
        set(ref(writer.db, 'twice/a'), 1),
        set(ref(writer.db, 'twice/b'), 2),
        set(ref(writer.db, 'twice/a'), 3),
      ]);
      // The answer travels on the same connection as the pushes, so once it is in, those sent
      // before it have been read too.
      await wire.request('s', { c: {} });
      expect(wire.pushes().slice(before)).toEqual([
        { a: 'd', b: { p: 'twice/a', d: 1 } },
        { a: 'd', b: { p: 'twice/b', d: 2 } },
        { a: 'd', b: { p: 'twice/a', d: 3 } },
      ]);
    } finally {
      wire.close();
    }
  });

  test('pipelined writes are answered in the order sent, and another connection hears each in that order', async () => {
    const writer = await RawClient.open(served.server.port);
    const listener = await RawClient.open(served.server.port);
    try {
      expect((await listener.request('q', { p: '/piped', h: '' })).s).toBe('ok');
      const before = listener.pushes().length;
      const sent = Array.from({ length: 20 }, (_, i) => writer.send('p', { p: '/piped', d: i }));
      const answers = await Promise.all(sent.map((r) => writer.answer(r)));
      expect(answers.every((a) => a.s === 'ok')).toBe(true);
      // Pushes carry no `r` and flatten to nothing, which leaves the request numbers in the order
      // their answers arrived.
      const order = (writer.messages as { d: { r?: number } }[]).flatMap((m) => m.d.r ?? []);
      expect(order.slice(-20)).toEqual(sent);
      await listener.request('s', { c: {} });
      expect(listener.pushes().slice(before)).toEqual(
        sent.map((_, i) => ({ a: 'd', b: { p: 'piped', d: i } })),
      );
    } finally {
      writer.close();
      listener.close();
    }
  });
});
