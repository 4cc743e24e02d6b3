/*
 * Checks the key-value store's contract on an in-memory store: values come back equal, a missing
 * or removed key gives undefined, and bad input rejects.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../testing/memory-kv-store.js';

describe('local key-value store', () => {
  it('keeps structured values as they were written', async () => {
    const store = new MemoryKeyValueStore();
    const reports = { '2026-12-23': { c1: { k1: { mood: [{ en: 'Happy' }], sent: false } } } };
    await store.set('reports', reports);
    await store.set('isSettingsSet', true);
    expect(await store.get('reports')).toEqual(reports);
    expect(await store.get('isSettingsSet')).toBe(true);
    expect(await store.get('missing')).toBeUndefined();
    await store.remove('reports');
    expect(await store.get('reports')).toBeUndefined();
  });

  it('reports an unreadable value as an error, not as nothing stored', async () => {
    const store = new MemoryKeyValueStore();
    // Written to raw, past set(), because set() only writes complete JSON. The cut-off text makes
    // parsing fail, and get() must reject with the key instead of returning undefined.
    store.raw.set('attendance', '{"2026-12-23": {');
    await expect(store.get('attendance')).rejects.toMatchObject({
      name: 'StoredValueError',
      key: 'attendance',
    });
  });

  it('refuses to store undefined', async () => {
    // JSON.stringify(undefined) gives undefined, not a string, so there would be no text to store.
    await expect(new MemoryKeyValueStore().set('language', undefined)).rejects.toThrow(
      'cannot store undefined',
    );
  });
});
