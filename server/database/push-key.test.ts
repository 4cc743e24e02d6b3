/*
 * Pins down that plain string sorting of generated keys follows creation order, through both the
 * time prefix and the suffix.
 */
import { expect, test } from 'vitest';
import { pushKey } from './push-key.js';

test('push keys sort in the order they were made, within one millisecond too', () => {
  const keys = [pushKey(1000), pushKey(1000), pushKey(1000), pushKey(1001)];
  expect([...keys].sort()).toEqual(keys);
  // Equal keys would still pass the sort check above, so uniqueness is checked separately.
  expect(new Set(keys).size).toBe(4);
});

test('a key starts with its time in the SDK alphabet, so later keys sort after earlier ones', () => {
  expect(pushKey(0).slice(0, 8)).toBe('--------');
  expect(pushKey(1).slice(0, 8)).toBe('-------0');
  // 64 is 1 × 64 + 0: digit 1 is '0', digit 0 is '-'.
  expect(pushKey(64).slice(0, 8)).toBe('------0-');
  expect(pushKey(Date.UTC(2030, 0)) > pushKey(Date.UTC(2029, 0))).toBe(true);
});
