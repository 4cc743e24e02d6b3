/*
 * Runs the backup and restore commands against a test backend that keeps serving requests, then
 * starts a second backend on the restored directory and compares the two. The `server` is started
 * once and shared by both groups, so accounts and records from earlier tests are still there in
 * later ones; the last check of the refused restores relies on the stream written by the first
 * test. Backup files and restored directories go under `work`, which is deleted after the server
 * has been disposed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { ref, set } from 'firebase/database';
import { accountToken, addAccount, startTestServer, testClient, type TestServer } from '../testing.js';
import { AdminClient, CommandError, runSchool } from './school.js';
import { readBackup, type BackupEntry } from './backup-file.js';
import { STAGING_DIR } from './backup.js';
import { loadSecrets } from '../auth/tokens.js';

const work = mkdtempSync(join(tmpdir(), 'backup-test-'));
let n = 0;
/**
 * Returns a path without creating anything there; the counter keeps two calls with the same name
 * apart, as with the two `x.backup` targets further down.
 */
const fresh = (name: string) => join(work, `${++n}-${name}`);

/**
 * Runs the command inside the test process and gives its exit code with what it printed, so a
 * refusal can be compared like a success.
 */
async function school(...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  try {
    const code = await runSchool(argv, (line) => lines.push(line));
    return { code, out: lines.join('\n') };
  } catch (err) {
    // A refusal becomes a result with its own exit code; any other error is rethrown and fails the
    // test instead of passing for a refusal.
    if (err instanceof CommandError) return { code: err.exitCode, out: err.message };
    throw err;
  }
}

/**
 * The credential is taken from the given server's own context, so the same helper works for a
 * restored backend, whose credential differs.
 */
const admin = (server: TestServer) =>
  new AdminClient(server.url, server.context.secrets.adminSecret, server.context.bucket);

/** Every entry of a backup file, read through the same checks as a restore. */
async function entriesOf(file: string): Promise<Map<string, Buffer>> {
  const entries = new Map<string, Buffer>();
  await readBackup(
    file,
    () => {},
    async (entry: BackupEntry) => {
      // The content arrives as a stream, so it is drained within the callback and joined into one
      // buffer.
      const chunks: Buffer[] = [];
      for await (const chunk of entry.content) chunks.push(chunk);
      entries.set(entry.name, Buffer.concat(chunks));
    },
  );
  return entries;
}

/**
 * Exchanges a refresh token at the given backend; asking both backends with the same token shows
 * which of them still knows the session.
 */
const refresh = (at: TestServer, token: string) =>
  fetch(`${at.url}/securetoken.googleapis.com/v1/token?key=k`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ grant_type: 'refresh_token', refresh_token: token }),
  });

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
  rmSync(work, { recursive: true, force: true });
});

