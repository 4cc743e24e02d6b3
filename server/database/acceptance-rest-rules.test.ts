/*
 * Sends REST requests as a signed-in teacher and checks the status, the stored data and what a
 * second, listening member receives. `beforeAll` signs both members in and seeds a teacher record
 * and an announcement; the tests then write with the first member's ID token and read back through
 * the in-process database part. Both describe blocks share one server and its data, so a refused
 * write that got through would also show up in later tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { onChildAdded, ref, update } from 'firebase/database';
import { addAccount, startTestServer, testClient, type TestClient, type TestServer } from '../testing.js';
import type { DatabasePart } from './index.js';

// The school's rules over REST with `?auth=` for every method, as the school's other programs
// use it, and what a REST write does to a member listening through the SDK.

let server: TestServer;
const clients: TestClient[] = [];
let lina: { uid: string; token: string; client: TestClient };
let listener: TestClient;
/**
 * A function because `server` is assigned only in `beforeAll`, after this line has run.
 */
const db = () => server.parts.database as DatabasePart;

/**
 * The account gets its school and role before the sign-in, so the token carries them.
 * `checkTokenAccount` refuses a token whose custom claims differ from the account's.
 */
async function member(email: string): Promise<{ uid: string; token: string; client: TestClient }> {
  const { uid } = await addAccount(server, email, 'secret-rest', { school: 'tovrella', role: 'teacher' });
  const client = testClient(server);
  clients.push(client);
  const { user } = await signInWithEmailAndPassword(client.auth, email, 'secret-rest');
  return { uid, token: await user.getIdToken(), client };
}

/**
 * An undefined `body` is left out altogether, since fetch rejects a GET that has one; null would
 * be sent as the JSON text `null`.
 */
const rest = async (method: string, path: string, token: string, body?: unknown) => {
  const res = await fetch(`${server.url}/${path}.json?auth=${encodeURIComponent(token)}`, {
    method,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // A reply that is not JSON gives a null body, so the status can still be asserted.
  return { status: res.status, body: await res.json().catch((): any => null) };
};

beforeAll(async () => {
  server = await startTestServer();
  lina = await member('lina.acc@t.example');
  listener = (await member('omar.acc@t.example')).client;
  await db().set(`tovrella/teachers/${lina.uid}`, { name: 'Lina', email: 'lina.acc@t.example' });
  await db().set('tovrella/announcements/a1', { name: 'Office', content: 'Trip', school: true });
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.dispose()));
  await server.dispose();
});

