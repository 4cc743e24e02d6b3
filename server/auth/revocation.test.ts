/*
 * Starts one server for all tests and changes accounts through admin requests while tokens,
 * connections or uploads made earlier are still held. The first group tries an old token again
 * after the change; the second keeps a connection, an upload or an SDK listener open across it and
 * watches it end or recover. Helpers put their clients and wires into module-level arrays that are
 * emptied after each test, while the server and its accounts last until the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { reload } from 'firebase/auth';
import { get, onValue, ref, type DataSnapshot } from 'firebase/database';
import {
  signedInClient,
  identityRequest,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../testing.js';
import { RawClient } from '../database/sdk-clients.js';
import type { DatabasePart } from '../database/index.js';

// An account that is disabled, removed, has its password reset or its claims changed loses what its
// ID tokens gave it at once: on REST, the database wire and storage, and on connections already open.

const TEACHER = { school: 'tovrella', role: 'teacher' };
/**
 * Differs from TEACHER in the role alone, so the school in the paths stays right when the claims
 * change.
 */
const STAFF = { school: 'tovrella', role: 'staff' };

let server: TestServer;
let clients: TestClient[] = [];
let wires: RawClient[] = [];
/**
 * Not reset between tests: the accounts stay on the shared server, so each teacher needs an e-mail
 * no earlier test has used.
 */
let accountCount = 0;

beforeAll(async () => {
  setLogLevel('silent');
  server = await startTestServer();
});
// Runs after failed tests too, which is why the helpers register a client or wire before doing
// anything more with it.
afterEach(async () => {
  for (const wire of wires) wire.close();
  wires = [];
  await Promise.all(clients.map((c) => c.dispose()));
  clients = [];
});
afterAll(() => server.dispose());

/** A fresh teacher, signed in through the Auth SDK. */
async function signedInTeacher() {
  const email = `teacher${++accountCount}@t.example`;
  const { uid, client, user } = await signedInClient(server, email, 'right-pass', TEACHER);
  clients.push(client);
  return { uid, client, token: await user.getIdToken() };
}

/**
 * Returns the answer to `auth` without checking it, because `surfaces` also calls this with tokens
 * that must be refused.
 */
async function wireSignedIn(token: string) {
  const wire = await RawClient.open(server.port);
  wires.push(wire);
  return { wire, answer: await wire.request('auth', { cred: token }) };
}

/** What each surface answers to the token: REST and storage statuses, and the wire's answer to `auth`. */
async function surfaces(uid: string, token: string) {
  const rest = await fetch(`${server.url}/tovrella/teachers/${uid}.json?auth=${encodeURIComponent(token)}`);
  // The object name is encoded as a whole, so its slashes become %2F and it stays one segment of
  // the path.
  const storage = await fetch(
    `${server.url}/v0/b/${server.context.bucket}/o/${encodeURIComponent(`tovrella/${uid}/profile`)}`,
    {
      headers: { authorization: `Firebase ${token}` },
    },
  );
  // Opens a new connection on each call, so the answer shows how the token is judged now and not
  // what an earlier connection was granted.
  const { answer } = await wireSignedIn(token);
  // The REST body is kept beside the status because both kinds of refusal are 401 there; the error
  // text tells them apart.
  return { rest: [rest.status, await rest.json()], storage: storage.status, wire: answer.s };
}

const admin = (method: string, body: Record<string, unknown>) => identityRequest(server, method, body, true);

describe('an account change refuses its earlier ID tokens', () => {
  // Expected while the account still exists and is enabled: a client told that its token expired
  // can fetch a new one. A disabled or removed account gets `invalid` instead.
  const expired = { rest: [401, { error: 'Auth token is expired' }], storage: 401, wire: 'expired_token' };
  const invalid = {
    rest: [401, { error: 'Could not parse auth token.' }],
    storage: 401,
    wire: 'invalid_token',
  };
  // Each row holds the words for the title, the admin method, a builder for its body and the
  // expected refusal. The body is a function because the uid is known only once the test has made
  // its account.
  it.each([
    ['disabled', 'update', (uid: string) => ({ localId: uid, disableUser: true }), invalid],
    ['removed', 'delete', (uid: string) => ({ localId: uid }), invalid],
    [
      'given a new password',
      'update',
      (uid: string) => ({ localId: uid, password: 'another-pass' }),
      expired,
    ],
    [
      'given other claims',
      'update',
      (uid: string) => ({ localId: uid, customAttributes: JSON.stringify(STAFF) }),
      expired,
    ],
  ])('when it is %s: on REST, storage and the wire', async (_, method, body, refused) => {
    const { uid, token } = await signedInTeacher();
    // The same token was good just before: nothing stored yet, but the caller may look.
    expect(await surfaces(uid, token)).toEqual({ rest: [200, null], storage: 404, wire: 'ok' });
    expect((await admin(method, body(uid))).status).toBe(200);
    expect(await surfaces(uid, token)).toEqual(refused);
  });

  it('still lets the account look itself up with a token of old claims, so the SDK keeps it signed in', async () => {
    const { uid, client } = await signedInTeacher();
    await admin('update', { localId: uid, customAttributes: JSON.stringify(STAFF) });
    // The reload sends the cached token, which still has the teacher's claims, to the account
    // lookup. The SDK signs its user out if that lookup reports the token as expired, and
    // `currentUser` would then be null.
    await reload(client.auth.currentUser!);
    expect(client.auth.currentUser?.uid).toBe(uid);
  });
});

