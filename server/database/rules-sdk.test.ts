/*
 * Runs the school's rules on a started test server and checks them from three sides: Firebase SDK
 * clients, a bare WebSocket and plain REST calls. `beforeAll` starts the server and seeds two
 * school branches with the administrator secret, which later also serves to look at what was
 * really stored. The tests share that one database and nothing resets it between them, so a write
 * that succeeds stays visible further down. Each SDK client is an app of its own with a fixed
 * token, kept in a list so that `afterAll` can close it before the server goes.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { initializeApp, deleteApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import {
  getDatabase,
  connectDatabaseEmulator,
  ref,
  get,
  set,
  update,
  push,
  onValue,
  serverTimestamp,
  type Database,
} from 'firebase/database';
import { accountToken, startTestServer, type TestServer } from '../testing.js';
import { signIdToken, tokenIssuer } from '../auth/tokens.js';
import { SCHOOL } from './rules/test-data.js';

// The school's rules file, enforced by the running backend, as the unchanged SDK meets it.

let server: TestServer;
/**
 * Unset until `beforeAll` has run, so code that runs while the tests are being collected must not
 * read it directly.
 */
let projectId: string;
const apps: FirebaseApp[] = [];
/**
 * Makes each app name unique. Firebase keeps apps by name, and two clients under one name would
 * share an app and so a credential.
 */
let appCount = 0;

/**
 * Reaches the database over REST as the administrator, so seeding and checking do not depend on
 * the rules under test. It throws on any status outside 2xx, which makes a failed seed stop the
 * suite at once instead of showing up as puzzling refusals later.
 */
async function admin(method: 'GET' | 'PUT', path: string, body?: unknown): Promise<unknown> {
  const url = `${server.url}/${path}.json?ns=${projectId}&auth=${server.context.secrets.adminSecret}`;
  const res = await fetch(url, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** A database client that sends `token` (or nothing) as its credential, as a signed-in app does. */
function client(token?: string): Database {
  const app = initializeApp(
    { projectId, apiKey: 'test-api-key', databaseURL: `http://127.0.0.1:${server.port}?ns=${projectId}` },
    `rules-sdk-${++appCount}`,
  );
  apps.push(app);
  const db = getDatabase(app);
  // Has to come before the database is first used, because the SDK does not let a running instance
  // change its host. Without a token no mock user is set, and the client stays signed out.
  connectDatabaseEmulator(db, '127.0.0.1', server.port, token ? { mockUserToken: token } : {});
  return db;
}

/**
 * The rules compare the `school` and `role` claims with the path, so the token alone decides where
 * a member may go. A negative `ttl` yields a token that has already expired.
 */
const member = (uid: string, schoolName: string, role: string, ttl?: number) =>
  accountToken(server, uid, { school: schoolName, role }, ttl);

/** Resolves with the listen's error code, or fails when data arrives instead. */
function listenError(db: Database, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stop = onValue(
      ref(db, path),
      () => {
        // Data here means the rules let the listen through. The listener is removed before
        // failing, since it would otherwise stay active; after an error the SDK has already
        // cancelled it.
        stop();
        reject(new Error(`listen on ${path} was allowed`));
      },
      (err) => resolve((err as { code?: string }).code ?? err.message),
    );
  });
}

/**
 * Matches both spellings the SDK uses, the code form with an underscore and the sentence form with
 * a space, in either case.
 */
const DENIED = /permission[_ ]denied/i;

