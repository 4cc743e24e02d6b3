/*
 * Sends malformed, invalid and oversized messages over raw connections to one running server, then
 * checks the answer or the close code and what the database holds. One server and one bystander
 * connection serve the whole run, while each test opens its own connection, because some of them
 * end with the server closing it. State is shared as well: refused writes aim mostly at /bad,
 * which has to stay empty for the null checks to mean anything, and successful writes go to other
 * locations such as /alive, /counter and /frag.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { writeRulesFile, OPEN_RULES, RawClient } from './sdk-clients.js';
import { FRAME_SIZE } from './listeners.js';
import type { DatabasePart } from './index.js';

// Bad input on the wire gets an answer or a closed connection; nothing is half-written and
// every other client is still served.

let server: TestServer;
let bystander: RawClient;
const db = () => server.parts.database as DatabasePart;

beforeAll(async () => {
  // A budget above the largest message, so these cases meet the value checks, not the write budget.
  server = await startTestServer({
    rulesFile: writeRulesFile(OPEN_RULES),
    limits: { writeBytesPerMinute: 64 * 2 ** 20 },
  });
  bystander = await RawClient.open(server.port);
});
afterAll(async () => {
  bystander.close();
  await server.dispose();
});

/**
 * Writes through the bystander rather than the connection under test, so an "ok" shows that the
 * server still handles another client's request after the bad input.
 */
async function stillServed(): Promise<void> {
  expect((await bystander.request('p', { p: '/alive', d: Date.now() })).s).toBe('ok');
}

describe('malformed messages close that connection only', () => {
  test.each([
    ['invalid JSON', '{"t":"d","d":{"r":1,'],
    ['a message that is not an object', '[1,2,3]'],
    ['an unknown layer', '{"t":"x","d":{}}'],
    ['a request without a number', '{"t":"d","d":{"a":"p","b":{"p":"/a","d":1}}}'],
  ])('%s', async (_, text) => {
    const wire = await RawClient.open(server.port);
    wire.sendText(text);
    // The error message has to arrive before the close; 1008 is WebSocket's policy violation code.
    const error = await wire.next((m) => m.t === 'c' && m.d.t === 'e');
    expect(typeof error.d.d).toBe('string');
    expect(await wire.closed).toBe(1008);
    await stillServed();
  });
});

describe('bad requests get an error answer and write nothing', () => {
  // Wraps the leaf 1 in n objects. With deep(32) written at /bad/x, the path starts at 2 keys, so
  // the 31st "d" would be the 33rd level and is refused.
  const deep = (n: number): unknown => (n === 0 ? 1 : { d: deep(n - 1) });
  // Each row is name, action, body and expected status. Sizes sit just past a limit: 385 "é" are
  // only 385 characters but 770 bytes, and eight 96-byte keys make 768 bytes plus 8 for
  // separators, 776 in all. Too much depth gives "invalid_path" when the path itself has it, but
  // "invalid_data" when the value does.
  const cases: [string, string, unknown, string][] = [
    ['an unknown action', 'zz', { p: '/a' }, 'invalid_request'],
    ['a key with a forbidden character', 'p', { p: '/bad/a#b', d: 1 }, 'invalid_path'],
    [
      'a nested key with a forbidden character',
      'p',
      { p: '/bad', d: { ok: 1, 'no.dots': 2 } },
      'invalid_path',
    ],
    ['a control character in a key', 'p', { p: '/bad', d: { 'a\u0001': 1 } }, 'invalid_path'],
    ['a key longer than 768 bytes', 'p', { p: '/bad', d: { ['é'.repeat(385)]: 1 } }, 'invalid_path'],
    [
      'a key holding half of a surrogate pair',
      'p',
      { p: '/bad', d: { ok: 1, ['a\uD83D']: 2 } },
      'invalid_path',
    ],
    ['a path holding a lone low surrogate', 'p', { p: '/bad/\uDE00x', d: 1 }, 'invalid_path'],
    ['an update path holding a lone surrogate', 'm', { p: '/bad', d: { 'a/\uD800': 1 } }, 'invalid_path'],
    ['a path deeper than 32', 'p', { p: '/' + Array(33).fill('k').join('/'), d: 1 }, 'invalid_path'],
    [
      'a path longer than 768 bytes',
      'p',
      { p: '/' + Array(8).fill('k'.repeat(96)).join('/'), d: 1 },
      'invalid_path',
    ],
    ['a path key longer than 768 bytes', 'p', { p: '/' + 'k'.repeat(769), d: 1 }, 'invalid_path'],
    ['a path key holding DEL', 'p', { p: '/bad/a\u007f', d: 1 }, 'invalid_path'],
    ['a value nested deeper than 32', 'p', { p: '/bad/x', d: deep(32) }, 'invalid_data'],
    ['".value" beside children', 'p', { p: '/bad', d: { '.value': 1, x: 2 } }, 'invalid_data'],
    ['an unknown server value', 'p', { p: '/bad', d: { '.sv': 'now' } }, 'invalid_data'],
    ['a path that is not text', 'p', { p: 5, d: 1 }, 'invalid_path'],
    ['an update with one bad child', 'm', { p: '/bad', d: { fine: 1, 'worse/$x': 2 } }, 'invalid_path'],
    ['an update whose paths overlap', 'm', { p: '/bad', d: { a: 1, 'a/b': 2 } }, 'invalid_path'],
    ['an update that is not an object', 'm', { p: '/bad', d: [1, 2] }, 'invalid_data'],
    ['a listen with a broken query', 'q', { p: '/bad', q: { l: -1 }, t: 1, h: '' }, 'invalid_data'],
  ];
  test.each(cases)('%s', async (_, action, body, status) => {
    const wire = await RawClient.open(server.port);
    const answer = await wire.request(action, body);
    expect(answer.s).toBe(status);
    expect(typeof answer.d).toBe('string');
    // Holds only while no test stores anything under /bad; it also catches an update that applied
    // its good child, such as "fine", before refusing the bad one.
    expect(db().get('bad')).toBeNull();
    // The connection itself carries on.
    expect((await wire.request('g', { p: '/alive' })).s).toBe('ok');
    wire.close();
  });

  test.each([
    ['past the largest number', Number.MAX_VALUE, Number.MAX_VALUE],
    ['past the smallest number', -Number.MAX_VALUE, -Number.MAX_VALUE],
  ])('an increment %s is refused and stores nothing', async (_, start, delta) => {
    // The stored number matters: on a location without a number the increment would just store its
    // delta. Here MAX_VALUE + MAX_VALUE gives Infinity, which cannot be stored.
    await db().set('counter', { n: start });
    const wire = await RawClient.open(server.port);
    const inc = { '.sv': { increment: delta } };
    for (const [action, body] of [
      ['p', { p: '/counter/n', d: inc }],
      ['m', { p: '/counter', d: { n: inc, other: 1 } }],
    ] as const) {
      expect(await wire.request(action, body)).toEqual({
        s: 'invalid_data',
        d: 'the increment at /counter/n leaves a number too large to store',
      });
    }
    // The exact match also proves that "other", valid in itself, was not written by the refused
    // update.
    expect(db().get('counter')).toEqual({ n: start });
    wire.close();
  });

  test('a string over 10 MiB is refused as too big', async () => {
    const wire = await RawClient.open(server.port);
    // One byte over the string limit yet well below the 16 MiB message cap, so the size of the
    // string is what gets refused.
    const answer = await wire.request('p', { p: '/bad/s', d: 'x'.repeat(10 * 1024 * 1024 + 1) });
    expect(answer.s).toBe('too_big');
    expect(db().get('bad')).toBeNull();
    wire.close();
  });

  test('deep JSON nesting is refused without harm', async () => {
    const wire = await RawClient.open(server.port);
    // Each array level adds the key "0" to the path, so from /bad the 32nd nested element already
    // exceeds 32 levels and normalizing stops there, far from the full depth.
    const depth = 200_000;
    wire.sendText(
      `{"t":"d","d":{"r":3,"a":"p","b":{"p":"/bad","d":${'['.repeat(depth)}${']'.repeat(depth)}}}}`,
    );
    expect((await wire.answer(3)).s).toBe('invalid_data');
    wire.close();
    await stillServed();
  });
});

