/*
 * Runs real servers and checks sign-in, sessions, limits and database access from the client's
 * side. Where the client's behaviour matters the requests go through the Firebase Auth SDK; raw
 * HTTP is used for forged tokens, malformed bodies, chosen source addresses and administrator
 * calls. Each group shares one server among its tests, so they use different e-mail addresses, and
 * the throttle tests different source addresses too, to keep failure counts apart. The restart
 * test instead starts two servers in turn on one data directory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import {
  EmailAuthProvider,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
} from 'firebase/auth';
import {
  addAccount,
  signedInClient,
  identityRequest,
  startTestServer,
  testClient,
  type TestClient,
  type TestServer,
} from '../testing.js';
import { signIdToken, verifyIdToken } from './tokens.js';

/**
 * Claims given to most test accounts here; the database tests depend on them, because access there
 * differs by school.
 */
const TEACHER = { school: 'tovrella', role: 'teacher' };

/**
 * Returns the error a promise rejects with. The final throw stands outside the `try`, so an
 * unexpected success fails the test instead of being returned as the error.
 */
async function rejection(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (err) {
    return err as { code: string; message: string };
  }
  throw new Error('expected the call to fail');
}

const identity = identityRequest;

describe('password sign-in through the Auth SDK', () => {
  let server: TestServer;
  const clients: TestClient[] = [];
  // Each client is remembered so that `afterAll` can dispose of it even when a test stops halfway.
  const client = () => {
    const c = testClient(server);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.dispose()));
    await server.dispose();
  });

  it('signs in, carries the custom claims in a token the backend verifies, and refreshes', async () => {
    // Created in mixed case and signed in with in lower case, which works only if both spellings
    // lead to the same account.
    const account = await addAccount(server, 'Lina@Tovrella.example', 'secret-1', TEACHER);
    expect(account.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const { auth } = client();
    const cred = await signInWithEmailAndPassword(auth, 'lina@tovrella.example', 'secret-1');
    expect(cred.user.uid).toBe(account.uid);
    expect(cred.user.email).toBe('lina@tovrella.example');
    // The SDK merely decodes the token here, without checking its signature; that is what
    // `verifyIdToken` below is for.
    const result = await cred.user.getIdTokenResult();
    expect(result.claims).toMatchObject({
      school: 'tovrella',
      role: 'teacher',
      user_id: account.uid,
      sub: account.uid,
    });
    expect(result.signInProvider).toBe('password');

    const verified = await verifyIdToken(
      server.context.secrets,
      server.context.options.projectId,
      result.token,
    );
    expect(verified).toMatchObject({ uid: account.uid, email: 'lina@tovrella.example' });

    // A refresh carries claims the administration set since the sign-in.
    const staff = { school: 'tovrella', role: 'staff' };
    // The last argument sends the request with the administrator credential, and no ID token is
    // given, so the server takes the account from `localId`.
    await identity(server, 'update', { localId: account.uid, customAttributes: JSON.stringify(staff) }, true);
    // `true` forces a refresh; otherwise the SDK would hand back its cached token, which still has
    // the old role.
    const refreshed = await cred.user.getIdTokenResult(true);
    expect(refreshed.claims).toMatchObject({ ...staff, user_id: account.uid });
    // The sign-in time belongs to the session, so it must survive the refresh. The recent-login
    // rule for password changes depends on this.
    expect(refreshed.authTime).toBe(result.authTime);
  });

  it('answers a wrong password and an unknown account alike', async () => {
    await addAccount(server, 'omar@tovrella.example', 'secret-2');
    // The first pair fails on the password, the second on the address. A different answer would
    // reveal which addresses have accounts.
    for (const [email, password] of [
      ['omar@tovrella.example', 'wrong-password'],
      ['nobody@tovrella.example', 'secret-2'],
    ]) {
      const err = await rejection(signInWithEmailAndPassword(client().auth, email, password));
      expect(err.code).toBe('auth/invalid-credential');
    }
  });

  it('changes the password after re-authentication and ends the other sessions', async () => {
    await addAccount(server, 'sara@tovrella.example', 'old-secret', TEACHER);
    // Two clients signed in to one account stand for two devices with separate sessions.
    const phone = client();
    const tablet = client();
    const { user } = await signInWithEmailAndPassword(phone.auth, 'sara@tovrella.example', 'old-secret');
    await signInWithEmailAndPassword(tablet.auth, 'sara@tovrella.example', 'old-secret');

    // Re-authentication is a normal password sign-in on the server, so a wrong password gives the
    // same code as there.
    const wrong = await rejection(
      reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email!, 'not-it!')),
    );
    expect(wrong.code).toBe('auth/invalid-credential');

    await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email!, 'old-secret'));
    // Three characters, fewer than the required six. The message check shows that the server's
    // detail after the code reaches the user, and the refusal leaves the old password in force.
    const weak = await rejection(updatePassword(user, 'abc'));
    expect(weak.code).toBe('auth/weak-password');
    expect(weak.message).toContain('Password should be at least 6 characters');

    await updatePassword(user, 'new-secret');
    // The session that changed it goes on; its refresh still works.
    expect((await user.getIdTokenResult(true)).claims.school).toBe('tovrella');
    // The tablet's refresh token no longer has a session, so the server answers TOKEN_EXPIRED,
    // which the SDK reports under this name.
    const stale = await rejection(tablet.auth.currentUser!.getIdToken(true));
    expect(stale.code).toBe('auth/user-token-expired');

    // A fresh client is used for the old password, so no earlier session can influence the result.
    const old = await rejection(
      signInWithEmailAndPassword(client().auth, 'sara@tovrella.example', 'old-secret'),
    );
    expect(old.code).toBe('auth/invalid-credential');
    await signInWithEmailAndPassword(client().auth, 'sara@tovrella.example', 'new-secret');
  });

  it('refuses a password change from a sign-in that is not recent', async () => {
    const account = await addAccount(server, 'late@tovrella.example', 'secret-3');
    // Signing the token directly avoids waiting for a sign-in to age. It is valid in every other
    // respect, but its sign-in lies 3600 seconds back where 300 are allowed.
    const idToken = await signIdToken(server.context.secrets, server.context.options.projectId, {
      uid: account.uid,
      email: account.email,
      authTime: Math.floor(Date.now() / 1000) - 3600,
    });
    const res = await identity(server, 'update', {
      idToken,
      password: 'another-secret',
      returnSecureToken: true,
    });
    expect(res.status).toBe(400);
    expect(res.body.error.message).toBe('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
  });

  it('refuses a disabled account, at sign-in and at refresh', async () => {
    const account = await addAccount(server, 'gone@tovrella.example', 'secret-4');
    const { auth } = client();
    await signInWithEmailAndPassword(auth, 'gone@tovrella.example', 'secret-4');
    const disabled = await identity(server, 'update', { localId: account.uid, disableUser: true }, true);
    // The administrator's update answers with the account as changed, so the flag can be read
    // straight from the reply.
    expect(disabled.body.disabled).toBe(true);

    expect(
      (await rejection(signInWithEmailAndPassword(client().auth, 'gone@tovrella.example', 'secret-4'))).code,
    ).toBe('auth/user-disabled');
    expect((await rejection(auth.currentUser!.getIdToken(true))).code).toBe('auth/user-disabled');
    await signOut(auth);
  });

  it('creates accounts only with the administrator credential', async () => {
    // A complete and valid account, so that a refusal in the loop below can only come from the
    // credential.
    const body = {
      email: 'new@tovrella.example',
      password: 'secret-5',
      customAttributes: JSON.stringify(TEACHER),
    };
    // No credential and a wrong one must be answered alike, with status 400 and the code in the
    // body.
    for (const headers of [{}, { authorization: 'Bearer not-the-secret' }] as Record<string, string>[]) {
      const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(400);
      expect((await res.json()).error.message).toBe('ADMIN_ONLY_OPERATION');
    }
    const created = await identity(server, 'signUp', body, true);
    expect(created.body.localId).toMatch(/^[A-Za-z0-9]{28}$/);
    // Sending the same body again shows that an address can belong to one account only.
    expect((await identity(server, 'signUp', body, true)).body.error.message).toBe('EMAIL_EXISTS');
    const { user } = await signInWithEmailAndPassword(client().auth, 'new@tovrella.example', 'secret-5');
    expect((await user.getIdTokenResult()).claims.role).toBe('teacher');
  });

  // Each row breaks a single rule and is otherwise acceptable, so the code names the check that
  // refused it. '12345' is one character short of the minimum.
  it.each([
    [
      'a reserved claim',
      { email: 'x1@t.example', password: 'secret-6', customAttributes: '{"sub":"someone"}' },
      'FORBIDDEN_CLAIM',
    ],
    [
      'claims that are not an object',
      { email: 'x2@t.example', password: 'secret-6', customAttributes: '[1]' },
      'INVALID_CLAIMS',
    ],
    ['a short password', { email: 'x3@t.example', password: '12345' }, 'WEAK_PASSWORD'],
    ['a malformed e-mail', { email: 'not an address', password: 'secret-6' }, 'INVALID_EMAIL'],
  ])('refuses an account with %s', async (_, body, code) => {
    const res = await identity(server, 'signUp', body, true);
    expect(res.status).toBe(400);
    // The message may carry detail after the code: 'WEAK_PASSWORD : Password should be …' is cut
    // down to 'WEAK_PASSWORD'.
    expect(res.body.error.message.split(' : ')[0]).toBe(code);
  });

  it('refuses expired, forged and stale ID tokens', async () => {
    const account = await addAccount(server, 'tokens@tovrella.example', 'secret-8');
    const { projectId } = server.context.options;
    const subject = { uid: account.uid, email: account.email };
    // A negative lifetime makes a token that has already expired when it is signed, so the test
    // need not wait.
    const expired = await signIdToken(server.context.secrets, projectId, subject, -10);
    // Only the signing key differs from the server's, so nothing but the signature can give this
    // token away.
    const forged = await signIdToken(
      { ...server.context.secrets, tokenKey: new Uint8Array(32) },
      projectId,
      subject,
    );
    // The reverse case: the server's own key, but a token meant for another project.
    const otherProject = await signIdToken(server.context.secrets, 'another-project', subject);
    // Has to be signed before the password update on the next line, since that update is what
    // makes it stale.
    const stale = await signIdToken(server.context.secrets, projectId, subject);
    await identity(server, 'update', { localId: account.uid, password: 'secret-9' }, true);
    for (const [idToken, code] of [
      [expired, 'TOKEN_EXPIRED'],
      [forged, 'INVALID_ID_TOKEN'],
      [otherProject, 'INVALID_ID_TOKEN'],
      ['garbage', 'INVALID_ID_TOKEN'],
      // Issued before the password changed.
      [stale, 'TOKEN_EXPIRED'],
    ]) {
      // Sent without the administrator credential, so the lookup has to go through the ID token.
      expect((await identity(server, 'lookup', { idToken })).body.error.message).toBe(code);
    }
  });

  it('answers malformed requests with an error, not a crash', async () => {
    const res = await fetch(
      `${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"email":',
      },
    );
    // The body breaks off in the middle of the JSON, and the parse error must come back as a 400.
    expect(res.status).toBe(400);
    const refresh = await fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=refresh_token&refresh_token=made-up',
    });
    // A made-up refresh token looks the same to the server as one whose session was dropped, hence
    // this code and not one for an invalid token.
    expect((await refresh.json()).error.message).toBe('TOKEN_EXPIRED');
  });
});

/** A password sign-in over HTTP from one of the machine's loopback addresses, as from another device. */
function signInFrom(server: TestServer, from: string, email: string, password: string): Promise<string> {
  // Uses `node:http` because `fetch` has no standard option for the local address. The system must
  // allow binding to the loopback addresses used below.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: server.host,
        port: server.port,
        localAddress: from,
        method: 'POST',
        path: '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k',
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          const body = JSON.parse(text) as { idToken?: string; error?: { message: string } };
          // Reduces the reply to 'signed in' or the bare error code by cutting at the first space,
          // so that results can be compared and counted as plain strings.
          resolve(body.idToken ? 'signed in' : body.error!.message.split(' ')[0]);
        });
      },
    );
    // Without this a failed connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end(JSON.stringify({ email, password, returnSecureToken: true }));
  });
}

// The limits are lowered so that few requests reach them: three free failures for an account and
// address together, ten for an address overall, and a first block of ten minutes.
describe('sign-in limits by account and address together', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Blocks long enough that none runs out during the tests.
    server = await startTestServer({
      signInLimits: { freeFailuresPerPair: 3, maxFailuresPerAddress: 10, pairDelayBaseMs: 600_000 },
    });
  });
  afterAll(() => server.dispose());

  it('stops a guesser at its own address while the teacher signs in from hers', async () => {
    await addAccount(server, 'target@t.example', 'right-pass');
    const guesses: string[] = [];
    // Four guesses, not three: the free failures are used up after the third, and the fourth is
    // still checked and starts the block.
    for (let i = 0; i < 4; i++)
      guesses.push(await signInFrom(server, '127.0.0.2', 'target@t.example', `wrong-pass-${i}`));
    expect(guesses).toEqual(Array(4).fill('INVALID_LOGIN_CREDENTIALS'));
    // The password is right this time, so the refusal proves that the block is applied before any
    // password is checked.
    expect(await signInFrom(server, '127.0.0.2', 'target@t.example', 'right-pass')).toBe(
      'TOO_MANY_ATTEMPTS_TRY_LATER',
    );
    // The same account from another address has no failures against it, so the guesser cannot lock
    // its owner out.
    expect(await signInFrom(server, '127.0.0.3', 'target@t.example', 'right-pass')).toBe('signed in');
    const sdk = testClient(server);
    try {
      expect((await signInWithEmailAndPassword(sdk.auth, 'target@t.example', 'right-pass')).user.email).toBe(
        'target@t.example',
      );
    } finally {
      await sdk.dispose();
    }
  });

  // Successful sign-ins must not use up the free tries, and those beyond the number checked at
  // once must wait their turn instead of being refused.
  it('signs in ten parallel correct sign-ins of one account from one address', async () => {
    await addAccount(server, 'busy@t.example', 'right-pass');
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => signInFrom(server, '127.0.0.4', 'busy@t.example', 'right-pass')),
    );
    expect(answers).toEqual(Array(10).fill('signed in'));
  });

  it('gives guesses sent at once no more tries than a few beyond the free ones', async () => {
    await addAccount(server, 'parallel@t.example', 'right-pass');
    // All twenty start before any result is known, which would defeat a throttle that counts only
    // finished failures.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        signInFrom(server, '127.0.0.5', 'parallel@t.example', `wrong-${i}`),
      ),
    );
    const tries = answers.filter((a) => a === 'INVALID_LOGIN_CREDENTIALS').length;
    // At least four must be checked, because the three free failures alone do not start a block.
    expect(tries).toBeGreaterThan(3);
    // Four are checked at once, so at most three free ones and four in flight when the block begins.
    expect(tries).toBeLessThanOrEqual(7);
    // Each guess gets one of the two answers: with 7 tries, 13 are refused, and none fails in some
    // other way.
    expect(answers.filter((a) => a === 'TOO_MANY_ATTEMPTS_TRY_LATER')).toHaveLength(20 - tries);
    expect(await signInFrom(server, '127.0.0.5', 'parallel@t.example', 'right-pass')).toBe(
      'TOO_MANY_ATTEMPTS_TRY_LATER',
    );
  });

  it('caps an address that sprays many accounts, but not the teachers who signed in from there before', async () => {
    await addAccount(server, 'regular@t.example', 'right-pass');
    await addAccount(server, 'newcomer@t.example', 'right-pass');
    // This success comes before the spraying and is what later sets the account apart from the
    // newcomer at the same address.
    expect(await signInFrom(server, '127.0.0.6', 'regular@t.example', 'right-pass')).toBe('signed in');
    // One failure for each of ten names stays below the limit for each account, so only the total
    // for the address reaches its cap. None of these accounts exists, which shows that failures
    // for unknown names count too.
    for (let i = 0; i < 10; i++) {
      expect(await signInFrom(server, '127.0.0.6', `name${i}@t.example`, 'wrong-pass')).toBe(
        'INVALID_LOGIN_CREDENTIALS',
      );
    }
    // The newcomer has no earlier success from this address, so the cap applies despite the right
    // password.
    expect(await signInFrom(server, '127.0.0.6', 'newcomer@t.example', 'right-pass')).toBe(
      'TOO_MANY_ATTEMPTS_TRY_LATER',
    );
    expect(await signInFrom(server, '127.0.0.6', 'regular@t.example', 'right-pass')).toBe('signed in');
    // From another address the newcomer gets in, so the cap belongs to the address and not to the
    // account.
    expect(await signInFrom(server, '127.0.0.7', 'newcomer@t.example', 'right-pass')).toBe('signed in');
  });
});

describe('the database REST API with these tokens', () => {
  let server: TestServer;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.dispose()));
    await server.dispose();
  });

  // Signs an account in through the SDK and returns its uid and ID token, so the database is
  // tested with the tokens a real client would send.
  const tokenOf = async (email: string, claims?: Record<string, unknown>) => {
    const { uid, client, user } = await signedInClient(server, email, 'secret-7', claims);
    clients.push(client);
    return { uid, token: await user.getIdToken() };
  };
  // The credential travels as the `auth` query parameter, encoded because it may hold characters
  // with a meaning in URLs. Leaving it undefined makes an anonymous request.
  const rest = async (method: string, path: string, auth: string | undefined, body?: unknown) => {
    const query = auth === undefined ? '' : `?auth=${encodeURIComponent(auth)}`;
    const res = await fetch(`${server.url}/${path}.json${query}`, {
      method,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: res.status, body: (await res.json()) as unknown };
  };

  it('honours the rules for signed-in members, other schools, strangers and the administrator', async () => {
    const admin = server.context.secrets.adminSecret;
    const lina = await tokenOf('lina.rest@t.example', TEACHER);
    const other = await tokenOf('other.rest@t.example', { school: 'elsewhere', role: 'teacher' });
    // The administrator's write prepares the record and shows that the secret is accepted in place
    // of an ID token.
    await rest('PUT', `tovrella/teachers/${lina.uid}`, admin, { name: 'Lina', email: 'lina.rest@t.example' });

    expect(await rest('GET', `tovrella/teachers/${lina.uid}/name`, lina.token)).toEqual({
      status: 200,
      body: 'Lina',
    });
    // Another school's member, no credential and a broken one: each must be refused, but the test
    // leaves the exact status open.
    for (const auth of [other.token, undefined, 'not-a-token']) {
      expect((await rest('GET', `tovrella/teachers/${lina.uid}`, auth)).status).toBeGreaterThanOrEqual(400);
    }
    // Members may not change their own name but may set their own `token`, so write access is
    // decided for each field and not for the whole record.
    expect((await rest('PUT', `tovrella/teachers/${lina.uid}/name`, lina.token, 'Someone else')).status).toBe(
      401,
    );
    expect((await rest('PUT', `tovrella/teachers/${lina.uid}/token`, lina.token, 'push-token')).status).toBe(
      200,
    );
    // Reading the whole record back proves that the refused write changed nothing and the
    // permitted one was stored.
    expect((await rest('GET', `tovrella/teachers/${lina.uid}`, admin)).body).toEqual({
      name: 'Lina',
      email: 'lina.rest@t.example',
      token: 'push-token',
    });
  });
});

describe('accounts and sessions across a restart', () => {
  it('keeps accounts, and refresh tokens keep working', async () => {
    // The test creates the directory itself, since it has to outlast the first server.
    const dataDir = mkdtempSync(join(tmpdir(), 'auth-restart-'));
    try {
      const first = await startTestServer({ dataDir });
      await addAccount(first, 'kept@t.example', 'secret-1', TEACHER);
      const client = testClient(first);
      const { user } = await signInWithEmailAndPassword(client.auth, 'kept@t.example', 'secret-1');
      // Kept as a plain string because the client is disposed of before the restart and the
      // refresh is then sent by hand.
      const refreshToken = user.refreshToken;
      await client.dispose();
      // The first server must let go of the data directory before the second one opens it.
      await first.close();

      const second = await startTestServer({ dataDir });
      try {
        const res = await fetch(`${second.url}/securetoken.googleapis.com/v1/token?key=k`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
        });
        const body = (await res.json()) as Record<string, string>;
        expect(body.user_id).toBe(user.uid);
        // Verified with the second server's own secrets. The school claim was set before the
        // restart, so finding it here means the account was read back from disk.
        const verified = await verifyIdToken(
          second.context.secrets,
          second.context.options.projectId,
          body.id_token,
        );
        expect(verified.token.school).toBe('tovrella');
        const again = testClient(second);
        // Signing in again shows that the stored password survived as well, not just the session.
        await signInWithEmailAndPassword(again.auth, 'kept@t.example', 'secret-1');
        await again.dispose();
      } finally {
        await second.close();
      }
    } finally {
      // Runs last: the inner `finally` has closed the second server by the time its directory is
      // deleted.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
