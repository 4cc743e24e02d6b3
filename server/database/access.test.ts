/*
 * Checks that reads, writes, listens and disconnect writes are decided by the identity they were
 * sent with, under a small rule set made for these tests. The same rules are tried through SDK
 * clients, through raw WebSocket messages whose order and fields the test controls, and through
 * plain REST calls. Seeding and inspection go through `db()` in-process, which the rules do not
 * restrict, so a refusal can be compared with what is really stored. One server serves all tests
 * and its data is not cleared between them, so a new test needs account ids or paths that earlier
 * ones have not filled.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { setLogLevel } from 'firebase/app';
import {
  ref,
  set,
  get,
  onValue,
  onDisconnect,
  goOffline,
  query,
  orderByKey,
  limitToFirst,
  runTransaction,
} from 'firebase/database';
import { accountToken, startTestServer, type TestServer } from '../testing.js';
import { openClient, writeRulesFile, RawClient, TokenSource, type Client } from './sdk-clients.js';
import { nodeHash } from './tree.js';
import { etagOf } from './rest.js';
import type { DatabasePart } from './index.js';

// Who may do what, and that every request runs as exactly the identity it was sent with.

const RULES = {
  rules: {
    users: {
      $uid: {
        '.read': 'auth != null && auth.uid === $uid',
        '.write': 'auth != null && auth.uid === $uid',
      },
    },
    rooms: {
      $room: {
        '.read': "auth != null && root.child('members').child($room).child(auth.uid).val() === true",
      },
    },
    members: { '.read': true },
    // Anyone signed in may drop a note in a box; only its owner reads it.
    inbox: {
      $uid: {
        '.read': 'auth != null && auth.uid === $uid',
        '.write': 'auth != null',
      },
    },
  },
};

let server: TestServer;
/**
 * Holds SDK clients only, closed after each test. A `RawClient` is not registered here, so each
 * test that opens one closes it itself.
 */
let clients: Client[] = [];
const db = () => server.parts.database as DatabasePart;
const token = (uid: string, ttlSeconds?: number) => accountToken(server, uid, {}, ttlSeconds);

beforeAll(async () => {
  // Refused writes and listens make the SDK log warnings, and these tests provoke them on purpose.
  setLogLevel('silent');
  server = await startTestServer({ rulesFile: writeRulesFile(RULES) });
});
afterAll(() => server.dispose());
afterEach(async () => {
  await Promise.all(clients.map((c) => c.close()));
  clients = [];
});

function client(source?: TokenSource): Client {
  const c = openClient(server.port, { token: source });
  clients.push(c);
  return c;
}

/** Resolves with the error code of a listen that is refused or revoked. */
function listenOutcome(c: Client, path: string) {
  // The array goes on filling after the function returns, so callers poll it. `cancelled` settles
  // only through the error callback: while the listen stands, awaiting it hangs until the test
  // times out.
  const values: unknown[] = [];
  const cancelled = new Promise<string>((resolve) =>
    onValue(
      ref(c.db, path),
      (s) => void values.push(s.val()),
      (err) => resolve((err as { code?: string }).code ?? err.message),
    ),
  );
  return { values, cancelled };
}

