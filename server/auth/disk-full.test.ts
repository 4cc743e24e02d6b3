import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { SERVER_NODE_ARGS } from '../../scripts/build-server.mjs';

// A backend whose data directory is a small file system of its own (a tmpfs in a private mount
// namespace), filled up once the account exists: a correct sign-in must still succeed.

const ROOT = resolve(import.meta.dirname, '..', '..');
const canMount =
  spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=64k tmpfs /tmp'], { stdio: 'ignore' })
    .status === 0;
const dataDir = mkdtempSync(join(tmpdir(), 'school-full-'));
let child: ChildProcess | undefined;

afterAll(() => {
  if (child?.pid && child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the backend on a 4 MiB file system mounted over the data directory; resolves with its address and error log. */
function startOnSmallDisk(): Promise<{ url: string; stderr: () => string; root: string }> {
  const script =
    'mount -t tmpfs -o size=4m,mode=700 tmpfs "$1" && dir="$1" && shift && exec "$0" "$@" --port 0 --data "$dir"';
  const proc = spawn('unshare', ['-rm', 'sh', '-c', script, process.execPath, dataDir, ...SERVER_NODE_ARGS], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  let out = '';
  let err = '';
  proc.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolveStart, reject) => {
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /school backend listening on (http:\/\/\S+)/.exec(out);
      // The mount is seen only inside the backend's namespace; its /proc root shows the same view.
      if (m) resolveStart({ url: m[1], stderr: () => err, root: `/proc/${proc.pid}/root${dataDir}` });
    });
    proc.once('exit', (code) => reject(new Error(`backend exited early (${code}): ${out}${err}`)));
  });
}

/** Writes until the file system refuses. */
function fillUp(dir: string): void {
  const fd = openSync(join(dir, 'filler'), 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(fd);
  }
}

async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

it.skipIf(!canMount)(
  'signs in with a correct password when the disk is full, and the session refreshes',
  async () => {
    const { url, stderr, root } = await startOnSmallDisk();
    const { adminSecret } = JSON.parse(readFileSync(join(root, 'secrets.json'), 'utf8')) as {
      adminSecret: string;
    };
    const identity = `${url}/identitytoolkit.googleapis.com/v1/accounts`;
    const created = await post(
      `${identity}:signUp`,
      { email: 'lina@t.example', password: 'right-pass' },
      { authorization: `Bearer ${adminSecret}` },
    );
    expect(created.status).toBe(200);

    fillUp(root);
    const signIn = await post(`${identity}:signInWithPassword?key=k`, {
      email: 'lina@t.example',
      password: 'right-pass',
      returnSecureToken: true,
    });
    expect(signIn.status).toBe(200);
    expect(signIn.body.localId).toBe(created.body.localId);
    // The record of the sign-in did fail: the disk really was full.
    expect(stderr()).toMatch(/could not (record the sign-in|store a session)/);

    const refresh = await fetch(`${url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'refresh_token',
        refresh_token: signIn.body.refreshToken,
      }).toString(),
    });
    expect(((await refresh.json()) as Record<string, string>).user_id).toBe(created.body.localId);
    const wrong = await post(`${identity}:signInWithPassword?key=k`, {
      email: 'lina@t.example',
      password: 'wrong-pass',
    });
    expect(wrong.body.error.message).toBe('INVALID_LOGIN_CREDENTIALS');
  },
);
