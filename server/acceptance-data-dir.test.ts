/*
 * Starts real backend processes on directories under one temporary parent and checks from outside
 * how they treat their data. spawnBackend launches a process and gathers its stderr; startBackend
 * builds on it and waits for the printed address. After that the admin secret can be read from the
 * directory and used for REST, upload and socket requests. Launched processes go into a shared
 * list that is emptied after each test, so a failed expectation leaves none running.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { RawClient } from './database/sdk-clients.js';
import { SERVER_NODE_ARGS } from '../scripts/build-server.mjs';

// The data directory as the IT person meets it: one backend per directory, files for the backend's
// user alone, and a directory taken away under a running backend noticed instead of written into.

const ROOT = resolve(import.meta.dirname, '..');
const BUCKET = 'tovrella-local.appspot.com';
const parent = mkdtempSync(join(tmpdir(), 'data-dir-acceptance-'));
afterAll(() => rmSync(parent, { recursive: true, force: true }));

interface Backend {
  child: ChildProcess;
  url: string;
  port: number;
  stderr: () => string;
}

const running: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` hands over the children and empties the list in one step. Both fields must be null
  // for a child to be still running, since one ended by a signal keeps a null exitCode.
  for (const child of running.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

function spawnBackend(
  dataDir: string,
  ...argv: string[]
): { child: ChildProcess; stderr: () => string; exited: Promise<number | null> } {
  // Port 0 lets the system pick a free port, so backends can run next to each other; the real
  // number is known only from the output.
  const child = spawn(process.execPath, [...SERVER_NODE_ARGS, '--port', '0', '--data', dataDir, ...argv], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // Listening starts right after the spawn so that an early exit is not missed. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  // stderr is a function because `err` keeps growing; returning the string itself would fix it at
  // its present, empty value.
  return { child, stderr: () => err, exited };
}

async function startBackend(dataDir: string, ...argv: string[]): Promise<Backend> {
  const { child, stderr, exited } = spawnBackend(dataDir, ...argv);
  // Whichever comes first settles this: the address line or the exit. When the backend is stopped
  // later, the call to `fail` has no effect on a promise already resolved.
  const url = await new Promise<string>((found, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is collected because the line may arrive spread over several chunks.
      out += chunk.toString();
      const m = /school backend listening on (\S+)/.exec(out);
      if (m) found(m[1]);
    });
    void exited.then((code) => fail(new Error(`backend exited (${code}): ${stderr()}`)));
  });
  return { child, url, port: Number(new URL(url).port), stderr };
}

/**
 * Call this only after startBackend has resolved: the directories used here hold no secrets.json
 * before a backend has run on them.
 */
function adminSecret(dataDir: string): string {
  return (JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')) as { adminSecret: string })
    .adminSecret;
}

function restPut(backend: Backend, secret: string, path: string, value: unknown): Promise<Response> {
  return fetch(`${backend.url}/${path}.json?auth=${secret}`, { method: 'PUT', body: JSON.stringify(value) });
}

function killed(child: ChildProcess): Promise<void> {
  // The listener is attached before the signal is sent, and waiting for the exit ensures that the
  // process is gone before the next one starts on its directory.
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGKILL');
  });
}

