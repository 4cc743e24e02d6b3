/*
 * Calls the office account endpoints over HTTP and checks the outcome in the backend's account
 * store and through Firebase sign-ins. The first and last suites share one server, one office
 * token and a teacher account in each of two schools. State carries over between them, so the
 * tests must run in the order written. The flood suite starts a server of its own, which keeps its
 * low request limit away from the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { accountToken, addAccount, startTestServer, testClient, type TestServer } from '../testing.js';
import type { AuthPart } from '../auth/auth-part.js';

let server: TestServer;
/**
 * A function, because `server` is not assigned until beforeAll has run.
 */
const accounts = () => (server.parts.auth as AuthPart).accounts;

async function office(
  method: string,
  token: string | undefined,
  body: unknown,
): Promise<{ status: number; body: any }> {
  // fetch resolves for 4xx answers as well, so refusals come back as a status to compare. The body
  // is parsed whatever the status, so refusals must be JSON too.
  const res = await fetch(`${server.url}/office/api/accounts:${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Gives the Firebase error code as a plain value instead of throwing, so success and refusal are
 * both checked with toBe. Each call takes its own client and disposes of it even when the sign-in
 * fails.
 */
async function signsIn(email: string, password: string): Promise<string> {
  const client = testClient(server);
  try {
    await signInWithEmailAndPassword(client.auth, email, password);
    return 'signed in';
  } catch (err) {
    return (err as { code: string }).code;
  } finally {
    await client.dispose();
  }
}

let officeToken: string;
let teacherUid: string;
let otherSchoolUid: string;

beforeAll(async () => {
  server = await startTestServer();
  // The second argument is the account's uid; the "its own account" case below sends this same
  // officeA.
  officeToken = await accountToken(server, 'officeA', { school: 'tovrella', role: 'office' });
  teacherUid = (
    await addAccount(server, 'lina@tovrella.example', 'lina-pass', { school: 'tovrella', role: 'teacher' })
  ).uid;
  otherSchoolUid = (
    await addAccount(server, 'rami@other.example', 'rami-pass', { school: 'other', role: 'teacher' })
  ).uid;
});
afterAll(() => server.dispose());

describe('office account endpoints', () => {
  it('creates an account of its own school with the role it names, which then signs in', async () => {
    // The address goes in with capitals and must come back in lower case, the form the sign-in
    // below uses.
    const created = await office('create', officeToken, {
      email: 'New@Tovrella.example',
      password: 'new-pass-1',
      role: 'teacher',
    });
    expect(created).toMatchObject({
      status: 200,
      body: { email: 'new@tovrella.example', role: 'teacher', disabled: false },
    });
    // The request names no school, yet the stored claims must hold the office's own. toEqual also
    // fails on any extra claim.
    expect(accounts().get(created.body.uid)!.claims).toEqual({ school: 'tovrella', role: 'teacher' });
    expect(await signsIn('new@tovrella.example', 'new-pass-1')).toBe('signed in');
  });

  it('disables, enables and resets the password of an account of its school', async () => {
    expect(
      (await office('setDisabled', officeToken, { uid: teacherUid, disabled: true })).body.disabled,
    ).toBe(true);
    // The password is still the right one here, so the refusal comes from the disabled flag alone.
    expect(await signsIn('lina@tovrella.example', 'lina-pass')).toBe('auth/user-disabled');
    expect(
      (await office('setDisabled', officeToken, { uid: teacherUid, disabled: false })).body.disabled,
    ).toBe(false);
    // This password stays in force after the test, and the outsider suite signs in with it.
    expect(
      (await office('setPassword', officeToken, { uid: teacherUid, password: 'lina-new-pass' })).status,
    ).toBe(200);
    expect(await signsIn('lina@tovrella.example', 'lina-pass')).toBe('auth/invalid-credential');
    expect(await signsIn('lina@tovrella.example', 'lina-new-pass')).toBe('signed in');
  });

  it('lists only the accounts of its school', async () => {
    const { body } = await office('list', officeToken, {});
    const uids = body.accounts.map((a: { uid: string }) => a.uid);
    expect(uids).toContain(teacherUid);
    expect(uids).not.toContain(otherSchoolUid);
  });

  // Each row holds a description, the method, the body, the expected status and the error code.
  // The body is a function because the table is built while tests are collected, before beforeAll
  // has filled in the uids.
  it.each([
    [
      'a role it may not give',
      'create',
      () => ({ email: 'x@tovrella.example', password: 'secret-1', role: 'admin' }),
      400,
      'INVALID_ROLE',
    ],
    [
      'claims smuggled beside the role',
      'create',
      () => ({
        email: 'y@tovrella.example',
        password: 'secret-1',
        role: 'teacher',
        claims: { school: 'other' },
      }),
      200,
      undefined,
    ],
    [
      "another school's account",
      'setDisabled',
      () => ({ uid: otherSchoolUid, disabled: true }),
      404,
      'USER_NOT_FOUND',
    ],
    [
      "another school's account",
      'setPassword',
      () => ({ uid: otherSchoolUid, password: 'taken-over' }),
      404,
      'USER_NOT_FOUND',
    ],
    [
      'its own account',
      'setDisabled',
      () => ({ uid: 'officeA', disabled: true }),
      400,
      'CANNOT_DISABLE_SELF',
    ],
    ['a weak password', 'setPassword', () => ({ uid: teacherUid, password: 'abc' }), 400, 'WEAK_PASSWORD'],
    ['an unknown operation', 'delete', () => ({ uid: teacherUid }), 404, 'NOT_FOUND'],
  ])('refuses %s (%s)', async (_what, method, body, status, error) => {
    const answer = await office(method, officeToken, body());
    expect(answer.status).toBe(status);
    // The row without an error code is the one that succeeds: the extra `claims` field is ignored,
    // so the new account still belongs to tovrella.
    if (error) expect(answer.body.error).toBe(error);
    else expect(accounts().get(answer.body.uid)!.claims).toEqual({ school: 'tovrella', role: 'teacher' });
    // Checked after every row: the other school's teacher must stay enabled and keep the old
    // password, whatever was sent.
    expect(accounts().get(otherSchoolUid)!.disabled).toBe(false);
    expect(await signsIn('rami@other.example', 'rami-pass')).toBe('signed in');
  });
});

describe('office account endpoints, under a flood', () => {
  it('answers an office account past its requests a minute with 429, others going on', async () => {
    const limited = await startTestServer({ limits: { officeRequestsPerMinute: 3 } });
    try {
      const ask = async (token: string) =>
        (
          await fetch(`${limited.url}/office/api/accounts:list`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}` },
            body: '{}',
          })
        ).status;
      const flooder = await accountToken(limited, 'officeF', { school: 'tovrella', role: 'office' });
      const other = await accountToken(limited, 'officeG', { school: 'tovrella', role: 'office' });
      const statuses = [];
      // The requests go out one after another, so the order of answers is fixed: with a limit of
      // 3, the fourth and fifth get 429.
      for (let i = 0; i < 5; i++) statuses.push(await ask(flooder));
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      // Same school, different account: requests are counted for each account, not for the school
      // as a whole.
      expect(await ask(other)).toBe(200);
    } finally {
      await limited.dispose();
    }
  });
});