describe('open sessions of a changed account', () => {
  it.each([
    ['disabled', (uid: string) => ({ localId: uid, disableUser: true })],
    ['given a new password', (uid: string) => ({ localId: uid, password: 'another-pass' })],
  ])('ends its database connections when it is %s, and leaves other accounts connected', async (_, body) => {
    const teacher = await signedInTeacher();
    const other = await signedInTeacher();
    const { wire } = await wireSignedIn(teacher.token);
    // Shows that the connection was signed in and working before the change, so the close below
    // can be put down to the change.
    expect((await wire.request('q', { p: `/tovrella/teachers/${teacher.uid}`, h: '' })).s).toBe('ok');
    const bystander = (await wireSignedIn(other.token)).wire;

    await admin('update', body(teacher.uid));
    // 1008 is the WebSocket close code for a policy violation. If the connection stayed open, this
    // wait would end in the test's timeout.
    expect(await wire.closed).toBe(1008);
    // Asked only after the teacher's wire has closed, so an answer means the other account's
    // connection outlived the change.
    expect((await bystander.request('g', { p: `/tovrella/teachers/${other.uid}` })).s).toBe('ok');
  });

  it('ends an upload the account started before it was disabled, and keeps nothing of it', async () => {
    const { uid, token } = await signedInTeacher();
    const name = `tovrella/${uid}/profile`;
    const start = await fetch(
      `${server.url}/v0/b/${server.context.bucket}/o?name=${encodeURIComponent(name)}&uploadType=resumable`,
      {
        method: 'POST',
        headers: {
          authorization: `Firebase ${token}`,
          'content-type': 'application/json',
          'x-goog-upload-protocol': 'resumable',
          'x-goog-upload-command': 'start',
        },
        body: JSON.stringify({ contentType: 'image/jpeg' }),
      },
    );
    const sessionUrl = start.headers.get('x-goog-upload-url')!;
    expect(sessionUrl).toContain('upload_id=');

    await admin('update', { localId: uid, disableUser: true });
    // Carries no authorization header: the session URL alone identifies the upload. The 404
    // therefore shows that the session itself is gone, not that a token was refused.
    const chunk = await fetch(sessionUrl, {
      method: 'POST',
      headers: { 'x-goog-upload-command': 'upload, finalize', 'x-goog-upload-offset': '0' },
      body: Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
    });
    expect(chunk.status).toBe(404);
    // Read with the admin secret, so a 404 means there is no such object; the disabled account's
    // own token would be refused either way.
    const stored = await fetch(`${server.url}/v0/b/${server.context.bucket}/o/${encodeURIComponent(name)}`, {
      headers: { authorization: `Bearer ${server.context.secrets.adminSecret}` },
    });
    expect(stored.status).toBe(404);
  });

  it('makes an SDK client with new claims authenticate again, and it goes on with them', async () => {
    const { uid, client } = await signedInTeacher();
    const database = server.parts.database as DatabasePart;
    await database.set(`tovrella/compactTeachers/${uid}`, { name: 'Lina' });
    const seen: unknown[] = [];
    // Filled if the server cancels the listener. It must still be empty at the end, since the
    // listener has to survive the change of claims.
    const cancelled: Error[] = [];
    onValue(
      ref(client.db, `tovrella/compactTeachers/${uid}`),
      (snap: DataSnapshot) => seen.push(snap.val()),
      (err) => cancelled.push(err),
    );
    const connected: boolean[] = [];
    onValue(ref(client.db, '.info/connected'), (snap) => connected.push(snap.val() === true));
    // Waits for the first value, so the listener is established before the claims change.
    await expect.poll(() => seen).toEqual([{ name: 'Lina' }]);
    // Only staff may read the whole list of teachers.
    await expect(get(ref(client.db, 'tovrella/teachers'))).rejects.toThrow(/permission/i);

    await admin('update', { localId: uid, customAttributes: JSON.stringify(STAFF) });
    // The server answers the old token as expired; the SDK refreshes it and connects again.
    await expect.poll(() => connected.slice(connected.lastIndexOf(false))).toEqual([false, true]);
    console.log('CONNECTED', JSON.stringify(connected));
    // Called without forcing a refresh, so the staff role shows that the SDK had already replaced
    // its cached token.
    expect((await client.auth.currentUser!.getIdTokenResult()).claims.role).toBe('staff');
    await database.set(`tovrella/teachers/${uid}`, { name: 'Lina' });
    // The same read was refused above under the teacher's claims. The exact match holds because no
    // other test here writes below `tovrella/teachers`.
    expect((await get(ref(client.db, 'tovrella/teachers'))).val()).toEqual({ [uid]: { name: 'Lina' } });
    // Written after the change, so it reaches `seen` only if the original listener is still being
    // served.
    await database.set(`tovrella/compactTeachers/${uid}/name`, 'Lina K.');
    await expect.poll(() => seen.at(-1)).toEqual({ name: 'Lina K.' });
    expect(cancelled).toEqual([]);
  });
});
