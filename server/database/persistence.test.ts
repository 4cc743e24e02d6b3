/*
 * Runs a database server on a temporary data directory, closes it, starts another on the same
 * directory and checks that the data came back. The first test writes through the database part
 * itself and the other two through SDK clients, one of them staying connected across the restart.
 * Servers and directories are recorded in module-level arrays as they are made, and the hook after
 * each test empties both. A test that closes a server itself therefore takes it off the list
 * before starting the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { ref, set, onValue, update, setPriority, setWithPriority } from 'firebase/database';
import { startTestServer, type TestServer } from '../testing.js';
import { openClient, writeRulesFile, OPEN_RULES } from './sdk-clients.js';
import type { DatabasePart } from './index.js';

const rulesFile = writeRulesFile(OPEN_RULES);
const dirs: string[] = [];
const servers: TestServer[] = [];

// splice(0) empties each list while handing over its contents, so the next test starts with none.
// Servers are disposed of before their directories are removed, since they may still have files
// open there.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.dispose()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'school-persist-'));
  dirs.push(dir);
  return dir;
}

/**
 * Port 0 lets the system pick a free port. The reconnect test passes the earlier port instead,
 * because its clients keep dialling the address they were opened with.
 */
async function start(dir: string, port = 0): Promise<TestServer> {
  const s = await startTestServer({ dataDir: dir, rulesFile, port });
  servers.push(s);
  return s;
}

const part = (s: TestServer) => s.parts.database as DatabasePart;

test('the tree is restored exactly at the next start', async () => {
  const dir = dataDir();
  const first = await start(dir);
  // In plain string order "a-b" sorts before "a/b" and "a0" after it, so siblings of "a" fall on
  // both sides of the paths below it. 2 ** 60 is past the safe integer range but still exact as a
  // double.
  const tricky = {
    'a-b': { x: 1 },
    a: { b: { c: 'deep' }, 'b-c': 2 },
    a0: true,
    'é ü': 'unicode ✓',
    n: { int: 7, neg: -3.25, big: 2 ** 60, zero: 0, f: false, s: '', quote: '"\\' },
  };
  await part(first).set('t', tricky);
  // One update turns the subtree a/b into a leaf, turns the leaf a-b/x into a node and deletes
  // n/zero, so old entries above and below the written paths must not reappear after the restart.
  await part(first).update('t', { 'a/b': 'now a leaf', 'a-b/x/y': 'leaf became node', 'n/zero': null });
  await part(first).set('t/list', [1, 2, 3]);
  // Removing the middle item leaves keys 0 and 2, which the restored tree gives as an object, not
  // an array.
  await part(first).set('t/list/1', null);
  await first.close();
  servers.pop();
  const second = await start(dir);
  expect(part(second).get('t')).toEqual({
    'a-b': { x: { y: 'leaf became node' } },
    a: { b: 'now a leaf', 'b-c': 2 },
    a0: true,
    'é ü': 'unicode ✓',
    n: { int: 7, neg: -3.25, big: 2 ** 60, f: false, s: '', quote: '"\\' },
    list: { 0: 1, 2: 3 },
  });
  // A value at the root itself, then a tree again.
  await part(second).set('', 'root leaf');
  await second.close();
  servers.pop();
  const third = await start(dir);
  expect(part(third).get('')).toBe('root leaf');
  await part(third).set('', { back: { to: 'a tree' } });
  await third.close();
  servers.pop();
  expect(part(await start(dir)).get('')).toEqual({ back: { to: 'a tree' } });
});

test('after a restart the SDK reconnects by itself, its listens resume and offline writes arrive', async () => {
  setLogLevel('silent');
  const dir = dataDir();
  const first = await start(dir);
  const port = first.port;
  const writer = openClient(port);
  const reader = openClient(port, { mode: 'ws' });
  await set(ref(writer.db, 'p/x'), 1);
  const seen: unknown[] = [];
  onValue(ref(reader.db, 'p'), (s) => void seen.push(s.val()));
  // The first event shows that the listen is in place before the server goes away.
  await expect.poll(() => seen.length).toBeGreaterThan(0);
  await first.close();
  servers.pop();
  // Sent while no server is running, so the promise stays pending until one acknowledges it.
  // Awaiting it before the restart would wait forever.
  const pending = update(ref(writer.db, 'p'), { y: 2, 'z/w': 3 });
  await start(dir, port);
  await pending;
  await expect.poll(() => seen.some((v) => (v as { y?: number }).y === 2), { timeout: 10_000 }).toBe(true);
  // The last event has to join x, stored before the restart, with the two values written while
  // offline.
  expect(seen[seen.length - 1]).toEqual({ x: 1, y: 2, z: { w: 3 } });
  await Promise.all([writer.close(), reader.close()]);
}, 20_000);

test('priorities are stored and kept across a restart, and emptied nodes leave none behind', async () => {
  const dir = dataDir();
  const first = await start(dir);
  const c = openClient(first.port);
  const at = (p: string) => ref(c.db, `pr/${p}`);
  await set(ref(c.db, 'pr'), {
    node: { a: 1, '.priority': 5 },
    leaf: { '.value': 'x', '.priority': 'p' },
    plain: 1,
    gone: { a: 1, '.priority': 9 },
  });
  await setPriority(at('plain'), 2.5);
  await setWithPriority(at('grows'), 'seed', 'g');
  await set(at('grows/child'), true);
  // Deleting gone/a empties "gone", which takes its priority 9 with it. The next write brings
  // "gone" back, and the expected export shows it without a priority.
  await update(ref(c.db, 'pr'), { 'node/.priority': 6, 'gone/a': null });
  await setWithPriority(at('gone/a'), 2, null);
  await setPriority(at('leaf'), 'q');
  await c.close();
  // The export format carries priorities, which the part's own get() leaves out.
  const exported = async (s: TestServer) =>
    (await fetch(`${s.url}/pr.json?ns=tovrella-local&format=export`)).json();
  const expected = {
    node: { a: 1, '.priority': 6 },
    leaf: { '.value': 'x', '.priority': 'q' },
    plain: { '.value': 1, '.priority': 2.5 },
    grows: { child: true, '.priority': 'g' },
    gone: { a: 2 },
  };
  expect(await exported(first)).toEqual(expected);
  await first.close();
  servers.pop();
  const second = await start(dir);
  expect(await exported(second)).toEqual(expected);
  // Data stored without priorities reads as before.
  expect(part(second).get('pr')).toEqual({
    node: { a: 1 },
    leaf: 'x',
    plain: 1,
    grows: { child: true },
    gone: { a: 2 },
  });
});