describe('a backup of a running backend', () => {
  it('holds every write acknowledged before it, the pictures with their addresses, and the accounts, but no secret', async () => {
    await addAccount(server, 'hala@school.example', 'hala-password', { school: 'tovrella', role: 'teacher' });
    const hala = testClient(server);
    const { user } = await signInWithEmailAndPassword(hala.auth, 'hala@school.example', 'hala-password');
    // Taken from the original backend before the backup, to be presented to the restored one at
    // the end.
    const oldToken = await user.getIdToken();
    const client = admin(server);

    // Three writers (REST, and a teacher's SDK client) and an uploader go on while the backup is taken.
    const acked = new Map<string, unknown>();
    const pictures = new Map<string, Buffer>();
    let backupStarted = false;
    let backupDone = false;
    // These two sets bound the snapshot: what was acknowledged before the command started must be
    // in it, what was sent after it returned must not. Writes in between may fall on either side.
    const ackedBefore = new Map<string, unknown>();
    const sentAfter = new Set<string>();
    let stop = false;
    // Called after a write's await has finished, so an entry here means acknowledged, not just
    // sent.
    const note = (key: string, value: unknown) => {
      acked.set(key, value);
      if (!backupStarted) ackedBefore.set(key, value);
    };
    const restWriter = async (w: number) => {
      for (let i = 0; !stop; i++) {
        // Keys differ by writer and round (`rest0-0`, `rest1-0`, `rest0-1`), so no REST write
        // overwrites another and a lost one shows up as a missing key.
        const key = `rest${w}-${i}`;
        // Checked before sending: a request already in flight when the backup finished may have
        // been included and must not count as later.
        if (backupDone) sentAfter.add(key);
        await client.write('PUT', `/tovrella/stream/${key}`, { w, i });
        note(key, { w, i });
      }
    };
    // The teacher's own SDK client overwrites one value: the restored one is at least the last acknowledged before.
    let sdkAckedBefore = -1;
    // Starts at Infinity so that the upper bound still holds if this writer sends nothing after
    // the backup.
    let sdkFirstAfter = Infinity;
    const sdkWriter = async () => {
      for (let i = 0; !stop; i++) {
        if (backupDone) sdkFirstAfter = Math.min(sdkFirstAfter, i);
        await set(ref(hala.db, `tovrella/tokens/${user.uid}`), `token ${i}`);
        // The `sdk-` entries serve to count progress; the checks on the restored stream pick keys
        // starting with `rest`.
        note(`sdk-${i}`, i);
        if (!backupStarted) sdkAckedBefore = i;
      }
    };
    const uploader = async () => {
      for (let i = 0; !stop; i++) {
        // Content and length change with each round: round 0 is 10 characters times 100, 1000
        // bytes, round 1 is 1010. Serving the wrong stored file would therefore fail the byte
        // comparison.
        const bytes = Buffer.from(`picture ${i} `.repeat(100 + i));
        const url = await client.upload(`tovrella/announcements/p${i}/0`, bytes, 'image/png');
        pictures.set(url, bytes);
        // Pictures skip `note`, so the counts polled below measure database writes alone.
        if (!backupStarted) ackedBefore.set(`picture:${url}`, bytes);
        // Replacing an object deletes its earlier file: a backup must have kept the one its storage names.
        await client.upload('tovrella/announcements/live/0', bytes, 'image/png');
      }
    };
    const writers = [restWriter(0), restWriter(1), sdkWriter(), uploader()];
    await expect.poll(() => acked.size, { timeout: 15_000, interval: 5 }).toBeGreaterThanOrEqual(150);

    const file = fresh('during-writes.backup');
    // Set before the command starts, so a write acknowledged while it is running is not demanded
    // of the backup.
    backupStarted = true;
    const backup = await school('backup', '--to', file, '--url', server.url, '--data', server.dataDir);
    backupDone = true;
    const doneAt = acked.size;
    // The three database writers have at most one write in flight each, so of these 30
    // acknowledgements at least 27 belong to writes sent after the backup finished.
    await expect.poll(() => acked.size, { timeout: 15_000, interval: 5 }).toBeGreaterThanOrEqual(doneAt + 30);
    stop = true;
    // Waits for the last writes to be acknowledged, since `acked` is later compared with
    // everything found in the restored stream; a writer's error also surfaces here.
    await Promise.all(writers);
    expect(backup).toMatchObject({ code: 0, out: expect.stringContaining(file) });
    // The mask drops the file type bits: a mode of 0o100600 becomes 0o600, readable and writable
    // by the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const bytes = readFileSync(file);
    const { secrets } = server.context;
    expect(bytes.includes(secrets.adminSecret)).toBe(false);
    // The key is looked for both as base64 text and as raw bytes, since either form would give it
    // away.
    expect(bytes.includes(Buffer.from(secrets.tokenKey).toString('base64'))).toBe(false);
    expect(bytes.includes(Buffer.from(secrets.tokenKey))).toBe(false);
    expect([...(await entriesOf(file)).keys()].filter((name) => !name.startsWith('objects/'))).toEqual([
      'database.sqlite',
      'accounts.sqlite',
      'storage.sqlite',
    ]);
    // The staging directory itself stays; a finished backup removes just its own folder inside it.
    expect(readdirSync(join(server.dataDir, STAGING_DIR))).toEqual([]);

    const dir = fresh('restored');
    const restore = await school('restore', '--from', file, '--data', dir);
    expect(restore).toMatchObject({ code: 0, out: expect.stringMatching(/restored the backup/) });
    // There is no `secrets.json` in this list, so the backend started on this directory has to
    // make its own credential and key.
    expect(readdirSync(dir).sort()).toEqual([
      'accounts.sqlite',
      'database.sqlite',
      'lock.sqlite',
      'objects',
      'storage.sqlite',
    ]);
    expect(statSync(join(dir, 'objects')).mode & 0o777).toBe(0o700);
    for (const name of [
      'accounts.sqlite',
      'database.sqlite',
      'storage.sqlite',
      ...readdirSync(join(dir, 'objects')).map((f) => `objects/${f}`),
    ]) {
      expect(statSync(join(dir, name)).mode & 0o777, name).toBe(0o600);
    }

    const restored = await startTestServer({ dataDir: dir });
    try {
      expect(restored.context.secrets.adminSecret).not.toBe(secrets.adminSecret);
      const stream = ((await admin(restored).get('/tovrella/stream')) ?? {}) as Record<string, unknown>;
      // Collecting the mismatches, instead of asserting one by one, makes a failure list every
      // lost write at once.
      const missing = [...ackedBefore].filter(
        ([key, value]) => key.startsWith('rest') && !isDeepStrictEqual(stream[key], value),
      );
      expect(missing).toEqual([]);
      // A value of another form yields NaN, which fails both comparisons below.
      const token = Number(
        /^token (\d+)$/.exec(String(await admin(restored).get(`/tovrella/tokens/${user.uid}`)))?.[1],
      );
      // Without this the lower bound could still be -1 and prove nothing.
      expect(sdkAckedBefore).toBeGreaterThan(0);
      // If token 40 was the last acknowledged before the start and 55 the first sent after the
      // end, the restored value must lie from 40 to 54.
      expect(token).toBeGreaterThanOrEqual(sdkAckedBefore);
      // Written after the backup had arrived: not in it, so the backup is a snapshot, not the live files.
      expect(token).toBeLessThan(sdkFirstAfter);
      expect([...sentAfter].filter((key) => key in stream)).toEqual([]);
      // What is in it was written as it says.
      for (const [key, value] of Object.entries(stream)) expect(value, key).toEqual(acked.get(key));

      // Pictures: the addresses stored before the backup download the same bytes from the restored backend.
      const before = [...ackedBefore].filter(([key]) => key.startsWith('picture:'));
      // Guards the loop below, which would pass without checking anything if no upload had
      // finished in time.
      expect(before.length).toBeGreaterThan(0);
      for (const [key, value] of before) {
        // Just the server's origin is swapped; path and download token stay as they were, so the
        // storage database must have carried them over.
        const res = await fetch(key.slice('picture:'.length).replace(server.url, restored.url));
        expect(res.status, key).toBe(200);
        expect(Buffer.from(await res.arrayBuffer()).equals(value as Buffer), key).toBe(true);
      }

      // Accounts: the teacher signs in again with her password; her old session does not carry over.
      const old = await fetch(`${restored.url}/tovrella/stream.json?auth=${oldToken}`);
      expect(old.status).toBe(401);
      // The original backend still accepts the session, which shows that the refresh tokens were
      // deleted in the staged copy and not in the live database.
      expect((await refresh(server, user.refreshToken)).status).toBe(200);
      expect((await refresh(restored, user.refreshToken)).status).toBe(400);
      const again = testClient(restored);
      const signedIn = await signInWithEmailAndPassword(again.auth, 'hala@school.example', 'hala-password');
      expect(signedIn.user.uid).toBe(user.uid);
      await again.dispose();
    } finally {
      // Runs even when a check fails, so the restored backend is not left open when its directory
      // is deleted.
      await restored.dispose();
    }
    await hala.dispose();
  }, 30_000);

  it("answers the administrator, and a school's office for its own school only, before reading anything", async () => {
    const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
    const teacher = bearer(await accountToken(server, 'T1', { school: 'tovrella', role: 'teacher' }));
    const office = bearer(await accountToken(server, 'O1', { school: 'tovrella', role: 'office' }));
    const disabled = bearer(await accountToken(server, 'O2', { school: 'tovrella', role: 'office' }));
    // The token was issued while the account was enabled, so the 401 expected below comes from the
    // account's present state, not from a malformed token.
    await admin(server).identity('update', { localId: 'O2', disableUser: true });
    // Name, headers, query, status and, for a download, the kind its header must state. The key
    // `a/b` gets 400 although it is also not this office's school, because the key's form is
    // checked first.
    const cases: [string, Record<string, string>, string, number, string?][] = [
      ['no credential', {}, '', 401],
      ['no credential, one school', {}, '?school=tovrella', 401],
      ['a wrong credential', bearer('0'.repeat(64)), '', 401],
      ["a teacher's ID token", teacher, '?school=tovrella', 403],
      ["a disabled office account's token", disabled, '?school=tovrella', 401],
      ['an office, for another school', office, '?school=other', 403],
      ['an office, for a key that is no school', office, '?school=a/b', 400],
      ['an office, for its own school', office, '?school=tovrella', 200, 'school'],
      ['an office, naming no school', office, '', 200, 'school'],
      ['the administrator', bearer(server.context.secrets.adminSecret), '', 200, 'backend'],
    ];
    for (const [name, headers, query, status, kind] of cases) {
      const res = await fetch(`${server.url}/admin/backup${query}`, { headers });
      // Reading the whole body also ends the download; while one backup is running, another would
      // be answered with 409. The first line of a backup is its header as JSON.
      const body = Buffer.from(await res.arrayBuffer()).toString();
      expect({ name, status: res.status }).toEqual({ name, status });
      if (kind)
        expect(JSON.parse(body.slice(0, body.indexOf('\n'))), name).toMatchObject({
          kind,
          ...(kind === 'school' ? { school: 'tovrella' } : {}),
        });
      else expect(body, name).not.toMatch(/tovrella|SQLite/);
    }
  });

  it("gives one school's records, accounts and pictures and nothing of another school's", async () => {
    const client = admin(server);
    await client.write('PUT', '/tovrella/classes/c1', { name: 'KG1' });
    await client.write('PUT', '/other/classes/c9', { name: 'Elsewhere' });
    await addAccount(server, 'omar@school.example', 'omar-password', { school: 'tovrella', role: 'teacher' });
    await addAccount(server, 'zed@other.example', 'zed-password', { school: 'other', role: 'teacher' });
    const ours = await client.upload('tovrella/announcements/a/0', Buffer.from('ours'), 'image/png');
    await client.upload('other/announcements/b/0', Buffer.from('theirs'), 'image/png');

    const res = await fetch(`${server.url}/admin/backup?school=tovrella`, {
      headers: { authorization: `Bearer ${server.context.secrets.adminSecret}` },
    });
    expect(res.status).toBe(200);
    const file = fresh('school.backup');
    // Saved to disk because the reader takes a file path, as does the restore tried at the end.
    writeFileSync(file, Buffer.from(await res.arrayBuffer()));
    const entries = await entriesOf(file);
    const json = (name: string) => JSON.parse(entries.get(name)!.toString());
    // The subtree starts below the school, so `classes` is at the top and the school's key does
    // not appear above it.
    expect(json('database.json').classes).toEqual({ c1: { name: 'KG1' } });
    const emails = (json('accounts.json') as { email: string }[]).map((a) => a.email);
    // Checks for membership, not equality: earlier tests have left other accounts in this school.
    expect(emails).toContain('omar@school.example');
    expect(emails).not.toContain('zed@other.example');
    expect(entries.get('accounts.json')!.toString()).not.toMatch(/scrypt|password/i);
    const stored = json('storage.json') as { name: string; file: string; downloadTokens: string }[];
    // The pictures uploaded by the first test are included too. The query compares the first nine
    // characters with `tovrella/`, slash included, so a school whose key merely begins the same
    // way would not match.
    expect(stored.every((o) => o.name.startsWith('tovrella/'))).toBe(true);
    const picture = stored.find((o) => o.name === 'tovrella/announcements/a/0')!;
    expect(ours).toContain(picture.downloadTokens);
    // The record's `file` is the entry's name in the backup, which is how a picture's bytes are
    // found from its record.
    expect(entries.get(picture.file)!.toString()).toBe('ours');
    expect(
      [...entries.values()].some(
        (b) => b.toString().includes('theirs') || b.toString().includes('Elsewhere'),
      ),
    ).toBe(false);
    expect((await school('restore', '--from', file, '--data', fresh('not-for-school'))).out).toMatch(
      /one school's records .*not a backup of a whole backend/,
    );
  });
});

