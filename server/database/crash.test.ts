import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, test, vi } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { ref, set, update, onDisconnect } from 'firebase/database';
import { startTestServer } from '../testing.js';
import { openClient, writeRulesFile, OPEN_RULES, type Client } from './sdk-clients.js';
import type { DatabasePart } from './index.js';
import { SERVER_NODE_ARGS } from '../../scripts/build-server.mjs';

// The backend is killed with SIGKILL in the middle of a stream of writes and multi-path updates
// from several clients; after each restart every acknowledged write must be there and every
// update either whole or absent.

const ROOT = resolve(import.meta.dirname, '..', '..');
const dataDir = mkdtempSync(join(tmpdir(), 'school-crash-'));
const rulesFile = writeRulesFile(OPEN_RULES);
let child: ChildProcess | null = null;

afterAll(() => {
  if (child?.pid && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the built backend in its own process group and resolves with its port. */
function startProcess(): Promise<number> {
  const args = [...SERVER_NODE_ARGS, '--port', '0', '--data', dataDir, '--rules', rulesFile];
  child = spawn(process.execPath, args, { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'inherit'] });
  const proc = child;
  return new Promise((resolvePort, reject) => {
    let out = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /school backend listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) resolvePort(Number(m[1]));
    });
    proc.once('exit', (code) => reject(new Error(`server exited early (${code}): ${out}`)));
  });
}

/** Signals the whole process group, as a terminal's Ctrl-C does; resolves with the child's exit code. */
function signalProcess(signal: NodeJS.Signals): Promise<number | null> {
  const proc = child!;
  return new Promise((done) => {
    proc.once('exit', (code) => done(code));
    process.kill(-proc.pid!, signal);
  });
}

/** Kills the whole group and waits until none of it is left, so its lock on the data directory is gone. */
async function killProcess(): Promise<void> {
  const group = child!.pid!;
  await signalProcess('SIGKILL');
  await vi.waitFor(
    () => {
      try {
        process.kill(-group, 0);
      } catch {
        return;
      }
      throw new Error(`process group ${group} is still alive`);
    },
    { timeout: 10_000, interval: 10 },
  );
}

test('SIGKILL during writes loses no acknowledged write and leaves no update half-stored', async () => {
  setLogLevel('silent');
  const ackedSets = new Map<string, number>();
  const ackedUpdates = new Set<string>();
  const rounds = 3;
  for (let round = 0; round < rounds; round++) {
    const port = await startProcess();
    const clients: Client[] = Array.from({ length: 5 }, (_, i) =>
      openClient(port, { mode: i % 2 ? 'ws' : 'emulator' }),
    );
    // Connected first, as running apps are.
    await Promise.all(clients.map((c, i) => set(ref(c.db, `crash/ready/c${i}`), round)));
    let stopped = false;
    let acks = 0;
    clients.forEach((c, i) => {
      let k = 0;
      // Each client keeps a few writes in flight, as a busy app does.
      const lane = async () => {
        while (!stopped) {
          const n = k++;
          const id = `r${round}-c${i}-${n}`;
          if (n % 2 === 0) {
            await set(ref(c.db, `crash/sets/${id}`), n);
            ackedSets.set(id, n);
          } else {
            await update(ref(c.db, 'crash'), {
              [`updates/${id}/a`]: n,
              [`updates/${id}/b`]: n,
              [`last/c${i}`]: id,
            });
            ackedUpdates.add(id);
          }
          acks++;
        }
      };
      for (let l = 0; l < 4; l++) void lane();
    });
    // Kill at a different point of the stream each round.
    const killAfter = 400 + round * 250;
    await vi.waitFor(() => expect(acks).toBeGreaterThanOrEqual(killAfter), { timeout: 30_000, interval: 2 });
    await killProcess();
    stopped = true;
    // Writes still in flight never hear back; their clients go away with them.
    await Promise.all(clients.map((c) => c.close()));
  }
  expect(ackedSets.size + ackedUpdates.size).toBeGreaterThan(rounds * 400);

  const server = await startTestServer({ dataDir, rulesFile });
  try {
    const stored = (server.parts.database as DatabasePart).get('crash') as {
      sets: Record<string, number>;
      updates: Partial<Record<string, { a?: number; b?: number }>>;
    };
    const missingSets = [...ackedSets].filter(([id, n]) => stored.sets[id] !== n);
    const missingUpdates = [...ackedUpdates].filter((id) => !stored.updates[id]);
    expect(missingSets).toEqual([]);
    expect(missingUpdates).toEqual([]);
    const halves = Object.entries(stored.updates).filter(([, u]) => u?.a === undefined || u.a !== u.b);
    expect(halves).toEqual([]);
  } finally {
    await server.close();
  }
}, 60_000);

test.each(['SIGTERM', 'SIGINT'] as const)(
  '%s stops the server cleanly: writes kept, onDisconnect writes run',
  async (signal) => {
    setLogLevel('silent');
    const port = await startProcess();
    const c = openClient(port);
    await set(ref(c.db, `stop/${signal}/written`), true);
    await onDisconnect(ref(c.db, `stop/${signal}/gone`)).set(true);
    expect(await signalProcess(signal)).toBe(0);
    await c.close();
    const server = await startTestServer({ dataDir, rulesFile });
    try {
      expect((server.parts.database as DatabasePart).get(`stop/${signal}`)).toEqual({
        written: true,
        gone: true,
      });
    } finally {
      await server.close();
    }
  },
  30_000,
);
