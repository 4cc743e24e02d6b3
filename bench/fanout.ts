// Time from one write to its arrival at each of 1,000 listening SDK clients, and at each of 1,000
// and 5,000 raw WebSocket listeners (light clients, so that the load generators keep up at that
// count). Our backend runs with socket processes here, as a school with that many devices would.
import { cpus } from 'node:os';
import type { BenchContext, Benchmark } from './lib/context.js';
import type { Job, ListenResult, StampsResult } from './lib/jobs.js';
import { percentile } from './lib/figures.js';
import { withWorkers, withTimeout, SIDE_NAMES, type ServerProcess, type Side } from './lib/procs.js';

const WRITES = 50;
/**
 * First writes warm up both ends and are not counted. The load generators' JIT takes seconds to
 * settle: their CPU per write falls three- to fourfold over the first 2 s for raw listeners and the
 * first 5 s for SDK clients, and an unsettled generator is a slow listener, whichever server sends.
 */
const WARMUP = 60;
const INTERVAL_MS = 100;
/** After the last write, how long arrivals are still awaited; later ones count as never arrived. */
const SETTLE_MS = 3000;
const PATH = 'bench/fanout/stamp';
const ROUNDS = 3;

export interface FanOut {
  p50: number;
  p99: number;
}

/** Who listens: SDK clients or raw connections, spread over load-generator processes. */
export interface Listeners {
  count: number;
  processes: number;
  raw: boolean;
}

export const SDK_LISTENERS: Listeners = { count: 1000, processes: 20, raw: false };
const RAW_LISTENERS: Listeners[] = [
  { count: 1000, processes: 10, raw: true },
  { count: 5000, processes: 10, raw: true },
];
/** Our backend's --socket-processes for many listeners: of 4, 8 and 12, 8 gave the best fan-out p99. */
export const FAN_OUT_SOCKET_PROCESSES = 8;

