/*
 * Starts real backend processes and checks them from outside: resident memory while clients
 * misbehave, the exit of a second process on a data directory in use, and the modes of the files
 * left on disk. Long-running backends come from one helper that notes each process and its
 * directory in two module-level lists. After each test the processes are killed first and the
 * directories deleted second, so a test needs no cleanup of its own even when an assertion fails
 * halfway.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { OPEN_RULES, RawClient, writeRulesFile } from '../database/sdk-clients.js';
import { dbUrl, http, runBackendToExit, startBackend, type Backend } from './backend.js';
import { storageAuth, uploadObject } from './storage-requests.js';

// The backend as the machine sees it: its memory under hostile clients, its data directory.

const MiB = 1024 * 1024;
let running: Backend[] = [];
const dirs: string[] = [];

afterEach(async () => {
  await Promise.all(running.map((b) => b.stop('SIGKILL')));
  running = [];
  // splice(0) empties the list while handing over its entries. The lock test notes the same
  // directory twice, and force lets the second removal pass although the directory is already
  // gone.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function backend(options: Parameters<typeof startBackend>[0] = {}) {
  const b = await startBackend(options);
  running.push(b);
  dirs.push(b.dataDir);
  return b;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('a client that stops reading and one that floods do not grow memory without bound or shut out an innocent one', async () => {
  const b = await backend({ rulesFile: writeRulesFile(OPEN_RULES) });
  const admin = b.secrets.adminSecret;
  // As JSON this is about 9,800 bytes. The 40,000 requests of the slow client would thus ask for
  // some 374 MiB of answers, well above the 150 MiB of growth allowed at the end.
  const big = Object.fromEntries(Array.from({ length: 90 }, (_, i) => [`k${i}`, 'x'.repeat(100)]));
  expect((await http(b, 'PUT', dbUrl('big', admin), { body: JSON.stringify(big) })).status).toBe(200);
  expect((await http(b, 'PUT', dbUrl('small', admin), { body: '"hello"' })).status).toBe(200);
  // Taken after both writes, so storing the nodes does not count as growth.
  const before = b.rss();

  const slow = await RawClient.open(b.port);
  // Reads nothing more from its socket, while asking for the 9 KB node again and again.
  (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  for (let i = 0; i < 40_000; i++) slow.send('g', { p: 'big' });

  const flood = await RawClient.open(b.port);
  const requests = 20_000;
  let answered = 0;
  flood.ws.on('message', () => void answered++);
  for (let i = 0; i < requests; i++) flood.send('g', { p: 'big' });

  const innocent = await RawClient.open(b.port);
  expect((await innocent.request('g', { p: 'small' })).d).toBe('hello');
  expect((await http(b, 'GET', dbUrl('small'))).text).toBe('"hello"');
  // Served while the flood was still being answered, not after it.
  expect(answered).toBeLessThan(requests);

  let peak = b.rss();
  // Twenty samples 150 ms apart watch the process for about three seconds; the highest one counts,
  // so a short peak seen by a sample is not lost when memory falls again.
  for (let i = 0; i < 20; i++) {
    await sleep(150);
    peak = Math.max(peak, b.rss());
  }
  expect(b.alive()).toBe(true);
  expect((peak - before) / MiB).toBeLessThan(150);
  for (const c of [slow, flood, innocent]) c.ws.terminate();
}, 60_000);

test('a second backend on the same data directory is refused; a killed one leaves no lock behind', async () => {
  const first = await backend();
  const second = await runBackendToExit({ dataDir: first.dataDir });
  expect(second.code, second.output).toBe(2);
  expect(second.output).toMatch(/lock|already|in use/i);
  expect((await http(first, 'GET', dbUrl('', first.secrets.adminSecret))).status).toBe(200);
  // SIGKILL leaves the process no chance to tidy up, so the third start succeeds only if the lock
  // does not outlive its holder.
  await first.stop('SIGKILL');
  const third = await backend({ dataDir: first.dataDir });
  expect(third.alive()).toBe(true);
}, 30_000);

test('everything the backend writes into an existing, open data directory is readable by its owner only', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'school-modes-'));
  // mkdtemp creates the directory for its owner alone; it is opened here to stand for one that
  // existed before with wider rights.
  chmodSync(dataDir, 0o755);
  const b = await backend({ dataDir, seedDemo: true });
  const sign = await http(b, 'POST', '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k', {
    body: JSON.stringify({ email: 'hala@tovrella.example', password: 'hala-demo', returnSecureToken: true }),
    headers: { 'content-type': 'application/json' },
  });
  const { idToken, localId } = JSON.parse(sign.text);
  expect(
    (await http(b, 'PUT', dbUrl(`tovrella/teachers/${localId}/token`, idToken), { body: '"device"' })).status,
  ).toBe(200);
  expect(
    (await uploadObject(b, `tovrella/${localId}/profile`, Buffer.from('png'), storageAuth(idToken))).status,
  ).toBe(200);
  await b.stop();

  const open: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // The mask keeps the group and other bits: 0o644 gives 0o044 and is listed with its mode,
      // 0o600 gives 0 and passes.
      if (entry.isDirectory()) walk(path);
      else if (statSync(path).mode & 0o077)
        open.push(`${path.slice(dataDir.length)} ${(statSync(path).mode & 0o777).toString(8)}`);
    }
  };
  walk(dataDir);
  expect(open).toEqual([]);
  // The open directory is pointed out.
  expect(b.output()).toMatch(/warn/i);
}, 30_000);