describe("REST with a member's ID token", () => {
  it('PATCH is all or nothing under the rules', async () => {
    const base = `tovrella/teachers/${lina.uid}`;
    // `token` alone would pass, as the next PATCH shows; `name` gets the request refused, and then
    // `token` must not be stored either.
    expect((await rest('PATCH', base, lina.token, { token: 'push-1', name: 'Forged' })).status).toBe(401);
    expect(db().get(base)).toEqual({ name: 'Lina', email: 'lina.acc@t.example' });
    expect(await rest('PATCH', base, lina.token, { token: 'push-1', img: 'https://pics/l.jpg' })).toEqual({
      status: 200,
      body: { token: 'push-1', img: 'https://pics/l.jpg' },
    });
  });

  it("POST adds a comment under the member's own id, seen at once by a listening member; impersonation is refused", async () => {
    const seen: unknown[] = [];
    const stop = onChildAdded(
      ref(listener.db, 'tovrella/comments/a1/comments'),
      (s) => void seen.push(s.val()),
    );
    const own = { content: 'Count me in', name: 'Lina', key: lina.uid };
    const posted = await rest('POST', 'tovrella/comments/a1/comments', lina.token, own);
    expect(posted.status).toBe(200);
    expect(posted.body.name).toMatch(/^-[0-9A-Za-z_-]{19}$/);
    // The push travels over the listener's own connection and may arrive after the POST's answer,
    // hence the polling.
    await expect.poll(() => seen, { timeout: 3000 }).toEqual([own]);
    stop();
    expect(
      (await rest('POST', 'tovrella/comments/a1/comments', lina.token, { ...own, key: 'someone-else' }))
        .status,
    ).toBe(401);
    // Only `a1` was seeded as an announcement. The same body is refused under `nope`, and the key
    // check shows that no branch was left there.
    expect((await rest('POST', 'tovrella/comments/nope/comments', lina.token, own)).status).toBe(401);
    expect(Object.keys(db().get('tovrella/comments') as object)).toEqual(['a1']);
  });

  it('DELETE, and reads of what the member may not see, are refused and change nothing', async () => {
    expect((await rest('DELETE', 'tovrella/announcements', lina.token)).status).toBe(401);
    expect((await rest('DELETE', `tovrella/teachers/${lina.uid}/name`, lina.token)).status).toBe(401);
    expect((await rest('PUT', 'tovrella/announcements/a1/content', lina.token, 'Changed')).status).toBe(401);
    for (const read of [
      'tovrella',
      'tovrella/teachers',
      'tovrella/teachers.json?shallow=true',
      'tovrella/tokens',
    ]) {
      // `tovrella/teachers.json?shallow=true` splits into the path and `shallow=true`, which is
      // appended again after the token; the other entries leave `query` undefined.
      const [path, query] = read.split('.json?');
      const res = await fetch(`${server.url}/${path}.json?auth=${lina.token}${query ? `&${query}` : ''}`);
      expect(res.status, read).toBe(401);
    }
    const ordered = await fetch(
      `${server.url}/tovrella/teachers.json?auth=${lina.token}&orderBy=%22$key%22&limitToFirst=1`,
    );
    expect(ordered.status).toBe(401);
    expect(db().get('tovrella/announcements/a1/content')).toBe('Trip');
    expect(db().get(`tovrella/teachers/${lina.uid}/name`)).toBe('Lina');
    // What the member may read is answered.
    expect(await rest('GET', 'tovrella/announcements/a1/content', lina.token)).toEqual({
      status: 200,
      body: 'Trip',
    });
  });
});

describe('a report written with keys that name object properties', () => {
  const day = '2026-12-23';
  beforeAll(async () => {
    await db().update('tovrella', {
      [`teachers/${lina.uid}/classes/supervisor/c1`]: { name: 'KG1' },
      'classesStudents/c1/students/k1': { name: 'Adam' },
      'studentClass/k1': 'c1',
    });
  });

  // A body is parsed from JSON, so "__proto__" arrives as a key like any other and is validated as one.
  const bodies = ['__proto__', 'constructor', 'prototype'].map((key) => [
    key,
    `{"mood": {"morning": {"${key}": {"value": "not a number"}}}}`,
    `{"subjects": {"${key}": {"value": 5}}}`,
  ]);
  it.each(bodies)(
    '%s is refused over REST and the WebSocket where any other key would be',
    async (key, mood, subjects) => {
      const base = `tovrella/dailyReports/k1/${day}`;
      // The bodies stay text on the way out: in an object literal `__proto__` would set the
      // prototype, and JSON.stringify would then leave it out.
      for (const body of [mood, subjects]) {
        const res = await fetch(`${server.url}/${base}.json?auth=${encodeURIComponent(lina.token)}`, {
          method: 'PATCH',
          body,
        });
        expect(res.status, body).not.toBe(200);
      }
      await expect(update(ref(lina.client.db, base), JSON.parse(subjects))).rejects.toThrow(/permission/i);
      expect(db().get(base)).toBeNull();
      // The same key with a valid value is stored, and kept as a key.
      const ok = await fetch(`${server.url}/${base}.json?auth=${encodeURIComponent(lina.token)}`, {
        method: 'PATCH',
        body: `{"subjects": {"${key}": {"value": "fine"}}}`,
      });
      expect(ok.status).toBe(200);
      // Object.keys lists own keys only, so a `__proto__` that had been assigned as a prototype
      // would give an empty list here.
      expect(Object.keys(db().get(`${base}/subjects`) ?? {})).toEqual([key]);
      // Each key uses the same day, and the null check above needs it empty again.
      await db().set(base, null);
    },
  );
});
