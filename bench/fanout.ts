// Time from one write to its arrival at each of 1,000 listening SDK clients.
import type { BenchContext, Benchmark } from './lib/context.js';
import type { ListenResult, StampsResult } from './lib/jobs.js';
import { percentile } from './lib/figures.js';
import { withWorkers, withTimeout, SIDE_NAMES, type Side } from './lib/procs.js';

const LISTENERS = 1000;
const PROCESSES = 20;
const WRITES = 50;
/** First writes warm up both ends and are not counted. */
const WARMUP = 5;
const INTERVAL_MS = 100;
/** After the last write, how long arrivals are still awaited; later ones count as never arrived. */
const SETTLE_MS = 3000;
const PATH = 'bench/fanout/stamp';
const ROUNDS = 3;

interface FanOut {
  p50: number;
  p99: number;
}

function measure(ctx: BenchContext, side: Side): Promise<FanOut> {
  return ctx.withServer(side, (server) => {
    const perProcess = LISTENERS / PROCESSES;
    const target = { port: server.port, ns: server.ns };
    const listenJob = (i: number) =>
      ({
        kind: 'listen',
        ...target,
        idBase: i * perProcess,
        clients: perProcess,
        path: PATH,
        skip: WARMUP,
      }) as const;
    const writerJob = () =>
      ({
        kind: 'stamps',
        ...target,
        idBase: LISTENERS,
        path: PATH,
        count: WARMUP + WRITES,
        intervalMs: INTERVAL_MS,
      }) as const;
    return withWorkers(side, PROCESSES, listenJob, 120_000, (listeners) =>
      withWorkers(side, 1, writerJob, 30_000, async ([writer]) => {
        const stamps = await withTimeout(
          writer.go<StampsResult>(),
          (WARMUP + WRITES) * INTERVAL_MS + 30_000,
          `${SIDE_NAMES[side]} writer`,
        );
        await new Promise((done) => setTimeout(done, SETTLE_MS));
        const listened = await withTimeout(
          Promise.all(listeners.map((w) => w.go<ListenResult>())),
          30_000,
          `${SIDE_NAMES[side]} listeners`,
        );
        const latencies = listened.flatMap((r) => r.latencies).sort((a, b) => a - b);
        const errors = listened.reduce((n, r) => n + r.errors, 0);
        if (errors)
          ctx.note(
            `${SIDE_NAMES[side]}: ${errors} listeners failed, first: ${listened.find((r) => r.firstError)?.firstError}`,
          );
        if (latencies.length === 0) throw new Error('no write reached any listener');
        const expected = LISTENERS * WRITES;
        const acks = stamps.ackMs.slice(WARMUP).sort((a, b) => a - b);
        // Per write, the first and the last listener reached: a wide gap in every write is the
        // server's send loop; a few slow writes are pauses (GC, a busy machine).
        const first = new Map<number, number>();
        const last = new Map<number, number>();
        for (const r of listened) {
          r.seqs.forEach((seq, i) => {
            first.set(seq, Math.min(first.get(seq) ?? Infinity, r.latencies[i]));
            last.set(seq, Math.max(last.get(seq) ?? -Infinity, r.latencies[i]));
          });
        }
        const lasts = [...last.values()].sort((a, b) => a - b);
        const firsts = [...first.values()].sort((a, b) => a - b);
        ctx.note(
          `${SIDE_NAMES[side]}: ${latencies.length} of ${expected} arrivals within ${SETTLE_MS / 1000} s of the last write; ` +
            `per write, first listener p50 ${percentile(firsts, 50).toFixed(1)} ms, last listener p50 ${percentile(lasts, 50).toFixed(1)} ms, max ${lasts[lasts.length - 1].toFixed(1)} ms; ` +
            `writer's ack p50 ${percentile(acks, 50).toFixed(1)} ms`,
        );
        const all = [...latencies, ...Array<number>(Math.max(0, expected - latencies.length)).fill(Infinity)];
        return { p50: percentile(all, 50), p99: percentile(all, 99) };
      }),
    );
  });
}

export const fanout: Benchmark = {
  name: 'fan-out',
  timeoutMs: 300_000,
  async run(ctx) {
    ctx.note(
      `${LISTENERS} SDK clients in ${PROCESSES} processes listening (onValue) to one path; one writer in its own process sets a stamp every ${INTERVAL_MS} ms, ${WRITES} counted after ${WARMUP} warm-up writes; median of ${ROUNDS} rounds`,
    );
    const result = await ctx.compare((side) => measure(ctx, side), ROUNDS);
    const base = { bench: 'fan-out', unit: 'ms', better: 'lower' as const };
    ctx.recordPair(result, { ...base, name: 'write to 1,000 listeners, p50' }, (r) => r.p50);
    ctx.recordPair(
      result,
      { ...base, name: 'write to 1,000 listeners, p99', target: { max: 50 } },
      (r) => r.p99,
    );
  },
};
