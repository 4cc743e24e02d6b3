import { afterAll, beforeAll, expect, test } from 'vitest';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startTestServer, type TestServer } from '../testing.js';
import { writeRulesFile, OPEN_RULES, RawClient } from './sdk-clients.js';
import type { DatabasePart } from './index.js';

// One connection that stops reading, or floods, costs the server a bounded amount and leaves
// everyone else served.

const PAUSE_AT = 64 * 1024;
const CLOSE_AT = 256 * 1024;
const PER_TURN = 16;
const MiB = 2 ** 20;

let server: TestServer;
const db = () => server.parts.database as DatabasePart;
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
/** What the process holds after a collection: the server's queues, not garbage. */
function memory(): number {
  gc();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}
const settle = () => new Promise((done) => setTimeout(done, 300));

beforeAll(async () => {
  server = await startTestServer({
    rulesFile: writeRulesFile(OPEN_RULES),
    limits: { pauseReadingAtBytes: PAUSE_AT, closeAtBytes: CLOSE_AT, messagesPerTurn: PER_TURN },
  });
  await db().set('node', { text: 'n'.repeat(8 * 1024) });
});
afterAll(() => server.dispose());

const admin = () => RawClient.openAdmin(server.port, server.context.secrets.adminSecret);

test('a client that stops reading is not read from: 20,000 reads of an 8 KiB node cost the server little', async () => {
  const slow = await RawClient.open(server.port);
  const before = memory();
  slow.ws.pause();
  // Answered in full, these would queue about 160 MiB for a client that reads nothing.
  for (let i = 0; i < 20_000; i++) slow.send('g', { p: '/node' });
  await settle();
  expect(memory() - before).toBeLessThan(32 * MiB);
  // Reading again, it is answered.
  slow.ws.resume();
  const answer = await slow.answer(1);
  expect(answer.d.text.length).toBe(8 * 1024);
  slow.ws.terminate();
});

test('a listener that stops reading is closed with a reason once unsent pushes pass the hard limit', async () => {
  const slow = await RawClient.open(server.port);
  expect((await slow.request('q', { p: '/feed', h: '' })).s).toBe('ok');
  slow.ws.pause();
  const writer = await admin();
  const before = memory();
  // 16 MiB of pushes: more than the sockets' buffers hold for a reader that reads nothing.
  const WRITES = 512;
  for (let i = 0; i < WRITES; i++) {
    const answer = await writer.request('p', { p: '/feed', d: `${i}:${'f'.repeat(32 * 1024)}` });
    expect(answer.s).toBe('ok');
  }
  expect(memory() - before).toBeLessThan(8 * MiB);
  slow.ws.resume();
  const closed = await slow.closedWith;
  expect(closed.code).toBe(1008);
  expect(closed.reason).toMatch(/too slow/);
  // What it did read came whole and in order, ending before the last write.
  const pushed = slow.pushes().map((m) => Number(String(m.b.d).split(':')[0]));
  expect(pushed.length).toBeGreaterThan(0);
  expect(pushed.length).toBeLessThan(WRITES);
  expect(pushed).toEqual([...pushed].sort((a, b) => a - b));
  writer.close();
});

test('beside a connection flooding writes, another client is answered over the wire and REST while the flood goes on', async () => {
  const flooder = await RawClient.open(server.port);
  const innocent = await RawClient.open(server.port);
  // Large enough that a few commits' worth stays a small part of it on a busy machine too.
  const TOTAL = 60_000;
  for (let i = 1; i <= TOTAL; i++) flooder.send('p', { p: '/flood/n', d: i });
  // Each answer shows how many flood writes were served before it.
  const seen = [0];
  for (let i = 0; i < 5; i++) {
    seen.push((await innocent.request('g', { p: '/flood/n' })).d ?? 0);
    const res = await fetch(`${server.url}/flood/n.json`);
    expect(res.status).toBe(200);
    seen.push(((await res.json()) as number | null) ?? 0);
  }
  // Every answer came while the flood went on, not after all that had arrived: after a few
  // commits' worth of it at most (the flood goes on in the turns a commit takes, as the next
  // batch gathers, and an answer waits for the batch it came in).
  expect(seen.at(-1)).toBeLessThan(TOTAL);
  for (let i = 1; i < seen.length; i++) expect(seen[i] - seen[i - 1]).toBeLessThan(TOTAL / 10);
  // And the flood itself is served in full, in order.
  expect((await flooder.next((m) => m.d?.r === TOTAL, 30_000)).d.b.s).toBe('ok');
  expect(db().get('flood/n')).toBe(TOTAL);
  flooder.close();
  innocent.close();
}, 30_000);
