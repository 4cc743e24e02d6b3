/*
 * Drives one running server over HTTP and checks the REST answers: status, body text, headers and
 * what is left in the database. The call helper sends requests and parses replies, while the ETag
 * tests use fetch directly for their headers. The server and its data are shared by the whole
 * file, so a test that expects an empty or exact location relies on others not having written
 * there. An SDK client and a raw wire client join in where a REST write must meet other
 * connections.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ref, onValue } from 'firebase/database';
import { startTestServer, type TestServer } from '../testing.js';
import { openClient, writeRulesFile, OPEN_RULES, RawClient } from './sdk-clients.js';
import type { DatabasePart } from './index.js';

let server: TestServer;
/**
 * A function, because server is set in beforeAll, after this line has run.
 */
const db = () => server.parts.database as DatabasePart;

beforeAll(async () => {
  server = await startTestServer({ rulesFile: writeRulesFile(OPEN_RULES) });
});
afterAll(() => server.dispose());

/**
 * A string body goes out as it stands, which lets a test send broken JSON; a JSON string must
 * therefore bring its own quotes, as '"from rest"' does. Other bodies are stringified. An empty
 * reply leaves json undefined, as with print=silent.
 */
async function call(method: string, path: string, body?: unknown, params = '') {
  const res = await fetch(`${server.url}/${path}.json${params ? `?${params}` : ''}`, {
    method,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, text, json: text ? JSON.parse(text) : undefined };
}

describe('methods', () => {
  test('PUT answers the stored value, PATCH the changed children, POST the push key, DELETE null', async () => {
    expect(await call('PUT', 'r/a', { x: [1, null, 3], y: { '.sv': 'timestamp' } })).toMatchObject({
      status: 200,
      json: { x: [1, null, 3], y: expect.any(Number) },
    });
    expect((await call('PATCH', 'r', { 'a/x': null, 'b/c': 'd' })).json).toEqual({ 'a/x': null, 'b/c': 'd' });
    const posted = await call('POST', 'r/list', { n: 1 });
    expect(posted.status).toBe(200);
    expect(posted.json.name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect((await call('GET', `r/list/${posted.json.name}`)).json).toEqual({ n: 1 });
    expect((await call('DELETE', 'r/b')).json).toBeNull();
    // Deleting r/b leaves no trace of it among the keys. The exact list holds because the test
    // that adds r/silent runs later.
    expect(Object.keys((await call('GET', 'r')).json).sort()).toEqual(['a', 'list']);
  });

  test('print=silent answers 204 without a body; print=pretty indents', async () => {
    const silent = await call('PUT', 'r/silent', { v: 1 }, 'print=silent');
    expect(silent).toMatchObject({ status: 204, text: '' });
    expect((await call('GET', 'r/silent', undefined, 'print=pretty')).text).toBe('{\n  "v": 1\n}');
  });

  // A list comes back where whole-number keys fill more than half the places up to the highest:
  // keys 0, 1 and 3 fill three of four, with null for the gap, while 0 and 9 fill two of ten and
  // stay an object.
  test.each([
    ['a stored list', ['a', 'b', 'c'], '["a","b","c"]'],
    ['a list with holes, more than half filled', { 0: 'a', 3: 'd', 1: 'b' }, '["a","b",null,"d"]'],
    ['sparse whole-number keys', { 0: 'a', 9: 'j' }, '{"0":"a","9":"j"}'],
    ['a key with a leading zero', { 0: 'a', '01': 'b' }, '{"0":"a","01":"b"}'],
    ['mixed keys', { 0: 'a', x: 'b' }, '{"0":"a","x":"b"}'],
    ['nested lists', { imgs: ['p', 'q'] }, '{"imgs":["p","q"]}'],
  ])('reads %s back as the hosted service renders it', async (_name, value, text) => {
    await call('PUT', 'arrays', value);
    expect((await call('GET', 'arrays')).text).toBe(text);
  });

  test('print=pretty indents lists too', async () => {
    await call('PUT', 'arrays', { l: [1, 2] });
    expect((await call('GET', 'arrays', undefined, 'print=pretty')).text).toBe(
      '{\n  "l": [\n    1,\n    2\n  ]\n}',
    );
  });

  test('?ns= must name this project', async () => {
    expect((await call('GET', 'r', undefined, 'ns=tovrella-local')).status).toBe(200);
    const other = await call('GET', 'r', undefined, 'ns=elsewhere');
    expect(other.status).toBe(404);
    expect(other.json.error).toContain('elsewhere');
  });

  test('queries, shallow reads and the root', async () => {
    await call('PUT', 'rq', { a: { age: 3 }, b: { age: 5 }, c: { age: 3 } });
    expect((await call('GET', 'rq', undefined, 'orderBy="age"&equalTo=3')).json).toEqual({
      a: { age: 3 },
      c: { age: 3 },
    });
    expect((await call('GET', 'rq', undefined, 'orderBy="$key"&limitToLast=1')).json).toEqual({
      c: { age: 3 },
    });
    // The bound is value 3 with key b, so a, which also has age 3, falls before it, while c ties
    // on age and follows by key.
    expect((await call('GET', 'rq', undefined, 'orderBy="age"&startAt=3,"b"')).json).toEqual({
      b: { age: 5 },
      c: { age: 3 },
    });
    expect((await call('GET', 'rq', undefined, 'shallow=true')).json).toEqual({ a: true, b: true, c: true });
    expect((await call('GET', 'rq', undefined, 'limitToFirst=1')).status).toBe(400);
    // The root also holds what earlier tests stored, so this matches a part of it.
    expect((await call('GET', '')).json).toMatchObject({ rq: { a: { age: 3 } } });
  });

  test('a change over REST reaches listening SDK clients at once', async () => {
    const c = openClient(server.port);
    const seen: unknown[] = [];
    onValue(ref(c.db, 'live/x'), (s) => void seen.push(s.val()));
    // Waiting for the first event, null, before the PUT keeps the two values apart; otherwise the
    // listen might begin with the new one.
    await expect.poll(() => seen.length).toBe(1);
    await call('PUT', 'live/x', '"from rest"');
    await expect.poll(() => seen.length).toBe(2);
    expect(seen).toEqual([null, 'from rest']);
    await c.close();
  });
});

test('ETags make writes conditional: a stale if-match is refused with 412 and the current value', async () => {
  const put = await fetch(`${server.url}/etag/v.json`, {
    method: 'PUT',
    body: '1',
    headers: { 'x-firebase-etag': 'true' },
  });
  const tag = put.headers.get('etag')!;
  expect(tag).toMatch(/^[A-Za-z0-9+/=]{28}$/);
  const read = await fetch(`${server.url}/etag/v.json`, { headers: { 'x-firebase-etag': 'true' } });
  expect(read.headers.get('etag')).toBe(tag);
  // Written on the server itself, not over REST, so the tag taken at value 1 goes stale.
  await db().set('etag/v', 2);
  const stale = await fetch(`${server.url}/etag/v.json`, {
    method: 'PUT',
    body: '3',
    headers: { 'if-match': tag },
  });
  expect(stale.status).toBe(412);
  expect(await stale.json()).toBe(2);
  // The 412 carries the current tag along with the current value, so a client can try again
  // without another read.
  const fresh = await fetch(`${server.url}/etag/v.json`, {
    method: 'PUT',
    body: '3',
    headers: { 'if-match': stale.headers.get('etag')! },
  });
  expect(fresh.status).toBe(200);
  // The tag null_etag stands for a location that holds nothing, so this PUT creates and does not
  // overwrite.
  const create = await fetch(`${server.url}/etag/new.json`, {
    method: 'PUT',
    body: '"made"',
    headers: { 'if-match': 'null_etag' },
  });
  expect(create.status).toBe(200);
  // PATCH is conditional too, on the value at its location.
  const patch = await fetch(`${server.url}/etag.json`, {
    method: 'PATCH',
    body: '{"v":4}',
    headers: { 'if-match': tag },
  });
  expect(patch.status).toBe(412);
  expect(await patch.json()).toEqual({ v: 3, new: 'made' });
  expect(db().get('etag')).toEqual({ v: 3, new: 'made' });
});

test('a PUT is answered with what it stored, while another client writes inside it', async () => {
  const wire = await RawClient.open(server.port);
  // Open connections first, so that each PUT reaches the server before the write meant to land inside it.
  await Promise.all(Array.from({ length: 50 }, (_, i) => call('GET', `race/${i}`)));
  const answers = await Promise.all(
    Array.from({ length: 50 }, async (_, i) => {
      // Not awaited: the timer below lets the request leave before the other client writes. The
      // answer must be this PUT's own value, without theirs, even if that child is stored by then.
      const put = call('PUT', `race/${i}`, { mine: i });
      // Lands while the PUT waits for its commit.
      await new Promise((resolve) => setTimeout(resolve, 0));
      wire.send('p', { p: `/race/${i}/theirs`, d: i });
      return (await put).json;
    }),
  );
  expect(answers).toEqual(Array.from({ length: 50 }, (_, i) => ({ mine: i })));
  wire.close();
});

describe('errors are {"error": ...} with the hosted service\'s status codes', () => {
  // Each case aims at e or below, so one check that e is null shows nothing was kept, not even the
  // good ok: 1 beside a bad key. The paths a and a/b overlap since one lies inside the other, and
  // %E0%A4%A ends in an incomplete escape.
  const cases: [string, string, string, unknown, number][] = [
    ['invalid JSON', 'PUT', 'e/x', '{"a":', 400],
    ['a forbidden key in the data', 'PUT', 'e/x', { a$b: 1 }, 400],
    ['a forbidden key in the path', 'PUT', 'e/a$b', 1, 400],
    ['an encoded slash inside a key', 'PUT', 'e/a%2Fb', 1, 400],
    ['a malformed escape', 'GET', 'e/%E0%A4%A', undefined, 400],
    ['a PATCH that is not an object', 'PATCH', 'e', '[1]', 400],
    ['overlapping PATCH paths', 'PATCH', 'e', { a: 1, 'a/b': 2 }, 400],
    ['an unknown method', 'OPTIONS', 'e', undefined, 405],
    ['a key holding half of a surrogate pair', 'PUT', 'e', { ok: 1, ['x\uDBFF']: 2 }, 400],
    ['a PATCH path holding a lone surrogate', 'PATCH', 'e', { ['a/\uDC00']: 1 }, 400],
  ];
  test.each(cases)('%s', async (_, method, path, body, status) => {
    const res = await call(method, path, body);
    expect(res.status).toBe(status);
    expect(typeof res.json.error).toBe('string');
    expect(db().get('e')).toBeNull();
  });

  test('an increment whose result is no finite number is refused and keeps the count', async () => {
    // MAX_VALUE plus MAX_VALUE is Infinity, which JSON cannot hold; the stored count must survive
    // the refusal.
    await db().set('count', Number.MAX_VALUE);
    const res = await call('PUT', 'count', { '.sv': { increment: Number.MAX_VALUE } });
    expect(res).toMatchObject({
      status: 400,
      json: { error: 'the increment at /count leaves a number too large to store' },
    });
    expect(db().get('count')).toBe(Number.MAX_VALUE);
  });

  test('a body over 16 MiB is refused with 413', async () => {
    // The letters and the two JSON quotes come to 12 bytes over 16 MiB.
    const res = await call('PUT', 'e/big', JSON.stringify('x'.repeat(16 * 1024 * 1024 + 10)));
    expect(res.status).toBe(413);
    expect(db().get('e')).toBeNull();
  });
});