/**
 * Looks every 10 ms and throws once `ms` has passed, so a condition that never comes true fails
 * with its own error rather than the test's timeout.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('through the SDK', () => {
  test('a signed-in client writes its own branch and is refused elsewhere', async () => {
    const lina = client(new TokenSource(await token('lina')));
    await set(ref(lina.db, 'users/lina/name'), 'Lina');
    await expect(set(ref(lina.db, 'users/omar/name'), 'forged')).rejects.toThrow(/PERMISSION_DENIED/);
    // Compares the whole `users` branch, so this holds only as long as no earlier test has stored
    // another account there.
    expect(db().get('users')).toEqual({ lina: { name: 'Lina' } });
    expect(await listenOutcome(lina, 'users/omar').cancelled).toBe('PERMISSION_DENIED');
    // onDisconnect writes are checked when registered, too.
    await expect(onDisconnect(ref(lina.db, 'users/omar/flag')).set(true)).rejects.toThrow(
      /PERMISSION_DENIED/,
    );
  });

  test("a transaction on another account's data is refused, not retried as stale", async () => {
    await db().set('users/hana', { score: 1 });
    const omar = client(new TokenSource(await token('omar')));
    // The SDK sends a transaction with a hash of the value it believes is stored, and runs it
    // again when told that the hash is stale. Omar cannot read the score, so his client starts
    // from null and its hash cannot match. The refusal has to come from the rules before the hash
    // is looked at, or the client would retry.
    await expect(
      runTransaction(ref(omar.db, 'users/hana/score'), (v) => ((v as number | null) ?? 0) + 1),
    ).rejects.toThrow(/permission_denied/i);
    expect(db().get('users/hana')).toEqual({ score: 1 });
  });

  test('signing out revokes the listens the account could read', async () => {
    const source = new TokenSource(await token('sara'));
    const sara = client(source);
    await set(ref(sara.db, 'users/sara/x'), 1);
    const listen = listenOutcome(sara, 'users/sara');
    // A query listen on its own client (a whole-location listen would serve it from there) is
    // revoked by naming its query.
    const querySource = new TokenSource(await token('sara'));
    const saraQuery = client(querySource);
    let answered = false;
    const queried = new Promise<string>((resolve) =>
      onValue(
        query(ref(saraQuery.db, 'users/sara'), orderByKey(), limitToFirst(1)),
        () => void (answered = true),
        (err) => resolve((err as { code?: string }).code ?? err.message),
      ),
    );
    // Both listens must have delivered data first. Otherwise the errors below could come from a
    // listen refused at the start instead of one revoked later.
    await until(() => listen.values.length > 0 && answered);
    source.set(null);
    querySource.set(null);
    expect(await listen.cancelled).toBe('PERMISSION_DENIED');
    expect(await queried).toBe('PERMISSION_DENIED');
  });

  test('a listen whose access depends on data is revoked when that data changes', async () => {
    // The rule on `rooms/$room` looks for `true` at `members/r1/nour`, so the membership has to be
    // stored before Nour listens. Neither branch has a write rule; only the in-process `set` can
    // fill them.
    await db().set('members/r1', { nour: true });
    await db().set('rooms/r1', { topic: 'trip' });
    const nour = client(new TokenSource(await token('nour')));
    const listen = listenOutcome(nour, 'rooms/r1');
    await until(() => listen.values.length > 0);
    expect(listen.values[0]).toEqual({ topic: 'trip' });
    // Nothing under the room changes; only the membership elsewhere in the tree.
    await db().set('members/r1/nour', null);
    expect(await listen.cancelled).toBe('PERMISSION_DENIED');
    // And a write under the room no longer reaches the former member.
    await db().set('rooms/r1/topic', 'secret');
    // The refused listen keeps the one value it had: the new topic, written after the
    // cancellation, must not be appended.
    expect(listen.values).toEqual([{ topic: 'trip' }]);
  });

  test("the data directory's admin secret, sent as the credential, bypasses the rules", async () => {
    const admin = client(new TokenSource(server.context.secrets.adminSecret));
    // No account `anyone` is signed in, so the rule `auth.uid === $uid` could not allow this
    // write; it passes only because the admin secret skips the rules.
    await set(ref(admin.db, 'users/anyone/note'), 'from admin');
    expect((await get(ref(admin.db, 'users/anyone'))).val()).toEqual({ note: 'from admin' });
  });

  test('onDisconnect writes run with the identity that registered them, after sign-out too', async () => {
    const source = new TokenSource(await token('rami'));
    const rami = client(source);
    await set(ref(rami.db, 'users/rami/online'), true);
    await onDisconnect(ref(rami.db, 'users/rami/online')).set(false);
    // Going offline drops the connection, which is what makes the server carry out the registered
    // write. The value was set to true before, so finding false proves that it ran.
    goOffline(rami.db);
    await until(() => db().get('users/rami/online') === false);
  });
});

describe('on the wire', () => {
  test('requests sent right after "auth" wait for it, and run as the new identity', async () => {
    const wire = await RawClient.open(server.port);
    // Both tokens are signed beforehand, so nothing has to be awaited between the sends below and
    // the requests really do queue up behind each `auth`.
    const [t1, t2] = await Promise.all([token('u1'), token('u2')]);
    // Sent back to back, without waiting: each write must run as the identity before it.
    const r1 = wire.send('auth', { cred: t1 });
    const w1 = wire.send('p', { p: '/users/u1/a', d: 1 });
    const r2 = wire.send('auth', { cred: t2 });
    const w2 = wire.send('p', { p: '/users/u1/b', d: 2 });
    const w3 = wire.send('p', { p: '/users/u2/c', d: 3 });
    const r3 = wire.send('auth', { cred: 'not-a-token' });
    const w4 = wire.send('p', { p: '/users/u2/d', d: 4 });
    const r4 = wire.send('unauth', {});
    const w5 = wire.send('p', { p: '/users/u2/e', d: 5 });
    // Answers are matched to their request, so the list follows the order of sending even if they
    // arrive in another order.
    const statuses = await Promise.all(
      [r1, w1, r2, w2, w3, r3, w4, r4, w5].map((r) => wire.answer(r).then((a) => a.s)),
    );
    // The second write is refused because u2 is asking for u1's branch. The refused token does not
    // leave u2 signed in: the write to u2's own branch right after it is denied, and so is the one
    // after `unauth`.
    expect(statuses).toEqual([
      'ok',
      'ok',
      'ok',
      'permission_denied',
      'ok',
      'invalid_token',
      'permission_denied',
      'ok',
      'permission_denied',
    ]);
    expect(db().get('users/u1')).toEqual({ a: 1 });
    expect(db().get('users/u2')).toEqual({ c: 3 });
    wire.close();
  });

  test('a listen waiting for a commit is checked for the identity it came with, and the one after it', async () => {
    const wire = await RawClient.open(server.port);
    expect((await wire.request('auth', { cred: await token('x1') })).s).toBe('ok');
    // The write makes the listen wait for the commit; the sign-out arrives before that.
    const put = wire.send('p', { p: '/users/x1/a', d: 1 });
    const listen = wire.send('q', { p: '/users/x1', h: '' });
    const unauth = wire.send('unauth', {});
    expect((await wire.answer(put)).s).toBe('ok');
    expect((await wire.answer(unauth)).s).toBe('ok');
    // x1 could read this when the request was sent, but the sign-out came in while it waited.
    // Serving it would hand data to a connection that is no longer signed in.
    expect((await wire.answer(listen)).s).toBe('permission_denied');
    // Pushed paths have no leading slash, unlike those in requests; filtering for `/users/x1`
    // would match nothing and pass for the wrong reason.
    expect(wire.pushes().filter((p) => p.b.p === 'users/x1')).toEqual([]);
    // And the other way round: a listen sent before signing in is not served as the new account.
    const early = wire.send('q', { p: '/users/x2', h: '' });
    wire.send('auth', { cred: await token('x2') });
    expect((await wire.answer(early)).s).toBe('permission_denied');
    wire.close();
  });

  test('identities never pass between connections', async () => {
    const signedIn = await RawClient.open(server.port);
    const other = await RawClient.open(server.port);
    // Only one of the two connections signs in. The write at the end shows that the refusals on
    // the other one left this identity in place.
    expect((await signedIn.request('auth', { cred: await token('v1') })).s).toBe('ok');
    expect((await other.request('p', { p: '/users/v1/x', d: 1 })).s).toBe('permission_denied');
    expect((await other.request('g', { p: '/users/v1' })).s).toBe('permission_denied');
    expect((await signedIn.request('p', { p: '/users/v1/x', d: 1 })).s).toBe('ok');
    signedIn.close();
    other.close();
  });

  test('a revoked query is named by its checked query fields alone, whatever else the listen carried', async () => {
    const wire = await RawClient.open(server.port);
    expect((await wire.request('auth', { cred: await token('q1') })).s).toBe('ok');
    // Nested past any value's depth: refused as it is read, and the connection goes on.
    const deep = '['.repeat(20_000) + ']'.repeat(20_000);
    // Written out as text so that the request number and the odd fields reach the server exactly
    // as given; the answer is then looked up by that number, 49 here and 50 below.
    wire.sendText(
      `{"t":"d","d":{"r":49,"a":"q","b":{"p":"/users/q1","t":6,"h":"","q":{"i":".key","junk":${deep}}}}}`,
    );
    expect((await wire.answer(49)).s).toBe('invalid_data');
    const junk = '[[[{"x":[1,{"y":2}]}]]]';
    const q = `{"i":".key","sp":"a","l":2,"vf":"l","junk":${junk},"ein":${junk}}`;
    wire.sendText(`{"t":"d","d":{"r":50,"a":"q","b":{"p":"/users/q1","t":7,"h":"","q":${q}}}}`);
    expect((await wire.answer(50)).s).toBe('ok');
    // "ein" counts only with an end, so it is dropped too. A refused token takes the listens away.
    expect((await wire.request('auth', { cred: 'garbage' })).s).toBe('invalid_token');
    const cancelled = await wire.next((m) => m.t === 'd' && m.d.a === 'c');
    // Of the listen's query only the four checked fields come back; `junk` and `ein` are gone.
    expect(cancelled.d.b).toEqual({ p: 'users/q1', q: [{ i: '.key', sp: 'a', l: 2, vf: 'l' }] });
    // `members` is readable by anyone, so this shows that the connection still answers after
    // losing its identity.
    expect((await wire.request('g', { p: '/members' })).s).toBe('ok');
    wire.close();
  });

  test('a token that expires during the session is revoked, and its listens with it', async () => {
    const wire = await RawClient.open(server.port);
    await token('w1'); // its account made first, so signing takes no time
    // Expiry counts in whole seconds: signed at the start of one, the token lives a full second.
    await new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000)));
    // With a lifetime of 1 second, a token signed at 12.9 s would carry issue time 12 and expiry
    // 13, leaving a tenth of a second for this request and the listen after it.
    expect((await wire.request('auth', { cred: await token('w1', 1) })).s).toBe('ok');
    expect((await wire.request('q', { p: '/users/w1', h: '' })).s).toBe('ok');
    // The client sends nothing here: the server has to report the expiry by itself within 4
    // seconds, then cancel the listen. The connection stays open, without an identity.
    const revoked = await wire.next((m) => m.t === 'd' && m.d.a === 'ac', 4000);
    expect(revoked.d.b).toEqual({ s: 'expired_token', d: 'Auth token is expired.' });
    const cancelled = await wire.next((m) => m.t === 'd' && m.d.a === 'c');
    expect(cancelled.d.b).toEqual({ p: 'users/w1' });
    expect((await wire.request('p', { p: '/users/w1/x', d: 1 })).s).toBe('permission_denied');
    wire.close();
  });
});

describe('over REST', () => {
  test('?auth= takes an ID token or the admin secret; refusals are 401 "Permission denied"', async () => {
    const t = await token('k1');
    // The credential goes in unescaped, which works because a JWT is base64url with dots and the
    // admin secret is hex.
    const url = (path: string, auth?: string) => `${server.url}/${path}.json${auth ? `?auth=${auth}` : ''}`;
    expect((await fetch(url('users/k1/x', t), { method: 'PUT', body: '1' })).status).toBe(200);
    const denied = await fetch(url('users/k2/x', t), { method: 'PUT', body: '1' });
    expect(denied.status).toBe(401);
    expect(await denied.json()).toEqual({ error: 'Permission denied' });
    expect((await fetch(url('users/k1'))).status).toBe(401);
    expect(await (await fetch(url('users/k1', t))).json()).toEqual({ x: 1 });
    // A partial match, because `users` also holds what the earlier tests stored.
    expect(await (await fetch(url('users', server.context.secrets.adminSecret))).json()).toMatchObject({
      k1: { x: 1 },
    });
    const bad = await fetch(url('users/k1', 'garbage'));
    expect(bad.status).toBe(401);
    // A credential that cannot be read is told apart from a refusal by the rules: same status,
    // different message.
    expect(await bad.json()).toEqual({ error: 'Could not parse auth token.' });
  });
});

describe('conditional requests are authorised before anything stored is compared', () => {
  const SECRET = { name: 'Lina Haddad', note: 'allergic to nuts' };
  const stored = (path: string) => db().engine.tree.get(path.split('/'));

  beforeAll(async () => {
    await db().set('users/lina', SECRET);
    await db().set('inbox/lina', SECRET);
  });

  // Who asks, where, and what they may do there: each is refused alike whether its hash matches or not.
  const outsiders: [string, string | null, string][] = [
    ['no credential', null, 'users/lina'],
    ['another account', 'omar', 'users/lina'],
    ['an account that may write there but not read', 'omar', 'inbox/lina'],
  ];

  describe.each(outsiders)('over REST, %s', (_, uid, path) => {
    // The body has to suit the method: PATCH needs an object of children, PUT takes a plain
    // string, DELETE has none.
    const send = async (method: string, ifMatch: string, at = path) => {
      const auth = uid ? `?auth=${await token(uid)}` : '';
      const res = await fetch(`${server.url}/${at}.json${auth}`, {
        method,
        body: method === 'DELETE' ? undefined : method === 'PATCH' ? '{"note":"x"}' : '"x"',
        headers: { 'if-match': ifMatch, 'x-firebase-etag': 'true' },
      });
      return { status: res.status, etag: res.headers.get('etag'), text: await res.text() };
    };

    test.each(['PUT', 'PATCH', 'DELETE'])('%s with if-match is 401 and tells nothing', async (method) => {
      // If the hash were compared first, the wrong one would bring a 412 with the stored value, as
      // the owner gets further down, and the right one a 401. Status, ETag and text must therefore
      // be equal in both cases.
      const right = await send(method, etagOf(stored(path)));
      const wrong = await send(method, 'not-the-etag');
      for (const answer of [right, wrong]) {
        expect(answer).toEqual({ status: 401, etag: null, text: '{"error":"Permission denied"}' });
      }
      expect(stored(path)).toEqual(SECRET);
    });

    test('a GET asking for the ETag is 401 without one', async () => {
      const auth = uid ? `?auth=${await token(uid)}` : '';
      const res = await fetch(`${server.url}/${path}.json${auth}`, {
        headers: { 'x-firebase-etag': 'true' },
      });
      expect(res.status).toBe(401);
      expect(res.headers.get('etag')).toBeNull();
      expect(await res.text()).not.toContain('Lina');
    });
  });

  test('a conditional PUT of the whole database without a credential is 401 and shows no data', async () => {
    // `/.json` addresses the root, where no rule grants anything; a 412 here would have to carry
    // the entire database.
    const res = await fetch(`${server.url}/.json`, {
      method: 'PUT',
      body: '"x"',
      headers: { 'if-match': 'x' },
    });
    expect(res.status).toBe(401);
    expect(res.headers.get('etag')).toBeNull();
    expect(await res.text()).toBe('{"error":"Permission denied"}');
    expect(stored('users/lina')).toEqual(SECRET);
  });

  // `members` is open to every reader but has no write rule. Being allowed to read the value is
  // not enough to have a hash compared for a write.
  test('a reader who may not write is refused alike whatever its hash', async () => {
    await db().set('members/r9', { lina: true });
    const cred = await token('omar');
    const wire = await RawClient.open(server.port);
    expect((await wire.request('auth', { cred })).s).toBe('ok');
    // One row with the hash of what is stored, one that cannot match. REST takes its form in
    // `if-match`, the WebSocket request in `h`.
    for (const [etag, hash] of [
      [etagOf(stored('members/r9')), nodeHash(stored('members/r9'))],
      ['stale', nodeHash('stale')],
    ]) {
      const res = await fetch(`${server.url}/members/r9.json?auth=${cred}`, {
        method: 'PUT',
        body: '"x"',
        headers: { 'if-match': etag },
      });
      expect([res.status, await res.text()]).toEqual([401, '{"error":"Permission denied"}']);
      expect(await wire.request('p', { p: '/members/r9', d: 'x', h: hash })).toEqual({
        s: 'permission_denied',
        d: 'Permission denied',
      });
    }
    expect(stored('members/r9')).toEqual({ lina: true });
    wire.close();
  });

  // The 412 may show the value because lina has both rights on her inbox. It is still the seeded
  // one, since the writes tried by the outsiders above were refused.
  test('the owner, who may read and write, gets 412 with the current value on a stale if-match', async () => {
    const res = await fetch(`${server.url}/inbox/lina.json?auth=${await token('lina')}`, {
      method: 'PUT',
      body: '"x"',
      headers: { 'if-match': 'stale' },
    });
    expect(res.status).toBe(412);
    expect(res.headers.get('etag')).toBe(etagOf(stored('inbox/lina')));
    expect(await res.json()).toEqual(SECRET);
  });

  describe.each(outsiders)('on the wire, %s', (_, uid, path) => {
    const open = async () => {
      const wire = await RawClient.open(server.port);
      // Without a uid no `auth` is sent at all, so the request runs on a connection that never had
      // an identity.
      if (uid) expect((await wire.request('auth', { cred: await token(uid) })).s).toBe('ok');
      return wire;
    };

    test.each([
      ['p', { d: 'x' }],
      ['m', { d: { note: 'x' } }],
    ])('a hashed "%s" is permission_denied whether its hash matches or not', async (action, body) => {
      const wire = await open();
      const right = await wire.request(action, { p: `/${path}`, ...body, h: nodeHash(stored(path)) });
      const wrong = await wire.request(action, { p: `/${path}`, ...body, h: nodeHash('something else') });
      expect(right).toEqual({ s: 'permission_denied', d: 'Permission denied' });
      expect(wrong).toEqual(right);
      expect(stored(path)).toEqual(SECRET);
      wire.close();
    });

    test.each([
      ['g', {}],
      ['q', { h: '' }],
      ['q', { t: 4, q: { i: '.key', l: 1, vf: 'l' }, h: '' }],
    ])('"%s" %j is permission_denied and pushes no data', async (action, body) => {
      const wire = await open();
      expect(await wire.request(action, { p: `/${path}`, ...body })).toEqual({
        s: 'permission_denied',
        d: 'Permission denied',
      });
      // The refusal alone is not enough: data could also have gone out as a separate push before
      // the answer.
      expect(wire.pushes()).toEqual([]);
      wire.close();
    });
  });

  test('onDisconnect writes and their cancelling need the right to write', async () => {
    const wire = await RawClient.open(server.port);
    expect((await wire.request('auth', { cred: await token('omar') })).s).toBe('ok');
    // `oc` carries no data, yet it is refused as well; otherwise anyone could cancel writes
    // registered for a path they may not write.
    for (const [action, d] of [
      ['o', 'x'],
      ['om', { note: 'x' }],
      ['oc', undefined],
    ] as const) {
      expect((await wire.request(action, { p: '/users/lina', d })).s).toBe('permission_denied');
    }
    // Where omar may write, the same requests are accepted (and cancelled again).
    for (const [action, d] of [
      ['o', 'x'],
      ['om', { note: 'x' }],
      ['oc', undefined],
    ] as const) {
      // Omar may write to this inbox but not read it, so the right to write is sufficient. The
      // accepted `oc` comes last and takes the registered writes back before the connection
      // closes.
      expect((await wire.request(action, { p: '/inbox/lina', d })).s).toBe('ok');
    }
    wire.close();
  });
});
