// Acknowledged small writes per second from 50 and from 200 SDK clients, spread over several load processes.
import type { BenchContext, Benchmark } from './lib/context.js';
import { clockMs } from './lib/sdk.js';
import type { WritesResult } from './lib/jobs.js';
import {
  cpuSeconds,
  withWorkers,
  withTimeout,
  SIDE_NAMES,
  type ServerProcess,
  type Side,
} from './lib/procs.js';

/**
 * Each count must divide evenly by PROCESSES, since the quotient sets both the clients per process
 * and their ids: 50 gives 5 each, 200 gives 20.
 */
const CLIENT_COUNTS = [50, 200];
const PROCESSES = 10;
/** set()s each client keeps in flight; the SDK pipelines them on its one socket. */
const WINDOW = 10;
const DURATION_MS = 5000;
const ROUNDS = 3;

/** Acknowledged writes per second from `clients` SDK clients on a running server. */
export function measureWrites(
  ctx: BenchContext,
  side: Side,
  server: ServerProcess,
  clients: number,
): Promise<number> {
  const perProcess = clients / PROCESSES;
  // Ids do not overlap between processes: with 50 clients, process 3 starts at 15 and owns 15 to
  // 19, so no two clients write to the same path.
  const job = (i: number) =>
    ({
      kind: 'writes',
      port: server.port,
      ns: server.ns,
      idBase: i * perProcess,
      clients: perProcess,
      window: WINDOW,
    }) as const;
  return withWorkers(side, PROCESSES, job, 60_000, async (workers) => {
    // The start lies 300 ms ahead so that the go message can reach every worker first; each one
    // waits for this moment and stops counting DURATION_MS after it.
    const startAt = clockMs() + 300;
    const serverCpu = cpuSeconds(server.pid);
    const results = await withTimeout(
      Promise.all(workers.map((w) => w.go<WritesResult>(startAt, DURATION_MS))),
      DURATION_MS + 30_000,
      `${SIDE_NAMES[side]} writes`,
    );
    // Includes the writes still draining after the window; enough to tell which end was busy.
    const serverBusy = (cpuSeconds(server.pid) - serverCpu) / (DURATION_MS / 1000);
    const acked = results.reduce((n, r) => n + r.acked, 0);
    const errors = results.reduce((n, r) => n + r.errors, 0);
    const firstError = results.find((r) => r.firstError)?.firstError;
    // Averaged per process, then per second of the window: 2.5 CPU seconds each over 5 s gives
    // 0.5, shown as 50% of a core.
    const loadCpu = results.reduce((n, r) => n + r.cpuSeconds, 0) / PROCESSES / (DURATION_MS / 1000);
    if (errors) ctx.note(`${SIDE_NAMES[side]}: ${errors} writes failed, first: ${firstError}`);
    ctx.note(
      `${SIDE_NAMES[side]}, ${clients} clients: server process used ${(serverBusy * 100).toFixed(0)}% of a core; load generators ${(loadCpu * 100).toFixed(0)}% of a core each`,
    );
    // Some failed writes only add a note, but a round without a single acknowledgement throws, so
    // it never becomes a figure of 0.
    if (acked === 0) throw new Error(`no write was acknowledged${firstError ? `: ${firstError}` : ''}`);
    return acked / (DURATION_MS / 1000);
  });
}

export const writes: Benchmark = {
  name: 'writes',
  timeoutMs: 300_000,
  async run(ctx) {
    ctx.note(
      `${CLIENT_COUNTS.join(' and ')} SDK clients in ${PROCESSES} processes, each keeping ${WINDOW} set()s of a small number in flight, ${DURATION_MS / 1000} s; median of ${ROUNDS} rounds`,
    );
    for (const clients of CLIENT_COUNTS) {
      // Every measurement gets its server through its own withServer call, inside the callback,
      // rather than sharing one across rounds or client counts.
      const perSecond = await ctx.compare(
        (side) => ctx.withServer(side, (server) => measureWrites(ctx, side, server, clients)),
        ROUNDS,
      );
      ctx.recordPair(
        perSecond,
        {
          bench: 'writes',
          name: `acknowledged writes/s, ${clients} clients`,
          unit: 'writes/s',
          better: 'higher',
          target: { min: 50_000 },
        },
        (r) => r,
      );
    }
  },
};
