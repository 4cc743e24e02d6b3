/*
 * Runs a real server under rules that read now and query, and checks through SDK clients and REST
 * which writes and reads those rules let pass. A setup callback seeds the data through the
 * server's own database part. Reads reach the rules by two routes, the SDK's wire query and REST's
 * URL parameters, and an equalTo or a limit must look the same to a rule on either. A refusal
 * shows as a listen error, a rejected get or set, or status 401.
 */
import { describe, expect, test } from 'vitest';
import {
  ref,
  get,
  set,
  update,
  onValue,
  query,
  orderByChild,
  orderByKey,
  startAt,
  equalTo,
  limitToFirst,
  limitToLast,
  serverTimestamp,
  type Query,
} from 'firebase/database';
import { serveForTests } from './sdk-clients.js';
import type { DatabasePart } from './index.js';

// Rules that read the time of a write and the query of a read, met through the unchanged SDK and REST.

const RULES = {
  rules: {
    stamps: { '.read': true, $id: { '.write': true, '.validate': 'newData.val() === now' } },
    messages: {
      '.read': "query.orderByChild == 'day' && query.limitToFirst <= 10",
      '.write': true,
    },
    q: {
      key: { '.read': 'query.orderByKey && query.limitToLast == 2' },
      value: {
        '.read': 'query.orderByValue && query.startAt == 1 && query.endAt == 5 && query.equalTo == null',
      },
      kind: { '.read': "query.orderByChild == 'kind' && query.equalTo == 'open'" },
      priority: { '.read': 'query.orderByPriority && query.limitToFirst == 1 && query.orderByChild == null' },
      whole: { '.read': '!query.orderByKey && query.startAt == null && query.limitToLast == null' },
    },
  },
};

const served = serveForTests(RULES, async (server) => {
  const messages: Record<string, unknown> = {};
  // Padding makes key order agree with day order (m02 before m10), and twelve messages outnumber
  // the ten a read may ask for.
  for (let i = 1; i <= 12; i++) messages[`m${String(i).padStart(2, '0')}`] = { day: i, text: `note ${i}` };
  const db = server.parts.database as DatabasePart;
  await db.set('messages', messages);
  await db.set('q', {
    key: { a: 1, b: 2, c: 3 },
    value: { a: 1, b: 4, c: 9 },
    kind: { a: { kind: 'open' }, b: { kind: 'shut' } },
    priority: { a: 1 },
    whole: { a: 1 },
  });
});
const { client } = served;

/** The first value a listen delivers, or the code it is cancelled with. */
function firstEvent(q: Query): Promise<{ value: unknown } | { error: string }> {
  // Resolves on a refusal too, so a test can compare a value and an error code alike; off() ends
  // the listen after its first value.
  return new Promise((resolve) => {
    const off = onValue(
      q,
      (snap) => {
        off();
        resolve({ value: snap.val() });
      },
      (err) => resolve({ error: (err as { code?: string }).code ?? err.message }),
    );
  });
}

const restGet = async (path: string, params: Record<string, string> = {}) => {
  const search = new URLSearchParams({ ns: 'tovrella-local', ...params });
  const res = await fetch(`${served.server.url}/${path}.json?${search}`);
  return { status: res.status, body: (await res.json()) as unknown };
};

describe('the time of a write', () => {
  test("a server timestamp equals the rules' now, for every one of many writes in quick succession", async () => {
    const { db } = client();
    // Even numbers write the stamp itself, odd ones update the parent, so both kinds of write must
    // meet newData.val() === now. None waits for the one before, and allSettled gathers the
    // refusals for the next check instead of stopping at the first.
    const results = await Promise.allSettled(
      Array.from({ length: 150 }, (_, i) =>
        i % 2 === 0
          ? set(ref(db, `stamps/s${i}`), serverTimestamp())
          : update(ref(db, 'stamps'), { [`s${i}`]: serverTimestamp() }),
      ),
    );
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    const stored = (await get(ref(db, 'stamps'))).val() as Record<string, number>;
    expect(Object.keys(stored)).toHaveLength(150);
    // Read after the stamps are stored, so none may lie past it.
    const before = Date.now();
    expect(
      Object.values(stored).every((t) => typeof t === 'number' && t <= before && t > before - 60_000),
    ).toBe(true);
  });

  test('a value that is not the time of the write is refused', async () => {
    const { db } = client();
    // The write rule is true here, so the refusal comes from .validate: a second ago is not now.
    await expect(set(ref(db, 'stamps/late'), Date.now() - 1000)).rejects.toThrow(/permission_denied/i);
  });
});