/** A bare connection speaking the database's wire protocol, as the SDK does underneath. */
async function openWire(): Promise<{
  request(action: string, body: object): Promise<unknown>;
  close(): void;
}> {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${projectId}`);
  // Resolvers of requests still to be answered, by request number. Answers may come in any order,
  // so the number is what pairs an answer with its caller.
  const waiting = new Map<number, (body: unknown) => void>();
  let handshake!: () => void;
  const ready = new Promise<void>((resolve) => (handshake = resolve));
  socket.on('message', (raw: Buffer) => {
    const msg = JSON.parse(raw.toString());
    // A control message ends the wait for the connection. Data messages count as answers only when
    // they carry a numeric `r`; anything the server sends unasked has none and is ignored.
    if (msg.t === 'c') handshake();
    else if (msg.t === 'd' && typeof msg.d?.r === 'number') waiting.get(msg.d.r)?.(msg.d.b);
  });
  await ready;
  let next = 0;
  return {
    request(action, body) {
      const r = ++next;
      return new Promise((resolve) => {
        // Stored before sending, so that the answer finds its resolver however soon it arrives.
        waiting.set(r, resolve);
        socket.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
      });
    },
    close: () => socket.close(),
  };
}

beforeAll(async () => {
  // Refusals are what these tests are about; the SDK would warn about each one.
  setLogLevel('error');
  server = await startTestServer();
  projectId = server.context.options.projectId;
  // Needs `projectId` from the line before, as `admin` puts it into the address. The second school
  // gives its member something to read there.
  await admin('PUT', 'tovrella', SCHOOL);
  await admin('PUT', 'other', { announcements: { o1: { content: 'Other school', school: true } } });
});

afterAll(async () => {
  // Clients go first; an SDK client whose server vanished would keep trying to reconnect.
  await Promise.all(apps.map((app) => deleteApp(app)));
  await server.dispose();
});

describe('school rules through the SDK', () => {
  // Covers a single read, a write and a listen, which reach the rules by different SDK calls.
  it('refuses an unauthenticated client every read and write', async () => {
    const db = client();
    await expect(get(ref(db, 'tovrella/announcements'))).rejects.toThrow(DENIED);
    await expect(set(ref(db, 'tovrella/tokens/t1'), 'tok')).rejects.toThrow(DENIED);
    expect(await listenError(db, 'tovrella/teachers/t1')).toMatch(DENIED);
  });

  it('keeps a member of another school out', async () => {
    const db = client(await member('o1', 'other', 'teacher'));
    await expect(get(ref(db, 'tovrella/announcements'))).rejects.toThrow(DENIED);
    await expect(set(ref(db, 'tovrella/tokens/o1'), 'tok')).rejects.toThrow(DENIED);
    // The counterpart to the refusals above: the same token reads its own school, so it was
    // accepted as a credential and the refusals came from the rules.
    expect((await get(ref(db, 'other/announcements/o1/content'))).val()).toBe('Other school');
  });

  it('lets a teacher write their picture and push token but not their name', async () => {
    const db = client(await member('t1', 'tovrella', 'teacher'));
    await set(ref(db, 'tovrella/teachers/t1/img'), 'https://pics/mona.jpg');
    await set(ref(db, 'tovrella/teachers/t1/token'), 'push-token-1');
    await set(ref(db, 'tovrella/tokens/t1'), 'push-token-1');
    await expect(set(ref(db, 'tovrella/teachers/t1/name'), 'Boss')).rejects.toThrow(DENIED);
    // `img` alone would be allowed, but `name` is not, and an update is refused as a whole. The
    // check below therefore still finds the earlier picture and not `x`.
    await expect(update(ref(db, 'tovrella/teachers/t1'), { img: 'x', name: 'Boss' })).rejects.toThrow(DENIED);
    expect(await admin('GET', 'tovrella/teachers/t1')).toMatchObject({
      name: 'Mona',
      img: 'https://pics/mona.jpg',
      token: 'push-token-1',
    });
    expect((await get(ref(db, 'tovrella/teachers/t1/name'))).val()).toBe('Mona');
  });

  it("stores a teacher's picture change in all six places in one update, or in none", async () => {
    const db = client(await member('t1', 'tovrella', 'teacher'));
    // Builds one update with three fixed paths and one more per class: with `c1`, `c2` and `c3`
    // that makes 3 + 3 = 6 places.
    const change = (img: string, classes: string[]) =>
      Object.fromEntries([
        ['teachers/t1/img', img],
        ['compactTeachers/t1/img', img],
        ['chatUsers/staff/t1/img', img],
        ...classes.map((c) => [`chatUsers/school/${c}/t1/img`, img]),
      ]);
    await update(ref(db, 'tovrella'), change('https://pics/new.jpg', ['c1', 'c2', 'c3']));
    const stored = (await admin('GET', 'tovrella')) as Record<string, any>;
    expect(stored.teachers.t1).toMatchObject({ img: 'https://pics/new.jpg' });
    expect(stored.compactTeachers.t1).toMatchObject({ img: 'https://pics/new.jpg' });
    expect(stored.chatUsers.staff.t1).toMatchObject({ img: 'https://pics/new.jpg' });
    for (const c of ['c1', 'c2', 'c3'])
      expect(stored.chatUsers.school[c].t1).toMatchObject({ img: 'https://pics/new.jpg' });

    // One path the teacher may not write refuses the whole update.
    await expect(update(ref(db, 'tovrella'), change('https://pics/bad.jpg', ['c1', 'c9']))).rejects.toThrow(
      DENIED,
    );
    // The teacher may write this path, as the first update showed, yet it keeps the old picture
    // because `c9` in the same update was refused.
    expect(await admin('GET', 'tovrella/compactTeachers/t1/img')).toBe('https://pics/new.jpg');
  });

  it('lets the parties of a conversation create it and write messages under their own id', async () => {
    const db = client(await member('t1', 'tovrella', 'teacher'));
    // `push` without a value makes a key on the client and writes nothing. The update then stores
    // both directions of the key and both users together, so the rules see a complete
    // conversation.
    const key = push(ref(db, 'tovrella/chatKeys/t1/p1')).key;
    await update(ref(db, 'tovrella'), {
      'chatKeys/t1/p1': key,
      'chatKeys/p1/t1': key,
      [`chatMessages/${key}/users/t1`]: { name: 'Mona' },
      [`chatMessages/${key}/users/p1`]: { name: 'Rana' },
    });
    const sent = await push(ref(db, `tovrella/chatMessages/${key}/messages`), {
      content: ' hello ',
      sender: 't1',
      time: serverTimestamp(),
    });
    const stored = (await get(sent)).val();
    expect(stored.content).toBe(' hello ');
    expect(typeof stored.time).toBe('number');
    await expect(
      push(ref(db, `tovrella/chatMessages/${key}/messages`), {
        content: 'forged',
        sender: 'p1',
        time: serverTimestamp(),
      }),
    ).rejects.toThrow(DENIED);

    const parent = client(await member('p1', 'tovrella', 'parent'));
    // A size of 1 shows that the forged message above left no trace, and that the other party may
    // read the conversation.
    expect((await get(ref(parent, `tovrella/chatMessages/${key}/messages`))).size).toBe(1);
    const outsider = client(await member('p2', 'tovrella', 'parent'));
    expect(await listenError(outsider, `tovrella/chatMessages/${key}/messages`)).toMatch(DENIED);
  });

  it('refuses a listen on a branch the member may not read with permission_denied', async () => {
    const db = client(await member('t1', 'tovrella', 'teacher'));
    expect(await listenError(db, 'tovrella/teachers')).toMatch(DENIED);
    expect(await listenError(db, 'tovrella')).toMatch(DENIED);
    // The third argument rejects on a refusal, so a denied listen fails the test with its own
    // error instead of timing out. `onlyOnce` drops the listener after the first value.
    const announcements = await new Promise<unknown>((resolve, reject) =>
      onValue(ref(db, 'tovrella/announcements'), (snap) => resolve(snap.val()), reject, { onlyOnce: true }),
    );
    expect(announcements).toMatchObject({ a1: { content: 'Trip' } });
  });

  describe('refuses a token the hosted service would refuse', () => {
    // The tokens are made by functions because the server's key and the project id exist only once
    // `beforeAll` has run, later than this table is built. Each token has one defect and otherwise
    // names a real teacher. The last column is the status expected on the wire.
    const bad: [string, () => Promise<string>, string][] = [
      [
        'signed with another key',
        () =>
          signIdToken({ tokenKey: new Uint8Array(randomBytes(32)), adminSecret: 'x' }, projectId, {
            uid: 't1',
            claims: { school: 'tovrella', role: 'teacher' },
          }),
        'invalid_token',
      ],
      [
        'from another issuer',
        () =>
          new SignJWT({ user_id: 't1', school: 'tovrella', role: 'teacher' })
            .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
            .setIssuer(tokenIssuer('someone-else'))
            .setAudience(projectId)
            .setSubject('t1')
            .setIssuedAt()
            .setExpirationTime('1h')
            .sign(server.context.secrets.tokenKey),
        'invalid_token',
      ],
      ['expired', () => member('t1', 'tovrella', 'teacher', -60), 'expired_token'],
    ];

    // The SDK answers a refused credential by dropping the connection and trying again, so what the
    // server says is seen on the wire itself: the refusal, then the same connection treated as signed out.
    it.each(bad)('a token %s, on the wire', async (_name, make, status) => {
      const wire = await openWire();
      try {
        expect(await wire.request('auth', { cred: await make() })).toMatchObject({ s: status });
        // A valid token for `t1` may write this picture, as an earlier test shows. The refusal
        // therefore comes from the connection having no identity after the failed `auth`.
        expect(
          await wire.request('p', { p: '/tovrella/teachers/t1/img', d: 'https://pics/forged.jpg' }),
        ).toMatchObject({
          s: 'permission_denied',
        });
        expect(await wire.request('q', { p: '/tovrella/teachers/t1', h: '' })).toMatchObject({
          s: 'permission_denied',
        });
      } finally {
        wire.close();
      }
      expect(await admin('GET', 'tovrella/teachers/t1/img')).not.toBe('https://pics/forged.jpg');
    });

    // REST has no connection to fall back to signed out on: a bad credential ends the request with
    // 401, for a read as for a write. The body carries its own quotes because it must be JSON.
    it.each(bad)('a token %s, over REST', async (_name, make) => {
      const token = await make();
      const url = (path: string) => `${server.url}/${path}.json?ns=${projectId}&auth=${token}`;
      const put = await fetch(url('tovrella/teachers/t1/img'), {
        method: 'PUT',
        body: '"https://pics/forged.jpg"',
      });
      expect(put.status).toBe(401);
      expect((await fetch(url('tovrella/teachers/t1'))).status).toBe(401);
      expect(await admin('GET', 'tovrella/teachers/t1/img')).not.toBe('https://pics/forged.jpg');
    });

    // Guards the wire tests above against passing for the wrong reason: if the message format
    // itself were wrong, this request would fail as well.
    it('while the same wire with a good token is served', async () => {
      const wire = await openWire();
      try {
        expect(await wire.request('auth', { cred: await member('t1', 'tovrella', 'teacher') })).toMatchObject(
          { s: 'ok' },
        );
        expect(await wire.request('p', { p: '/tovrella/teachers/t1/token', d: 'wire-token' })).toMatchObject({
          s: 'ok',
        });
      } finally {
        wire.close();
      }
      expect(await admin('GET', 'tovrella/teachers/t1/token')).toBe('wire-token');
    });
  });
});
