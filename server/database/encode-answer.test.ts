/*
 * Holds `encodeAnswer` to the same wire bytes as `encodeMessage`, which serves as the reference
 * for each row's answer.
 */
import { expect, test } from 'vitest';
import { encodeAnswer, encodeMessage, FRAME_SIZE } from './listeners.js';

// `é` is one character but two UTF-8 bytes, so lengths counted in characters would fail.
test.each([
  ['a write acknowledged', 7, 'ok', ''],
  ['a refusal', Number.MAX_SAFE_INTEGER, 'permission_denied', ''],
  ['request 0', 0, 'too_many_writes', ''],
  ['a status needing escapes', 3, 'bad "status" é', ''],
  ['data', 12, 'ok', { auth: null, expires: null }],
  ['text data', 1, 'ok', 'é'],
  ['no data', 2, 'ok', undefined],
  ['null data', 2, 'ok', null],
  ['data longer than a frame', 5, 'ok', { text: 'x'.repeat(FRAME_SIZE * 2) }],
])('%s: the answer is the bytes encodeMessage sends for it', (_, r, status, data) => {
  // Key order matters: bytes are compared, not parsed JSON.
  const expected = encodeMessage({ t: 'd', d: { r, b: { s: status, d: data } } }).wire;
  expect(encodeAnswer(r, status, data).wire.equals(expected)).toBe(true);
});
