/*
 * Tests the helpers for local values, late answers, date keys and two-language names. The queue
 * tests start several changes without awaiting them, then compare the results with what an
 * in-memory store holds. Those on unreadable values plant broken text through the store's raw map,
 * which bypasses its JSON encoding, and expect a change to copy that text to a time-stamped key
 * before it runs. A failure armed with failNext is used up by the first matching operation, so the
 * order of arming and calling matters.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue, SerializedValue } from './serial-queue.js';
import { LatestOnly } from './latest-only.js';
import { dateKey } from './date-key.js';
import { displayName } from './bilingual-name.js';
import { MemoryKeyValueStore } from '../../testing/memory-kv-store.js';
import { StoredValueError, type KeyValueStore } from '../../platform/kv-store.js';

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('serialised changes of one local value', () => {
  it('applies quick successive changes each to the result of the one before', async () => {
    const store = new MemoryKeyValueStore();
    const value = new SerializedValue<string[]>(store, 'attendance');
    // All three updates start before any has finished. If they overlapped, each would read an
    // empty store and the last write would leave a single mark; in sequence the list grows one
    // mark at a time.
    await Promise.all(
      ['a', 'b', 'c'].map((mark) => value.update(async (old) => (await tick(), [...(old ?? []), mark]))),
    );
    expect(store.peek('attendance')).toEqual(['a', 'b', 'c']);
  });

  it('rejects only the failing change and runs the later ones', async () => {
    const store = new MemoryKeyValueStore({ reports: { n: 1 } });
    const value = new SerializedValue<{ n: number }>(store, 'reports');
    // Armed without a key, the failure hits the next set, that of the first change. The store
    // still holds 1, so the second change gives 1 + 10 = 11, the third throws, and the fourth
    // gives 11 + 100 = 111.
    store.failNext('set', new Error('disk full'));
    const first = value.update((old) => ({ n: old!.n + 1 }));
    const second = value.update((old) => ({ n: old!.n + 10 }));
    const third = value.update(() => {
      throw new Error('bad change');
    });
    const fourth = value.update((old) => ({ n: old!.n + 100 }));
    await expect(first).rejects.toThrow('disk full');
    await expect(second).resolves.toEqual({ value: { n: 11 } });
    await expect(third).rejects.toThrow('bad change');
    await expect(fourth).resolves.toEqual({ value: { n: 111 } });
    expect(store.peek('reports')).toEqual({ n: 111 });
  });

  describe('an unreadable stored value', () => {
    // Months count from zero, so 2 is March. The fixed local time makes the aside key predictable.
    const clock = () => new Date(2026, 2, 7, 9, 5, 3);
    const ASIDE = 'reports-unreadable-2026-03-07T09-05-03';
    const BROKEN = '{"2026-03-07": {"c1": \u00e9 ,\n';
    const asideKeys = (store: MemoryKeyValueStore) =>
      [...store.raw.keys()].filter((k) => k.includes('-unreadable-')).sort();
    /** Rejects a value of the wrong shape, as the providers' checks do. */
    const mapsOnly = (stored: unknown) => {
      if (stored !== undefined && (typeof stored !== 'object' || Array.isArray(stored))) {
        // For the stored text [1,2], stringifying the decoded list gives the same characters back,
        // so the error carries the text as it was stored.
        throw new StoredValueError('reports', JSON.stringify(stored), new Error('not a map'));
      }
      return stored as Record<string, number> | undefined;
    };

    it('fails a plain read and writes nothing', async () => {
      const store = new MemoryKeyValueStore();
      store.raw.set('reports', BROKEN);
      await expect(new SerializedValue(store, 'reports', { clock }).read()).rejects.toThrow(
        'the stored value of "reports" cannot be read',
      );
      expect([...store.raw]).toEqual([['reports', BROKEN]]);
    });

    it.each([
      ['text that is not JSON', BROKEN, {}, ASIDE],
      ['a value of the wrong shape', '[1,2]', {}, ASIDE],
      [
        'text, with the time-stamped key taken',
        BROKEN,
        { [ASIDE]: 'older', [`${ASIDE}-2`]: '{also broken' },
        `${ASIDE}-3`,
      ],
    ])('keeps %s aside byte for byte, then changes a fresh value', async (_case, raw, taken, asideKey) => {
      const store = new MemoryKeyValueStore();
      // These occupants are not valid JSON themselves: a key must count as taken even if its text
      // cannot be decoded. With the plain key and -2 occupied, the copy goes to -3.
      for (const [key, text] of Object.entries(taken)) store.raw.set(key, text);
      store.raw.set('reports', raw);
      const value = new SerializedValue(store, 'reports', { check: mapsOnly, clock });
      const seen: unknown[] = [];
      const changed = await value.update((old) => (seen.push(old), { ...old, a: 1 }));

      expect(changed).toEqual({ value: { a: 1 }, keptAside: { key: 'reports', asideKey } });
      expect(seen.at(-1)).toBeUndefined();
      expect(store.peek(asideKey)).toBe(raw);
      for (const [key, text] of Object.entries(taken)) expect(store.raw.get(key)).toBe(text);
      expect(await value.update((old) => ({ ...old, b: 2 }))).toEqual({ value: { a: 1, b: 2 } });
      expect(asideKeys(store)).toHaveLength(Object.keys(taken).length + 1);
    });

    it('removes the unreadable value when the change writes nothing, so it is kept aside once', async () => {
      const store = new MemoryKeyValueStore();
      store.raw.set('reports', BROKEN);
      const value = new SerializedValue(store, 'reports', { clock });
      expect(await value.update(() => undefined)).toEqual({
        value: undefined,
        keptAside: { key: 'reports', asideKey: ASIDE },
      });
      // Had the broken text stayed under its key, this second empty change would meet it again and
      // make another copy.
      expect(await value.update(() => undefined)).toEqual({ value: undefined });
      expect([...store.raw]).toEqual([[ASIDE, JSON.stringify(BROKEN)]]);
    });

    /** Writes of the aside key lose the end of the text, as a full or faulty store might. */
    const truncating = (store: MemoryKeyValueStore): KeyValueStore => ({
      get: (key) => store.get(key),
      // Text for a key other than the value's own is cut without an error, so the loss shows up
      // only on reading back.
      set: (key, v) => store.set(key, key === 'reports' || typeof v !== 'string' ? v : v.slice(0, 5)),
      remove: (key) => store.remove(key),
    });
    // The armed failures name the aside key; otherwise the get failure would be used up by reading
    // the value itself, before the aside step.
    it.each([
      [
        'the aside write fails',
        (s: MemoryKeyValueStore) => (s.failNext('set', new Error('disk full'), ASIDE), s),
        /keeping it aside failed: disk full/,
      ],
      [
        'the aside key cannot be checked',
        (s: MemoryKeyValueStore) => (s.failNext('get', new Error('store locked'), ASIDE), s),
        /keeping it aside failed: store locked/,
      ],
      [
        'the aside text reads back differently',
        truncating,
        /keeping it aside failed: .*reads back differently/,
      ],
    ] as const)('fails the change and leaves the value as it was when %s', async (_case, adapt, reason) => {
      const store = new MemoryKeyValueStore();
      store.raw.set('reports', BROKEN);
      const value = new SerializedValue(adapt(store), 'reports', { clock });
      let ran = false;
      await expect(value.update(() => ((ran = true), { a: 1 }))).rejects.toThrow(reason);
      expect(ran).toBe(false);
      expect(store.raw.get('reports')).toBe(BROKEN);
    });

    it('is not kept aside when the store fails for another reason', async () => {
      const store = new MemoryKeyValueStore({ reports: { a: 1 } });
      const value = new SerializedValue(store, 'reports', { clock });
      store.failNext('get', new Error('store locked'), 'reports');
      await expect(value.update(() => ({}))).rejects.toThrow(/^store locked$/);
      // Even an unreadable-value error does not count when it names another key: here attendance,
      // while this value is reports. Like the plain store error above, it must reach the caller
      // and leave no aside copy.
      store.failNext('get', new StoredValueError('attendance', '{', new Error('another value')));
      await expect(value.update(() => ({}))).rejects.toThrow(/"attendance"/);
      expect([...store.raw]).toEqual([['reports', '{"a":1}']]);
    });
  });

  it('runs plain tasks in order of arrival', async () => {
    const queue = new SerialQueue();
    const order: number[] = [];
    // The first task waits on a timer and the second is immediate, so running them side by side
    // would give [2, 1].
    await Promise.all([queue.run(async () => (await tick(), order.push(1))), queue.run(() => order.push(2))]);
    expect(order).toEqual([1, 2]);
  });
});

