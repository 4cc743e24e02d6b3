// Restore of a 1,000,000-leaf tree: the tree is written into a data directory through the REST
// API, the server is stopped, and its restart is timed until it listens and until it serves a leaf;
// then once more after a write and a kill, where no snapshot of a clean stop helps.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SECRETS_FILE } from '../server/auth/tokens.js';
import { BenchContext, pick, type Benchmark } from './lib/context.js';
import {
  rssBytes,
  startOurServer,
  withTimeout,
  type OurServerOptions,
  type ServerProcess,
} from './lib/procs.js';

const GROUPS = 1000;
const LEAVES_PER_GROUP = 1000;
/** Groups per PATCH request, and requests in flight. */
const GROUPS_PER_REQUEST = 10;
const CONCURRENCY = 4;
const PATH = 'bench/restore';

function group(g: number): Record<string, unknown> {
  const leaves: Record<string, unknown> = {};
  for (let l = 0; l < LEAVES_PER_GROUP; l++) {
    // Mixed leaf types, as real data has.
    leaves[`l${String(l).padStart(3, '0')}`] =
      l % 3 === 0 ? `text ${g}-${l}` : l % 3 === 1 ? g * LEAVES_PER_GROUP + l : l % 2 === 0;
  }
  return leaves;
}

const groupKey = (g: number) => `g${String(g).padStart(3, '0')}`;

async function rest(
  server: ServerProcess,
  method: string,
  path: string,
  body?: unknown,
  auth?: string,
): Promise<unknown> {
  const credential = auth ? `&auth=${encodeURIComponent(auth)}` : '';
  const response = await fetch(`${server.url}/${path}.json?ns=${server.ns}${credential}`, {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} /${path}.json: HTTP ${response.status} ${text.slice(0, 200)}`);
  return JSON.parse(text);
}

/** The administrator credential of a server's data directory. */
export function adminSecretOf(dataDir: string): string {
  return (JSON.parse(readFileSync(join(dataDir, SECRETS_FILE), 'utf8')) as { adminSecret: string })
    .adminSecret;
}

/**
 * Writes `groups` groups of 1,000 leaves as a restore is, with the administrator credential, which
 * no write budget holds back.
 */
export async function seedLeaves(
  server: ServerProcess,
  adminSecret: string,
  groups = GROUPS,
): Promise<number> {
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < groups) {
        const first = next;
        next += GROUPS_PER_REQUEST;
        const body: Record<string, unknown> = {};
        for (let g = first; g < Math.min(groups, first + GROUPS_PER_REQUEST); g++)
          body[groupKey(g)] = group(g);
        await rest(server, 'PATCH', PATH, body, adminSecret);
      }
    }),
  );
  return performance.now() - started;
}

/** Reads back a leaf and whole groups, so a restart that lost data cannot pass for a fast one. */
async function check(server: ServerProcess): Promise<void> {
  for (const g of [0, 499, GROUPS - 1]) {
    const stored = await rest(server, 'GET', `${PATH}/${groupKey(g)}`);
    if (JSON.stringify(stored) !== JSON.stringify(group(g)))
      throw new Error(`group ${groupKey(g)} differs after the restart`);
  }
}

interface Restore {
  seedMs: number;
  stopMs: number;
  emptyStartMs: number;
  listenMs: number;
  firstReadMs: number;
  /** The same after a kill: the tree rebuilt from its leaves. */
  afterKillReadMs: number;
  rssMiB: number;
}

/** Starts the server on the data directory and times it until it serves the tree's last leaf, which it checks. */
async function timedRestart(
  options: OurServerOptions,
): Promise<{ server: ServerProcess; listenMs: number; readMs: number }> {
  const restarted = performance.now();
  const server = await startOurServer(options);
  await rest(server, 'GET', `${PATH}/${groupKey(GROUPS - 1)}/l${LEAVES_PER_GROUP - 1}`);
  const readMs = performance.now() - restarted;
  await check(server);
  return { server, listenMs: server.startMs, readMs };
}

async function measure(ctx: BenchContext): Promise<Restore> {
  const dataDir = ctx.tempDir('bench-restore-');
  const options = {
    dataDir,
    rulesFile: ctx.rulesFile,
    cpuProfDir: ctx.options.cpuProfDir,
    startTimeoutMs: 120_000,
  };
  let server: ServerProcess | undefined;
  try {
    // Start-up on an empty data directory: the part of a restart that is not restoring.
    server = await startOurServer(options);
    const emptyStartMs = server.startMs;
    const seedMs = await withTimeout(
      seedLeaves(server, adminSecretOf(dataDir)),
      180_000,
      'writing 1,000,000 leaves',
    );
    const t0 = performance.now();
    await server.stop(120_000);
    const stopMs = performance.now() - t0;
    server = undefined;

    const clean = await timedRestart(options);
    server = clean.server;
    const rssMiB = rssBytes(server.pid) / 2 ** 20;

    await rest(server, 'PUT', `${PATH}/after-restart`, true, adminSecretOf(dataDir));
    const killed = new Promise((exited) => server?.child.once('exit', exited));
    server.child.kill('SIGKILL');
    await killed;
    server = undefined;
    const afterKill = await timedRestart(options);
    server = afterKill.server;
    return {
      seedMs,
      stopMs,
      emptyStartMs,
      listenMs: clean.listenMs,
      firstReadMs: clean.readMs,
      afterKillReadMs: afterKill.readMs,
      rssMiB,
    };
  } finally {
    await server?.stop(120_000);
    ctx.removeDir(dataDir);
  }
}

export const restore: Benchmark = {
  name: 'restore',
  timeoutMs: 360_000,
  async run(ctx) {
    if (!ctx.has('ours')) return;
    ctx.note(
      `${GROUPS} × ${LEAVES_PER_GROUP} leaves written by REST PATCH (${GROUPS_PER_REQUEST} groups a request), server stopped, restarted`,
    );
    ctx.note('firebase-server keeps its data in memory only, so it has no restore to compare');
    const ours = await ctx.measure('ours', () => measure(ctx));
    if (!('failed' in ours)) {
      ctx.note(
        `writing the tree took ${(ours.seedMs / 1000).toFixed(1)} s (${Math.round(1e6 / (ours.seedMs / 1000)).toLocaleString('en-US')} leaves/s), stopping ${(ours.stopMs / 1000).toFixed(2)} s; restored server's RSS ${ours.rssMiB.toFixed(0)} MiB`,
      );
    }
    const base = { bench: 'restore', unit: 'ms', better: 'lower' as const };
    ctx.record({ ...base, name: 'start with an empty data dir', ours: pick(ours, (r) => r.emptyStartMs) });
    ctx.record({
      ...base,
      name: 'restart with 1M leaves until listening',
      ours: pick(ours, (r) => r.listenMs),
    });
    ctx.record({
      ...base,
      name: 'restart with 1M leaves until a leaf is served',
      ours: pick(ours, (r) => r.firstReadMs),
      target: { max: 2500 },
    });
    ctx.record({
      ...base,
      name: 'restart with 1M leaves after a kill until a leaf is served',
      ours: pick(ours, (r) => r.afterKillReadMs),
    });
  },
};
