import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../testing.js';
import { writeRulesFile, OPEN_RULES, RawClient } from '../sdk-clients.js';
import type { DatabasePart } from '../index.js';

// Connections held by socket processes keep every promise of one held here: order, limits,
// onDisconnect writes, and a lost process costs only its own connections.

const CLOSE_AT = 256 * 1024;
const MiB = 2 ** 20;

let server: TestServer;
const db = () => server.parts.database as DatabasePart;

beforeAll(async () => {
  server = await startTestServer({
    rulesFile: writeRulesFile(OPEN_RULES),
    socketProcesses: 2,
    limits: { pauseReadingAtBytes: 64 * 1024, closeAtBytes: CLOSE_AT },
  });
});
afterAll(() => server.dispose());

const admin = () => RawClient.openAdmin(server.port, server.context.secrets.adminSecret);

test('writes sent without waiting reach a listener in another process each as its own event, in order', async () => {
  expect(db().socketProcessIds()).toHaveLength(2);
  const listener = await RawClient.open(server.port);
  expect((await listener.request('q', { p: '/order', h: '' })).s).toBe('ok');
  const writer = await RawClient.open(server.port);
  const COUNT = 300;
  for (let i = 1; i <= COUNT; i++) writer.send('p', { p: '/order', d: i });
  await listener.next((m) => m.d?.b?.d === COUNT);
  const values = listener.pushes().map((m) => m.b.d as unknown);
  expect(values).toEqual([null, ...Array.from({ length: COUNT }, (_, i) => i + 1)]);
  listener.close();
  writer.close();
});

test('a listener that stops reading is closed with a reason before much is queued for it', async () => {
  const slow = await RawClient.open(server.port);
  expect((await slow.request('q', { p: '/feed', h: '' })).s).toBe('ok');
  slow.ws.pause();
  const writer = await admin();
  const open = db().connectionCount();
  // 32 MiB of pushes for a reader that reads nothing; the socket buffers on the way take a few.
  const WRITES = 1024;
  let closedAt = WRITES;
  // Until it is closed: it then has the close grace to read why, however busy the machine.
  for (let i = 0; i < WRITES && closedAt === WRITES; i++) {
    expect((await writer.request('p', { p: '/feed', d: `${i}:${'f'.repeat(32 * 1024)}` })).s).toBe('ok');
    if (db().connectionCount() < open) closedAt = i;
  }
  expect(closedAt * 32 * 1024).toBeLessThan(12 * MiB);
  slow.ws.resume();
  const closed = await slow.closedWith;
  expect(closed).toEqual({ code: 1008, reason: expect.stringMatching(/too slow/) });
  const pushed = slow.pushes().map((m) => Number(String(m.b.d).split(':')[0]));
  expect(pushed.length).toBeLessThan(WRITES);
  expect(pushed).toEqual([...pushed].sort((a, b) => a - b));
  writer.close();
}, 30_000);

test('a socket process that ends closes its connections, runs their onDisconnect writes, and is replaced', async () => {
  const client = await RawClient.open(server.port);
  expect((await client.request('o', { p: '/presence/a', d: 'gone' })).s).toBe('ok');
  const closed = new Promise((done) => client.ws.once('close', done));
  const killed = db().socketProcessIds();
  for (const pid of killed) process.kill(pid, 'SIGKILL');
  await closed;
  await expect.poll(() => db().get('presence/a')).toBe('gone');
  // Until the new processes are up, connections stay in the database process; they are served either way.
  await expect
    .poll(
      () =>
        db()
          .socketProcessIds()
          .filter((pid) => !killed.includes(pid)).length,
      { timeout: 10_000 },
    )
    .toBe(2);
  const next = await RawClient.open(server.port);
  expect((await next.request('g', { p: '/presence/a' })).d).toBe('gone');
  next.close();
}, 20_000);