/** One writer's stamps, timed at every listener of their path on a running server. */
export function measureFanOut(
  ctx: BenchContext,
  side: Side,
  server: ServerProcess,
  listeners: Listeners,
): Promise<FanOut> {
  const perProcess = listeners.count / listeners.processes;
  const target = { port: server.port, ns: server.ns };
  const url = `ws://127.0.0.1:${server.port}/.ws?v=5&ns=${server.ns}`;
  const listenJob = (i: number): Job =>
    listeners.raw
      ? { kind: 'rawListen', url, clients: perProcess, concurrency: 50, path: PATH, skip: WARMUP }
      : { kind: 'listen', ...target, idBase: i * perProcess, clients: perProcess, path: PATH, skip: WARMUP };
  const writerJob = (): Job => ({
    kind: 'stamps',
    ...target,
    idBase: listeners.count,
    path: PATH,
    count: WARMUP + WRITES,
    intervalMs: INTERVAL_MS,
  });
  return withWorkers(side, listeners.processes, listenJob, 120_000, (workers) =>
    withWorkers(side, 1, writerJob, 30_000, async ([writer]) => {
      const stamps = await withTimeout(
        writer.go<StampsResult>(),
        (WARMUP + WRITES) * INTERVAL_MS + 30_000,
        `${SIDE_NAMES[side]} writer`,
      );
      await new Promise((done) => setTimeout(done, SETTLE_MS));
      const listened = await withTimeout(
        Promise.all(workers.map((w) => w.go<ListenResult>())),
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
      const expected = listeners.count * WRITES;
      const acks = stamps.ackMs.slice(WARMUP).sort((a, b) => a - b);
      // Per write, the first and the last listener reached: a wide gap in every write is the
      // server's send loop; a few slow writes are pauses (GC, a busy machine).
      const first = new Map<number, number>();
      const last = new Map<number, number>();
      // And within each load generator: how far apart its own listeners heard of the same write.
      const spreads: number[] = [];
      for (const r of listened) {
        const own = new Map<number, [number, number]>();
        r.seqs.forEach((seq, i) => {
          const ms = r.latencies[i];
          first.set(seq, Math.min(first.get(seq) ?? Infinity, ms));
          last.set(seq, Math.max(last.get(seq) ?? -Infinity, ms));
          const [lo, hi] = own.get(seq) ?? [ms, ms];
          own.set(seq, [Math.min(lo, ms), Math.max(hi, ms)]);
        });
        for (const [lo, hi] of own.values()) spreads.push(hi - lo);
      }
      spreads.sort((a, b) => a - b);
      const lasts = [...last.values()].sort((a, b) => a - b);
      // A load generator handles its listeners' arrivals one after another: its CPU per write is
      // a floor under its last listener's time, whatever the server does.
      const generatorMs = listened.map((r) => (r.cpuSeconds * 1000) / WRITES).sort((a, b) => a - b);
      const firsts = [...first.values()].sort((a, b) => a - b);
      // Every listener hears of a write at about the same time: the generators' CPU for it, spread
      // over all the machine's cores at best, is a floor under the last arrival.
      const allGeneratorsMs = generatorMs.reduce((sum, ms) => sum + ms, 0);
      ctx.note(
        `${SIDE_NAMES[side]}, ${listeners.count} listeners: ${latencies.length} of ${expected} arrivals within ${SETTLE_MS / 1000} s of the last write; ` +
          `per write, first listener p50 ${percentile(firsts, 50).toFixed(1)} ms, p90 ${percentile(firsts, 90).toFixed(1)} ms, last listener p50 ${percentile(lasts, 50).toFixed(1)} ms, p90 ${percentile(lasts, 90).toFixed(1)} ms, max ${lasts[lasts.length - 1].toFixed(1)} ms; ` +
          `writer's ack p50 ${percentile(acks, 50).toFixed(1)} ms; ` +
          `each load generator's CPU per write p50 ${percentile(generatorMs, 50).toFixed(1)} ms, ` +
          `its first to last listener p50 ${percentile(spreads, 50).toFixed(1)} ms; ` +
          `all generators' CPU per write ${allGeneratorsMs.toFixed(0)} ms, at least ${(allGeneratorsMs / cpus().length).toFixed(1)} ms on ${cpus().length} cores`,
      );
      const all = [...latencies, ...Array<number>(Math.max(0, expected - latencies.length)).fill(Infinity)];
      return { p50: percentile(all, 50), p99: percentile(all, 99) };
    }),
  );
}

export const fanout: Benchmark = {
  name: 'fan-out',
  timeoutMs: 900_000,
  async run(ctx) {
    ctx.note(
      `${SDK_LISTENERS.count} SDK clients in ${SDK_LISTENERS.processes} processes, then ${RAW_LISTENERS.map((l) => `${l.count} raw WebSocket clients in ${l.processes}`).join(', then ')}, listening (onValue, or its listen request) to one path; one writer in its own process sets a stamp every ${INTERVAL_MS} ms, ${WRITES} counted after ${WARMUP} warm-up writes; median of ${ROUNDS} rounds; the school backend with --socket-processes ${FAN_OUT_SOCKET_PROCESSES}`,
    );
    const base = { bench: 'fan-out', unit: 'ms', better: 'lower' as const };
    for (const listeners of [SDK_LISTENERS, ...RAW_LISTENERS]) {
      const result = await ctx.compare(
        (side) =>
          ctx.withServer(side, (server) => measureFanOut(ctx, side, server, listeners), {
            socketProcesses: FAN_OUT_SOCKET_PROCESSES,
          }),
        ROUNDS,
      );
      const who = `${listeners.count.toLocaleString('en-US')}${listeners.raw ? ' raw' : ''} listeners`;
      const max = listeners.count > 1000 ? 60 : 20;
      ctx.recordPair(result, { ...base, name: `write to ${who}, p50` }, (r) => r.p50);
      ctx.recordPair(result, { ...base, name: `write to ${who}, p99`, target: { max } }, (r) => r.p99);
    }
  },
};