describe('the data directory', () => {
  it('is held by one backend: a second exits with code 2 and says why; after kill -9 the next one starts', async () => {
    const dir = join(parent, 'locked');
    const first = await startBackend(dir);
    const secret = adminSecret(dir);
    expect((await restPut(first, secret, 'held/by', 'first')).status).toBe(200);

    // spawnBackend is used directly because the exit is the expected result here; startBackend
    // would reject on it.
    const second = spawnBackend(dir);
    expect(await second.exited).toBe(2);
    expect(second.stderr()).toMatch(/data directory .*locked is in use by another school backend/);
    // The pattern matches a stack frame, such as a new line with `    at file.js:12:5`.
    expect(second.stderr()).not.toMatch(/\n\s+at .+:\d+:\d+/);
    // The first one goes on, its data untouched.
    expect((await restPut(first, secret, 'held/after', 'refused second')).status).toBe(200);

    // SIGKILL leaves the process no chance to clean up, so the next start shows that a leftover
    // lock file does not block the directory.
    await killed(first.child);
    const third = await startBackend(dir);
    const res = await fetch(`${third.url}/held.json?auth=${secret}`);
    expect(await res.json()).toEqual({ by: 'first', after: 'refused second' });
    // This directory was created by the backend itself, so neither start has a reason to warn
    // about its mode.
    expect(first.stderr() + third.stderr()).not.toMatch(/other users/);
  }, 30_000);

  it('holds only files and folders of the backend user, also in a directory that was open before, and warns once about it', async () => {
    const dir = join(parent, 'open');
    mkdirSync(dir);
    // An explicit chmod is needed because the mode that mkdir gives depends on the umask; the
    // warning expected below names 755.
    chmodSync(dir, 0o755);
    // A usual umask, so that nothing but the backend's own care makes its files private.
    const umask = process.umask(0o022);
    let backend: Backend;
    try {
      backend = await startBackend(dir, '--seed', 'demo');
    } finally {
      // The umask belongs to the whole test process and is inherited at spawn, so it is put back
      // even when the start fails.
      process.umask(umask);
    }
    const secret = adminSecret(dir);
    expect((await restPut(backend, secret, 'modes/check', { a: 1 })).status).toBe(200);
    // Slashes in the object names are sent as %2F, which keeps the name one query value.
    const objects = `${backend.url}/v0/b/${BUCKET}/o?name=`;
    const uploaded = await fetch(`${objects}notifications%2Fmodes%2Fa.txt`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${secret}`,
        'x-goog-upload-protocol': 'multipart',
        'content-type': 'multipart/related; boundary=b',
      },
      body: '--b\r\ncontent-type: application/json\r\n\r\n{"contentType":"text/plain"}\r\n--b\r\ncontent-type: text/plain\r\n\r\nhello\r\n--b--',
    });
    expect(uploaded.status).toBe(200);
    // An upload under way keeps its bytes in a file of its own.
    const started = await fetch(`${objects}notifications%2Fmodes%2Fb.txt`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${secret}`,
        'x-goog-upload-protocol': 'resumable',
        'x-goog-upload-command': 'start',
        'content-type': 'application/json',
      },
      body: '{}',
    });
    expect(started.status).toBe(200);
    // No finalizing command follows, so this upload is still open when the modes are read below.
    const chunk = await fetch(started.headers.get('x-goog-upload-url')!, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${secret}`,
        'x-goog-upload-command': 'upload',
        'x-goog-upload-offset': '0',
      },
      body: 'part',
    });
    expect(chunk.status).toBe(200);

    const entries: [string, string][] = [];
    const walk = (at: string) => {
      for (const name of readdirSync(at)) {
        const path = join(at, name);
        const stat = statSync(path);
        // The mask drops the file type bits: a regular file with mode 0o100600 gives '600'.
        entries.push([relative(dir, path), (stat.mode & 0o777).toString(8)]);
        if (stat.isDirectory()) walk(path);
      }
    };
    // The walk runs while the backend is up, because SQLite usually removes the -wal and -shm
    // files when the last connection closes. The top directory itself is not among the entries.
    walk(dir);
    const names = entries.map(([name]) => name);
    // These names prove that the walk met the real files; with nothing found, the check for open
    // entries would pass without testing anything.
    for (const expected of [
      'secrets.json',
      'lock.sqlite',
      'database.sqlite-wal',
      'accounts.sqlite-shm',
      'storage.sqlite',
      'objects',
    ]) {
      expect(names).toContain(expected);
    }
    expect(names.filter((n) => n.startsWith('objects/')).length).toBeGreaterThan(1);
    // Directories must be 700 and files 600. What remains are pairs of path and mode, so a failure
    // shows exactly which entry is too open.
    const open = entries.filter(
      ([name, mode]) => mode !== (statSync(join(dir, name)).isDirectory() ? '700' : '600'),
    );
    expect(open).toEqual([]);

    const warnings = backend
      .stderr()
      .match(/warning: data directory .*open can be read or changed by other users \(mode 755\)/g);
    // With the g flag, match returns all hits, or null for none, so both a missing and a repeated
    // warning fail here.
    expect(warnings).toHaveLength(1);
  }, 30_000);

  it('taken away under a running backend, refuses every write from then on and says so', async () => {
    const dir = join(parent, 'removed');
    const backend = await startBackend(dir);
    const secret = adminSecret(dir);
    // The socket is opened before the directory goes, so the same signed-in connection is tested
    // on both sides of the removal.
    const ws = await RawClient.open(backend.port);
    try {
      expect(await ws.request('auth', { cred: secret })).toMatchObject({ s: 'ok' });
      // This write succeeds first, so the later refusals can be put down to the removal.
      expect(await ws.request('p', { p: '/kept', d: 1 })).toMatchObject({ s: 'ok' });

      rmSync(dir, { recursive: true, force: true });
      const wire = await ws.request('p', { p: '/lost', d: 1 });
      expect(wire.s).not.toBe('ok');
      // Put back empty, it is not the directory the backend opened: still nothing is acknowledged.
      mkdirSync(dir);
      expect((await ws.request('m', { p: '/lost', d: { a: 1 } })).s).not.toBe('ok');
      const rest = await restPut(backend, secret, 'lost', 1);
      // REST writes and account creation must fail with 503 too, not only writes over the socket.
      expect(rest.status).toBe(503);
      expect(((await rest.json()) as { error: string }).error).toMatch(/data directory was removed/);
      const signIn = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'new@example.org', password: 'long enough password' }),
      });
      expect(signIn.status).toBe(503);
      expect(backend.stderr()).toMatch(/removed or replaced while the backend ran/);
    } finally {
      ws.close();
    }
  }, 30_000);
});