describe('rules on the query of a read', () => {
  test('a limited query is served and keeps hearing changes; an unlimited or too large one is refused', async () => {
    const reader = client();
    const writer = client();
    const limited = query(ref(reader.db, 'messages'), orderByChild('day'), limitToFirst(3));
    expect(Object.keys((await get(limited)).val())).toEqual(['m01', 'm02', 'm03']);

    const seen: unknown[] = [];
    const changed = new Promise<void>((resolve) => {
      // Day 0 sorts ahead of day 1, so m00 enters the window of three and m03 must leave it; the
      // promise stays open until the listen has seen m00.
      onValue(limited, (snap) => {
        seen.push(snap.val());
        if (snap.child('m00').exists()) resolve();
      });
    });
    await set(ref(writer.db, 'messages/m00'), { day: 0, text: 'earlier' });
    await changed;
    expect(Object.keys(seen[seen.length - 1] as object)).toEqual(['m00', 'm01', 'm02']);

    // The rule wants order by day and a limitToFirst of at most 10. These miss it in turn: no
    // limit, 11, another child, key order, and no query at all.
    for (const refused of [
      query(ref(reader.db, 'messages'), orderByChild('day'), startAt(2)),
      query(ref(reader.db, 'messages'), orderByChild('day'), limitToFirst(11)),
      query(ref(reader.db, 'messages'), orderByChild('text'), limitToFirst(3)),
      query(ref(reader.db, 'messages'), orderByKey(), limitToFirst(3)),
      ref(reader.db, 'messages'),
    ]) {
      expect(await firstEvent(refused)).toEqual({ error: 'PERMISSION_DENIED' });
      await expect(get(refused)).rejects.toThrow(/permission/i);
    }
  });

  // An equalTo of 1 on q/value becomes a start and an end at 1, so query.endAt == 5 fails and
  // query.equalTo is no longer null. A startAt of "open" alone closes no range, so equalTo stays
  // null and q/kind refuses it.
  test.each([
    ['messages', { orderBy: '"day"', limitToFirst: '10' }, 200],
    ['messages', { orderBy: '"day"', limitToFirst: '11' }, 401],
    ['messages', { orderBy: '"day"', limitToLast: '5' }, 401],
    ['messages', { orderBy: '"day"' }, 401],
    ['messages', {}, 401],
    ['q/key', { orderBy: '"$key"', limitToLast: '2' }, 200],
    ['q/key', { orderBy: '"$key"', limitToFirst: '2' }, 401],
    ['q/value', { orderBy: '"$value"', startAt: '1', endAt: '5' }, 200],
    ['q/value', { orderBy: '"$value"', startAt: '1', endAt: '6' }, 401],
    ['q/value', { orderBy: '"$value"', equalTo: '1' }, 401],
    ['q/kind', { orderBy: '"kind"', equalTo: '"open"' }, 200],
    ['q/kind', { orderBy: '"kind"', startAt: '"open"' }, 401],
    ['q/priority', { orderBy: '"$priority"', limitToFirst: '1' }, 200],
    ['q/priority', { orderBy: '"$key"', limitToFirst: '1' }, 401],
    ['q/whole', {}, 200],
    ['q/whole', { orderBy: '"$key"' }, 401],
  ])('REST GET /%s with %j answers %i', async (path, params, status) => {
    expect((await restGet(path, params)).status).toBe(status);
  });

  test('REST answers a query the rules allow with what it selects', async () => {
    expect(await restGet('q/key', { orderBy: '"$key"', limitToLast: '2' })).toEqual({
      status: 200,
      body: { b: 2, c: 3 },
    });
    expect(await restGet('q/kind', { orderBy: '"kind"', equalTo: '"open"' })).toEqual({
      status: 200,
      body: { a: { kind: 'open' } },
    });
  });

  test("the SDK's equalTo and limitToLast reach the rules as such", async () => {
    const { db } = client();
    expect((await get(query(ref(db, 'q/kind'), orderByChild('kind'), equalTo('open')))).val()).toEqual({
      a: { kind: 'open' },
    });
    expect((await get(query(ref(db, 'q/key'), orderByKey(), limitToLast(2)))).val()).toEqual({ b: 2, c: 3 });
    // A child of kind shut exists, so the refusal comes from the rule's 'open' and not from an
    // empty result.
    await expect(get(query(ref(db, 'q/kind'), orderByChild('kind'), equalTo('shut')))).rejects.toThrow(
      /permission/i,
    );
  });
});
