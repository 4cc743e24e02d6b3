/*
 * Compares the hand-built frames of `textFrames` byte for byte with those of the ws library, then
 * checks that a long message split by `encodeMessage` can be put together again. Using ws as the
 * reference means the expected bytes are not worked out by hand.
 */
import { expect, test } from 'vitest';
import { textFrames } from './ws-frames.js';
import { encodeMessage, FRAME_SIZE } from './listeners.js';
import { readMessages, wsInternals } from './sdk-clients.js';

/** What ws itself sends for each text, as a server. */
function wsFrames(texts: string[]): Buffer {
  const parts = texts.flatMap((text) =>
    wsInternals.Sender.frame(Buffer.from(text), {
      fin: true,
      mask: false,
      opcode: 1,
      readOnly: false,
      rsv1: false,
    }),
  );
  return Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)));
}

// The pairs sit on both sides of each change in header size: 2 bytes up to 125, 4 up to 65535 and
// 10 beyond. The multi-byte text is 200 UTF-16 units but 450 bytes, so a length counted in
// characters would fail.
test.each([
  ['empty', ['']],
  ['short', ['{"t":"d"}']],
  ['125 and 126 bytes', ['x'.repeat(125), 'y'.repeat(126)]],
  ['65535 and 65536 bytes', ['a'.repeat(65535), 'b'.repeat(65536)]],
  ['multi-byte text', ['é€😀'.repeat(50)]],
])('the frames of %s texts are the bytes ws would send', (_, texts) => {
  expect(textFrames(texts).equals(wsFrames(texts))).toBe(true);
});

test('a long message goes as a count frame and pieces that read back whole, never cutting a character in two', () => {
  // A surrogate pair straddles the first piece's end.
  const text = 'a'.repeat(FRAME_SIZE - 20) + '😀'.repeat(FRAME_SIZE);
  const messages = readMessages(encodeMessage({ text }).wire);
  // The first message is the number of pieces that follow, so it does not count itself.
  expect(Number(messages[0])).toBe(messages.length - 1);
  expect(messages.slice(1).every((m) => m.length <= FRAME_SIZE)).toBe(true);
  expect(JSON.parse(messages.slice(1).join(''))).toEqual({ text });
});
