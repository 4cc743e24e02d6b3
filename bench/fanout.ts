// Time from one write to its arrival at each of 1,000 listening SDK clients.
import { BenchContext, pick, type Benchmark } from './lib/context.js';
import type { ListenResult, StampsResult } from './lib/jobs.js';
import { percentile } from './lib/figures.js';
import { startWorkers, stopWorkers, withTimeout, SIDE_NAMES, type Side, type Worker } from './lib/procs.js';

const LISTENERS = 1000;
const PROCESSES = 20;
const WRITES = 50;
/** First writes warm up both ends and are not counted. */
const WARMUP = 5;
const INTERVAL_MS = 100;
/** After the last write, how long arrivals are still awaited; later ones count as never arrived. */
const SETTLE_MS = 3000;
const PATH = 'bench/fanout/stamp';

interface FanOut {
  p50: number;
  p99: number;
  delivered: number;
  expected: number;
  ackP50: number;
}

async function measure(ctx: BenchContext, side: Side): Promise<FanOut> {
  return ctx.withServer(side, async (server) => {
    const perProcess = LISTENERS / PROCESSES;
    const target = { port: server.port, ns: server.ns };
    const workers: Worker[] = [];
    try {
      workers.push(
        ...(await startWorkers(
          side,
          PROCESSES,
          (i) => ({ kind: 'listen', ...target, idBase: i * perProcess, clients: perProcess, path: PATH, skip: WARMUP }),
          120_000,
        )),
      );
      const [writer] = await startWorkers(
        side,
        1,
        () => ({ kind: 'stamps', ...target, idBase: LISTENERS, path: PATH, count: WARMUP + WRITES, intervalMs: INTERVAL_MS }),
        30_000,
      );
      workers.push(writer);
      const stamps = await withTimeout(
        writer.go<StampsResult>(),
        (WARMUP + WRITES) * INTERVAL_MS + 30_000,
        `${SIDE_NAMES[side]} writer`,
      );
      await new Promise((done) => setTimeout(done, SETTLE_MS));
      const listened = await withTimeout(
        Promise.all(workers.slice(0, PROCESSES).map((w) => w.go<ListenResult>())),
        30_000,
        `${SIDE_NAMES[side]} listeners`,
      );
      const latencies = listened.flatMap((r) => r.latencies);
      const errors = listened.reduce((n, r) => n + r.errors, 0);
      if (errors) ctx.note(`${SIDE_NAMES[side]}: ${errors} listeners failed, first: ${listened.find((r) => r.firstError)?.firstError}`);
      const expected = LISTENERS * WRITES;
      if (latencies.length === 0) throw new Error('no write reached any listener');
      const sorted = [...latencies.sort((a, b) => a - b), ...Array<number>(Math.max(0, expected - latencies.length)).fill(Infinity)];
      const acks = stamps.ackMs.slice(WARMUP).sort((a, b) => a - b);
      return {
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        delivered: latencies.length,
        expected,
        ackP50: percentile(acks, 50),
      };
    } finally {
      await stopWorkers(workers);
    }
  });
}

export const fanout: Benchmark = {
  name: 'fan-out',
  timeoutMs: 300_000,
  async run(ctx) {
    ctx.note(
      `${LISTENERS} SDK clients in ${PROCESSES} processes listening (onValue) to one path; one writer in its own process sets a stamp every ${INTERVAL_MS} ms, ${WRITES} counted after ${WARMUP} warm-up writes`,
    );
    const ours = await ctx.maybe('ours', () => measure(ctx, 'ours'));
    const peer = await ctx.maybe('peer', () => measure(ctx, 'peer'));
    for (const [side, result] of [['ours', ours], ['peer', peer]] as const) {
      if (result && !('failed' in result)) {
        ctx.note(
          `${SIDE_NAMES[side]}: ${result.delivered} of ${result.expected} arrivals within ${SETTLE_MS / 1000} s of the last write; writer's ack p50 ${result.ackP50.toFixed(2)} ms`,
        );
      }
    }
    const base = { bench: 'fan-out', unit: 'ms', better: 'lower' as const };
    ctx.record({ ...base, name: 'write to 1,000 listeners, p50', ours: pick(ours, (r) => r.p50), peer: pick(peer, (r) => r.p50) });
    ctx.record({
      ...base,
      name: 'write to 1,000 listeners, p99',
      ours: pick(ours, (r) => r.p99),
      peer: pick(peer, (r) => r.p99),
      target: { max: 50 },
    });
  },
};