describe('restore', () => {
  let good: string;
  beforeAll(async () => {
    good = fresh('good.backup');
    // Made once and used by both tests below: as the source to restore or damage, and as the
    // existing file that must not be overwritten.
    expect((await school('backup', '--to', good, '--url', server.url, '--data', server.dataDir)).code).toBe(
      0,
    );
  });

  it('refuses what it cannot restore, with a clear message, and leaves the directory empty', async () => {
    const bytes = readFileSync(good);
    const variant = (name: string, content: Buffer) => {
      const file = fresh(name);
      writeFileSync(file, content);
      return file;
    };
    // A copy, because the cut variant below is made from the undamaged `bytes`. Flipping one bit
    // in the middle leaves the length unchanged, so it takes the checksum to notice.
    const flipped = Buffer.from(bytes);
    flipped[Math.floor(bytes.length / 2)] ^= 0x01;
    const nonEmpty = fresh('non-empty');
    // Fills the directory by a real restore, so the case below meets one that holds a backend's
    // data.
    await school('restore', '--from', good, '--data', nonEmpty);

    const cases: [string, string[], number, RegExp][] = [
      [
        'a damaged file',
        ['--from', variant('flipped', flipped)],
        1,
        /damaged: its content does not match its checksum/,
      ],
      [
        'a file cut short',
        ['--from', variant('cut', bytes.subarray(0, bytes.length - 100))],
        1,
        /damaged: it ends before its checksum/,
      ],
      [
        'a file this command did not make',
        ['--from', variant('foreign', Buffer.from('{"tovrella":{}}\n'))],
        1,
        /not a backup made by the school command/,
      ],
      [
        'a database file',
        ['--from', join(server.dataDir, 'database.sqlite')],
        1,
        /not a backup made by the school command/,
      ],
      ['a missing file', ['--from', fresh('missing')], 1, /cannot read .*ENOENT/],
      [
        'another project',
        ['--from', good, '--project', 'elsewhere'],
        1,
        /backup of project "tovrella-local", not of "elsewhere"/,
      ],
      [
        'a directory a backend runs on',
        ['--from', good, '--data', server.dataDir],
        2,
        /in use by another school backend/,
      ],
      [
        'a directory that holds data',
        ['--from', good, '--data', nonEmpty],
        1,
        /is not empty .*move the old one aside/,
      ],
    ];
    for (const [name, argv, code, message] of cases) {
      const dir = fresh('target');
      // Cases that name their own directory keep it; the others get a new one, whose contents can
      // then be checked.
      const result = await school('restore', ...(argv.includes('--data') ? argv : [...argv, '--data', dir]));
      expect({ name, code: result.code }).toEqual({ name, code });
      expect(result.out, name).toMatch(message);
      // The lock file may remain, since it is created even for a refused restore, but nothing of
      // the backup may.
      if (!argv.includes('--data')) expect(readdirSync(dir), name).toEqual(['lock.sqlite']);
    }
    // The refused restore onto the running backend's directory has left its data readable.
    expect((await admin(server).get('/tovrella/stream')) !== null).toBe(true);
  });

  it('refuses to overwrite a file or to back up without the credential', async () => {
    const otherDir = fresh('other-backend');
    // Gives this directory a credential of its own, so the command gets past the missing
    // `secrets.json` and it is the server that refuses with 401.
    loadSecrets(otherDir);
    const cases: [string, string[], RegExp][] = [
      ['an existing file', ['--to', good, '--data', server.dataDir], /exists already/],
      ['no credential', ['--to', fresh('x.backup'), '--data', fresh('no-secrets')], /no secrets\.json/],
      [
        "another backend's credential",
        ['--to', fresh('x.backup'), '--data', otherDir],
        /backup refused \(401\).*is --data the data directory/,
      ],
    ];
    for (const [name, argv, message] of cases) {
      const result = await school('backup', '--url', server.url, ...argv);
      // The name is compared along with the code so that a failure tells which case it was.
      expect({ name, code: result.code }).toEqual({ name, code: 1 });
      expect(result.out, name).toMatch(message);
    }
  });
});
