/*
 * Sends four wrong credentials to a running test server through its database REST and socket
 * endpoints, its account endpoints and its file upload, and expects them to gain nothing. Statuses
 * alone would not show a change that slipped through, so the first test then reads the database
 * record, signs in and looks for the file. The second runs the school command with a mismatched
 * data directory. Both share one server and the account made in beforeAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { addAccount, startTestServer, testClient, type TestServer } from '../testing.js';
import { loadSecrets } from './tokens.js';
import { RawClient } from '../database/sdk-clients.js';
import { CommandError, runSchool } from '../admin/school.js';

// The administrator credential is the data directory's own secret and nothing else: a near miss,
// another backend's secret or the token signing key get no administrator right on any endpoint.

let server: TestServer;
let otherDir: string;
let uid: string;
/**
 * Pairs a label, used as the assertion message, with a function that produces the secret when the
 * test runs.
 */
const wrong: [string, () => string][] = [];

beforeAll(async () => {
  server = await startTestServer();
  otherDir = mkdtempSync(join(tmpdir(), 'other-backend-'));
  const real = server.context.secrets.adminSecret;
  // Picks a final character sure to differ from the real one: an ending of 0 becomes 1, any other
  // becomes 0. The length stays the same.
  const last = real.at(-1) === '0' ? '1' : '0';
  wrong.push(
    ['a secret one character off', () => real.slice(0, -1) + last],
    ["another data directory's secret", () => loadSecrets(otherDir).adminSecret],
    ['the token signing key', () => Buffer.from(server.context.secrets.tokenKey).toString('base64')],
    ['the first half of the secret', () => real.slice(0, real.length / 2)],
  );
  uid = (
    await addAccount(server, 'kept@tovrella.example', 'kept-secret', { school: 'tovrella', role: 'teacher' })
  ).uid;
  // Gives the refused writes an existing value to overwrite, which the end of the first test
  // compares.
  await (server.parts.database as any).set('tovrella/teachers/' + uid, { name: 'Kept' });
});
afterAll(async () => {
  await server.dispose();
  rmSync(otherDir, { recursive: true, force: true });
});

const identity = (method: string, secret: string, body: unknown) =>
  fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=k`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${secret}` },
    body: JSON.stringify(body),
  });

describe("a credential that is not the data directory's secret", () => {
  it('is refused on every surface, and changes nothing', async () => {
    for (const [name, make] of wrong) {
      const secret = make();
      const db = `${server.url}/tovrella`;
      // The signing key is sent as base64, which can contain `+`; unencoded it would arrive as a
      // space, and a different credential would be tested.
      expect((await fetch(`${db}/teachers.json?auth=${encodeURIComponent(secret)}`)).status, name).toBe(401);
      expect(
        (
          await fetch(`${db}/teachers/${uid}/name.json?auth=${encodeURIComponent(secret)}`, {
            method: 'PUT',
            body: '"Forged"',
          })
        ).status,
        name,
      ).toBe(401);
      // Takes the bearer header instead of the `auth` parameter, with a key whose slash addresses
      // a deeper path.
      expect(
        (
          await fetch(`${db}/teachers.json`, {
            method: 'PATCH',
            body: `{"${uid}/name":"Forged"}`,
            headers: { authorization: `Bearer ${secret}` },
          })
        ).status,
        name,
      ).toBe(401);

      // The put follows the failed auth on the same connection, so it shows that the connection
      // gained no rights from it.
      const wire = await RawClient.open(server.port);
      try {
        expect((await wire.request('auth', { cred: secret })).s, name).not.toBe('ok');
        expect((await wire.request('p', { p: `/tovrella/teachers/${uid}/name`, d: 'Forged' })).s, name).toBe(
          'permission_denied',
        );
      } finally {
        wire.close();
      }

      const created = await identity('signUp', secret, {
        email: 'intruder@tovrella.example',
        password: 'intruder-pass',
      });
      // The request is refused outright instead of passing as an ordinary sign-up; the failing
      // sign-in further down confirms that no account was made.
      expect(created.status, name).toBe(400);
      const listed = await identity('lookup', secret, {});
      // Judged by its body, not its status, since what matters is that the account is not
      // disclosed.
      expect(JSON.stringify(await listed.json()), name).not.toContain('kept@tovrella.example');
      expect((await identity('update', secret, { localId: uid, disableUser: true })).status, name).toBe(400);
      expect((await identity('delete', secret, { localId: uid })).status, name).toBe(400);

      const upload = await fetch(
        `${server.url}/v0/b/${server.context.bucket}/o?name=${encodeURIComponent('announcements/forged.png')}&uploadType=multipart`,
        {
          method: 'POST',
          headers: {
            authorization: `Bearer ${secret}`,
            'content-type': 'multipart/related; boundary=b',
            'x-goog-upload-protocol': 'multipart',
          },
          body: '--b\r\nContent-Type: application/json\r\n\r\n{"name":"announcements/forged.png"}\r\n--b\r\nContent-Type: image/png\r\n\r\nxx\r\n--b--',
        },
      );
      expect(upload.status, name).toBe(401);
    }

    expect((server.parts.database as any).get(`tovrella/teachers/${uid}/name`)).toBe('Kept');
    const client = testClient(server);
    try {
      // Succeeds only if none of the calls above disabled or deleted the account or changed its
      // password.
      await signInWithEmailAndPassword(client.auth, 'kept@tovrella.example', 'kept-secret');
      await expect(
        signInWithEmailAndPassword(client.auth, 'intruder@tovrella.example', 'intruder-pass'),
      ).rejects.toMatchObject({
        code: 'auth/invalid-credential',
      });
    } finally {
      await client.dispose();
    }
    // Asks with the real secret so that 404 means the file does not exist; with a lesser
    // credential, a refusal could hide a stored upload.
    const real = await fetch(
      `${server.url}/v0/b/${server.context.bucket}/o/${encodeURIComponent('announcements/forged.png')}`,
      { headers: { authorization: `Bearer ${server.context.secrets.adminSecret}` } },
    );
    expect(real.status).toBe(404);
  });

  it('makes the school command say which --data it was given, for every kind of call', async () => {
    for (const argv of [
      ['get', '/tovrella/teachers'],
      ['set', '/tovrella/x', '1'],
      ['add-account', '--email', 'n@tovrella.example', '--password', 'new-secret'],
      ['disable-account', 'kept@tovrella.example'],
    ]) {
      // The url leads to the running server while `--data` names the other directory, so the
      // secret does not match. Awaiting the one promise twice checks both the type and the message
      // of the same failure.
      const run = runSchool([...argv, '--url', server.url, '--data', otherDir], () => {});
      await expect(run, argv[0]).rejects.toBeInstanceOf(CommandError);
      await expect(run, argv[0]).rejects.toThrow(/is --data the data directory of the backend/);
    }
    // Confirms that the refused `set` stored nothing.
    expect((server.parts.database as any).get('tovrella/x')).toBeNull();
  });
});