describe('latest-only guard', () => {
  it('drops the late answer for a class that is no longer selected', async () => {
    const guard = new LatestOnly();
    let shown = '';
    // Set inside the promise's executor, so the guard must have started the first task before
    // answerFirst is called. Holding the resolver lets the older answer arrive after the newer
    // one.
    let answerFirst!: (v: string) => void;
    const first = guard.run(
      () => new Promise<string>((resolve) => (answerFirst = resolve)),
      (v) => (shown = v),
    );
    const second = guard.run(
      async () => 'parents of class 2',
      (v) => (shown = v),
    );
    await second;
    answerFirst('parents of class 1');
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(shown).toBe('parents of class 2');
  });

  it('drops a stale failure and passes on a current one', async () => {
    const guard = new LatestOnly();
    // Nothing is awaited between the two runs, so this one is already outdated when its rejection
    // is handled. It resolves to false, while the current run's error reaches the caller.
    const stale = guard.run(
      () => Promise.reject(new Error('old')),
      () => undefined,
    );
    const current = guard.run(
      () => Promise.reject(new Error('new')),
      () => undefined,
    );
    await expect(stale).resolves.toBe(false);
    await expect(current).rejects.toThrow('new');
  });
});

describe('date key', () => {
  // Taken from UTC, the times next to midnight would give a neighbouring day in many time zones.
  // Months count from zero, so 2 becomes 03 and 11 becomes 12.
  it.each([
    [new Date(2027, 2, 7, 0, 0, 1), '2027-03-07'],
    [new Date(2026, 11, 25, 23, 59, 59), '2026-12-25'],
    [new Date(2026, 0, 1), '2026-01-01'],
  ])('%s gives %s (local date, padded)', (date, key) => {
    expect(dateKey(date)).toBe(key);
  });
});

describe('bilingual names', () => {
  // The asked language wins when present; otherwise the other name is shown, as for the record
  // with just KG1 asked for in ar.
  it.each([
    [{ name: 'KG1', nameAr: 'روضة ١' }, 'ar', 'روضة ١'],
    [{ name: 'KG1', nameAr: 'روضة ١' }, 'en', 'KG1'],
    [{ nameAr: 'روضة ١' }, 'en', 'روضة ١'],
    [{ name: 'KG1' }, 'ar', 'KG1'],
    [{ name: '', nameAr: 'روضة' }, 'en', 'روضة'],
  ])('%j in %s shows %s', (record, language, shown) => {
    expect(displayName(record, language)).toBe(shown);
  });
});
