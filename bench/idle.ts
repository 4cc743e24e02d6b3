// Idle connections a server holds, and its memory per connection: raw WebSocket clients complete
// the database handshake and then stay silent; the server's own RSS is read before and after.
import { BenchContext, pick, type Benchmark } from './lib/context.js';
import type { IdleResult } from './lib/jobs.js';
import { rssBytes, startWorkers, stopWorkers, withTimeout, SIDE_NAMES, type Side, type Worker } from './lib/procs.js';

const CONNECTIONS = 10_000;
const PROCESSES = 4;
const CONCURRENCY = 50;
const SETTLE_MS = 2000;

interface Idle {
  held: number;
  rssMiB: number;
  perConnectionKiB: number;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function measure(ctx: BenchContext, side: Side): Promise<Idle> {
  return ctx.withServer(side, async (server) => {
    await sleep(SETTLE_MS);
    const before = rssBytes(server.pid);
    const url = `ws://127.0.0.1:${server.port}/.ws?v=5&ns=${server.ns}`;
    let workers: Worker[] = [];
    try {
      workers = await startWorkers(
        side,
        PROCESSES,
        () => ({ kind: 'idle', url, connections: CONNECTIONS / PROCESSES, concurrency: CONCURRENCY }),
        120_000,
      );
      await sleep(SETTLE_MS);
      const after = rssBytes(server.pid);
      const results = await withTimeout(Promise.all(workers.map((w) => w.go<IdleResult>())), 30_000, 'idle clients');
      const held = results.reduce((n, r) => n + r.stillOpen, 0);
      const failedCount = results.reduce((n, r) => n + r.failed, 0);
      if (failedCount) ctx.note(`${SIDE_NAMES[side]}: ${failedCount} handshakes failed, first: ${results.find((r) => r.firstError)?.firstError}`);
      if (held === 0) throw new Error('no connection completed the handshake');
      ctx.note(
        `${SIDE_NAMES[side]}: RSS ${(before / 2 ** 20).toFixed(0)} MiB idle, ${(after / 2 ** 20).toFixed(0)} MiB with ${held} connections`,
      );
      return { held, rssMiB: after / 2 ** 20, perConnectionKiB: (after - before) / held / 1024 };
    } finally {
      await stopWorkers(workers);
    }
  });
}

export const idle: Benchmark = {
  name: 'idle',
  timeoutMs: 180_000,
  async run(ctx) {
    ctx.note(`${CONNECTIONS} raw WebSocket clients in ${PROCESSES} processes complete the handshake and stay idle`);
    const ours = await ctx.maybe('ours', () => measure(ctx, 'ours'));
    const peer = await ctx.maybe('peer', () => measure(ctx, 'peer'));
    const base = { bench: 'idle' };
    ctx.record({
      ...base,
      name: 'idle connections held',
      unit: 'connections',
      better: 'higher',
      ours: pick(ours, (r) => r.held),
      peer: pick(peer, (r) => r.held),
      target: { min: CONNECTIONS },
    });
    ctx.record({
      ...base,
      name: 'server RSS holding them',
      unit: 'MiB',
      better: 'lower',
      ours: pick(ours, (r) => r.rssMiB),
      peer: pick(peer, (r) => r.rssMiB),
      target: { max: 1024 },
    });
    ctx.record({
      ...base,
      name: 'memory per connection',
      unit: 'KiB',
      better: 'lower',
      ours: pick(ours, (r) => r.perConnectionKiB),
      peer: pick(peer, (r) => r.perConnectionKiB),
    });
  },
};