describe('office account endpoints, called by outsiders', () => {
  // Tokens are made inside functions because `server` and `officeToken` do not exist yet when this
  // table is built.
  const outsiders: [string, () => Promise<string | undefined>, number][] = [
    ['no token', async () => undefined, 401],
    ['a forged token', async () => `${officeToken.slice(0, -4)}AAAA`, 401],
    [
      "a teacher's token",
      () => accountToken(server, 'teacherT', { school: 'tovrella', role: 'teacher' }),
      403,
    ],
    [
      "a staff member's token",
      () => accountToken(server, 'staffS', { school: 'tovrella', role: 'staff' }),
      403,
    ],
    [
      "another school's office token",
      () => accountToken(server, 'officeB', { school: 'other', role: 'office' }),
      404,
    ],
    [
      "a disabled office account's token",
      async () => {
        // The token is issued while the account is still enabled. The 401 therefore shows that the
        // account's present state counts, not just the token.
        const token = await accountToken(server, 'officeC', { school: 'tovrella', role: 'office' });
        accounts().setDisabled('officeC', true);
        return token;
      },
      401,
    ],
  ];

  it.each(outsiders)('changes nothing for %s', async (_who, token, status) => {
    const t = await token();
    // Counted after token() has run, so an account added while making the token is not mistaken
    // for one created by the outsider.
    const before = accounts().list().length;
    expect((await office('setDisabled', t, { uid: teacherUid, disabled: true })).status).toBe(status);
    expect((await office('setPassword', t, { uid: teacherUid, password: 'taken-over' })).status).toBe(status);
    // The random part keeps the address unique across rows, so an earlier row's account cannot
    // cause a refusal of its own.
    const created = await office('create', t, {
      email: `intruder-${Math.random()}@tovrella.example`,
      password: 'secret-1',
      role: 'office',
    });
    // Another school's office may create accounts, but only in its own school.
    if (status === 404) expect(accounts().get(created.body.uid)!.claims.school).toBe('other');
    else {
      expect(created.status).toBe(status);
      expect(accounts().list().length).toBe(before);
      expect((await office('list', t, {})).status).toBe(status);
    }
    expect(accounts().get(teacherUid)!.disabled).toBe(false);
    expect(await signsIn('lina@tovrella.example', 'lina-new-pass')).toBe('signed in');
  });

  it('refuses an outsider before reading its body, however large', async () => {
    // No token is sent, and the body is 1 MiB of text that is not JSON, 16 times the default
    // officeRequestBytes of 64 KiB. A 401, rather than an error about size or syntax, shows that
    // the credential is checked first.
    const res = await fetch(`${server.url}/office/api/accounts:create`, {
      method: 'POST',
      body: 'x'.repeat(1024 * 1024),
    });
    expect(res.status).toBe(401);
  });
});
