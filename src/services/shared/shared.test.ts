import { describe, expect, it } from 'vitest';
import { SerialQueue, SerializedValue } from './serial-queue.js';
import { LatestOnly } from './latest-only.js';
import { Notifier } from './notifier.js';
import { dateKey } from './date-key.js';
import { displayName } from './bilingual-name.js';
import { MemoryKeyValueStore } from '../../testing/memory-kv-store.js';

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('serialised changes of one local value', () => {
  it('applies quick successive changes each to the result of the one before', async () => {
    const store = new MemoryKeyValueStore();
    const value = new SerializedValue<string[]>(store, 'attendance');
    await Promise.all(['a', 'b', 'c'].map((mark) => value.update(async (old) => (await tick(), [...(old ?? []), mark]))));
    expect(store.peek('attendance')).toEqual(['a', 'b', 'c']);
  });

  it('rejects only the failing change and runs the later ones', async () => {
    const store = new MemoryKeyValueStore({ reports: { n: 1 } });
    const value = new SerializedValue<{ n: number }>(store, 'reports');
    store.failNext('set', new Error('disk full'));
    const first = value.update((old) => ({ n: old!.n + 1 }));
    const second = value.update((old) => ({ n: old!.n + 10 }));
    const third = value.update(() => {
      throw new Error('bad change');
    });
    const fourth = value.update((old) => ({ n: old!.n + 100 }));
    await expect(first).rejects.toThrow('disk full');
    await expect(second).resolves.toEqual({ n: 11 });
    await expect(third).rejects.toThrow('bad change');
    await expect(fourth).resolves.toEqual({ n: 111 });
    expect(store.peek('reports')).toEqual({ n: 111 });
  });

  it('rejects a change whose stored value is unreadable and writes nothing', async () => {
    const store = new MemoryKeyValueStore();
    store.raw.set('reports', '{broken');
    const value = new SerializedValue(store, 'reports');
    await expect(value.update(() => ({}))).rejects.toThrow('the stored value of "reports" cannot be read');
    expect(store.raw.get('reports')).toBe('{broken');
  });

  it('runs plain tasks in order of arrival', async () => {
    const queue = new SerialQueue();
    const order: number[] = [];
    await Promise.all([
      queue.run(async () => (await tick(), order.push(1))),
      queue.run(() => order.push(2)),
    ]);
    expect(order).toEqual([1, 2]);
  });
});

describe('latest-only guard', () => {
  it('drops the late answer for a class that is no longer selected', async () => {
    const guard = new LatestOnly();
    let shown = '';
    let answerFirst!: (v: string) => void;
    const first = guard.run(() => new Promise<string>((resolve) => (answerFirst = resolve)), (v) => (shown = v));
    const second = guard.run(async () => 'parents of class 2', (v) => (shown = v));
    await second;
    answerFirst('parents of class 1');
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(shown).toBe('parents of class 2');
  });

  it('drops a stale failure and passes on a current one', async () => {
    const guard = new LatestOnly();
    const stale = guard.run(() => Promise.reject(new Error('old')), () => undefined);
    const current = guard.run(() => Promise.reject(new Error('new')), () => undefined);
    await expect(stale).resolves.toBe(false);
    await expect(current).rejects.toThrow('new');
  });
});

describe('named-event notifier', () => {
  it('calls listeners of the name in registration order and stops calling a removed one', () => {
    const notifier = new Notifier<{ value: number; change: string }>();
    const heard: string[] = [];
    const removeA = notifier.on('value', (v) => heard.push(`a${v}`));
    notifier.on('value', (v) => heard.push(`b${v}`));
    notifier.on('change', (v) => heard.push(`c${v}`));
    notifier.emit('value', 1);
    removeA();
    notifier.emit('value', 2);
    expect(heard).toEqual(['a1', 'b1', 'b2']);
  });

  it('still reaches later listeners when one throws', () => {
    const notifier = new Notifier<{ value: number }>();
    const heard: number[] = [];
    notifier.on('value', () => {
      throw new Error('broken listener');
    });
    notifier.on('value', (v) => heard.push(v));
    notifier.emit('value', 7);
    expect(heard).toEqual([7]);
  });
});

describe('date key', () => {
  it.each([
    [new Date(2027, 2, 7, 0, 0, 1), '2027-03-07'],
    [new Date(2026, 11, 25, 23, 59, 59), '2026-12-25'],
    [new Date(2026, 0, 1), '2026-01-01'],
  ])('%s gives %s (local date, padded)', (date, key) => {
    expect(dateKey(date)).toBe(key);
  });
});

describe('bilingual names', () => {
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