describe('oversized messages', () => {
  test('a message over 16 MiB is answered "too_big" from its first frame, without being kept', async () => {
    const wire = await RawClient.open(server.port);
    const frames = 1100; // more than 16 MiB in 16,384-character frames
    // A fragmented message starts with a frame holding just the number of frames that follow.
    wire.sendText(String(frames));
    // The first frame already carries request number 77, which the answer needs. Padding continues
    // the open string, and the JSON is never completed. In total 1100 × 16,384 is 18,022,400
    // characters, against a cap of 16,777,216.
    wire.sendText('{"t":"d","d":{"r":77,"a":"p","b":{"p":"/bad/huge","d":"'.padEnd(FRAME_SIZE, 'x'));
    const filler = 'x'.repeat(FRAME_SIZE);
    for (let i = 1; i < frames; i++) wire.sendText(filler);
    const answer = await wire.answer(77);
    expect(answer.s).toBe('too_big');
    expect(db().get('bad')).toBeNull();
    // An "ok" here shows that the leftover filler frames did not upset the reading of the next
    // request on this connection.
    expect((await wire.request('g', { p: '/alive' })).s).toBe('ok');
    wire.close();
  });

  test('a fragmented message within the limit is put together', async () => {
    const wire = await RawClient.open(server.port);
    const text = JSON.stringify({ t: 'd', d: { r: 9, a: 'p', b: { p: '/frag/x', d: 'y'.repeat(40_000) } } });
    const parts = [];
    // The text is a little over 40,000 characters, so it splits into three frames, the last one
    // partly filled.
    for (let i = 0; i < text.length; i += FRAME_SIZE) parts.push(text.slice(i, i + FRAME_SIZE));
    wire.sendText(String(parts.length));
    for (const part of parts) wire.sendText(part);
    expect((await wire.answer(9)).s).toBe('ok');
    expect((db().get('frag/x') as string).length).toBe(40_000);
    // "0" is the SDK's keep-alive and needs no answer.
    wire.sendText('0');
    expect((await wire.request('g', { p: '/frag/x' })).d.length).toBe(40_000);
    wire.close();
  });
});

test('pings are answered with pongs; stats are acknowledged', async () => {
  const wire = await RawClient.open(server.port);
  wire.sendText(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
  await wire.next((m) => m.t === 'c' && m.d.t === 'o');
  expect((await wire.request('s', { c: { 'sdk.js.12-0-0': 1 } })).s).toBe('ok');
  wire.close();
});
