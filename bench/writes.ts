// Acknowledged small writes per second from 50 SDK clients, spread over several load processes.
import { BenchContext, pick, type Benchmark } from './lib/context.js';
import { clockMs } from './lib/sdk.js';
import type { WritesResult } from './lib/jobs.js';
import { cpuSeconds, startWorkers, stopWorkers, withTimeout, SIDE_NAMES, type Side } from './lib/procs.js';

const CLIENTS = 50;
const PROCESSES = 10;
/** set()s each client keeps in flight; the SDK pipelines them on its one socket. */
const WINDOW = 10;
const DURATION_MS = 5000;

async function measure(ctx: BenchContext, side: Side): Promise<{ perSecond: number; result: WritesResult }> {
  return ctx.withServer(side, async (server) => {
    const perProcess = CLIENTS / PROCESSES;
    const workers = await startWorkers(
      side,
      PROCESSES,
      (i) => ({ kind: 'writes', port: server.port, ns: server.ns, idBase: i * perProcess, clients: perProcess, window: WINDOW }),
      60_000,
    );
    try {
      const startAt = clockMs() + 300;
      const serverCpu = cpuSeconds(server.pid);
      const results = await withTimeout(
        Promise.all(workers.map((w) => w.go<WritesResult>(startAt, DURATION_MS))),
        DURATION_MS + 30_000,
        `${SIDE_NAMES[side]} writes`,
      );
      // Includes the writes still draining after the window; enough to tell which end was busy.
      const serverBusy = (cpuSeconds(server.pid) - serverCpu) / (DURATION_MS / 1000);
      const total: WritesResult = { acked: 0, errors: 0, cpuSeconds: 0 };
      for (const r of results) {
        total.acked += r.acked;
        total.cpuSeconds += r.cpuSeconds;
        total.errors += r.errors;
        total.firstError ??= r.firstError;
      }
      if (total.errors) ctx.note(`${SIDE_NAMES[side]}: ${total.errors} writes failed, first: ${total.firstError}`);
      ctx.note(
        `${SIDE_NAMES[side]}: server process used ${(serverBusy * 100).toFixed(0)}% of a core; load generators ${((total.cpuSeconds / PROCESSES / (DURATION_MS / 1000)) * 100).toFixed(0)}% of a core each`,
      );
      if (total.acked === 0) throw new Error(`no write was acknowledged${total.firstError ? `: ${total.firstError}` : ''}`);
      return { perSecond: total.acked / (DURATION_MS / 1000), result: total };
    } finally {
      await stopWorkers(workers);
    }
  });
}

export const writes: Benchmark = {
  name: 'writes',
  timeoutMs: 150_000,
  async run(ctx) {
    ctx.note(
      `${CLIENTS} SDK clients in ${PROCESSES} processes, each keeping ${WINDOW} set()s of a small number in flight, ${DURATION_MS / 1000} s`,
    );
    const ours = await ctx.maybe('ours', () => measure(ctx, 'ours'));
    const peer = await ctx.maybe('peer', () => measure(ctx, 'peer'));
    ctx.record({
      bench: 'writes',
      name: 'acknowledged writes/s, 50 clients',
      unit: 'writes/s',
      better: 'higher',
      ours: pick(ours, (r) => r.perSecond),
      peer: pick(peer, (r) => r.perSecond),
      target: { min: 10_000 },
    });
  },
};
