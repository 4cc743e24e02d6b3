// Idle connections a server holds, and its memory per connection: raw WebSocket clients complete
// the database handshake and then stay silent; the server's own RSS is read before and after
// (with its socket processes, when it has them).
import { pick, type BenchContext, type Benchmark } from './lib/context.js';
import { FAN_OUT_SOCKET_PROCESSES } from './fanout.js';
import type { IdleResult } from './lib/jobs.js';
import { rssBytes, withWorkers, withTimeout, SIDE_NAMES, type Side } from './lib/procs.js';

/**
 * Measures what open but silent connections cost a server in memory. Each measurement takes a
 * fresh server from the context, reads its RSS before the workers start, again once they are up
 * and settled, and a last time after a long idle wait, then collects the workers' counts. The
 * benchmark does this once per side in the run and turns that one result into four figures. When
 * our side takes part, it measures that side again with socket processes.
 */
const CONNECTIONS = 10_000;
/**
 * Has to divide CONNECTIONS evenly, since each worker gets the quotient: 10,000 / 4 = 2,500
 * clients.
 */
const PROCESSES = 4;
const CONCURRENCY = 50;
const SETTLE_MS = 2000;
/** Idle for this long, V8 has given back the young generation the handshakes grew. */
const IDLE_MS = 20_000;

/**
 * Both RSS values include what the server used before any client came; only perConnectionKiB has
 * that baseline subtracted.
 */
interface Idle {
  held: number;
  rssMiB: number;
  idleRssMiB: number;
  perConnectionKiB: number;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function measure(ctx: BenchContext, side: Side, socketProcesses = 0): Promise<Idle> {
  return ctx.withServer(
    side,
    async (server) => {
      await sleep(SETTLE_MS);
      // The baseline has to be read before withWorkers starts the clients, or their memory would
      // be missing from the growth per connection.
      const before = rssBytes(server.pid);
      const url = `ws://127.0.0.1:${server.port}/.ws?v=5&ns=${server.ns}`;
      const job = () =>
        ({ kind: 'idle', url, connections: CONNECTIONS / PROCESSES, concurrency: CONCURRENCY }) as const;
      return withWorkers(side, PROCESSES, job, 120_000, async (workers) => {
        await sleep(SETTLE_MS);
        const after = rssBytes(server.pid);
        await sleep(IDLE_MS);
        const idleAfter = rssBytes(server.pid);
        // Asked for after the last RSS reading, so this exchange falls outside the measured
        // period.
        const results = await withTimeout(
          Promise.all(workers.map((w) => w.go<IdleResult>())),
          30_000,
          'idle clients',
        );
        const held = results.reduce((n, r) => n + r.stillOpen, 0);
        const failedCount = results.reduce((n, r) => n + r.failed, 0);
        if (failedCount)
          ctx.note(
            `${SIDE_NAMES[side]}: ${failedCount} handshakes failed, first: ${results.find((r) => r.firstError)?.firstError}`,
          );
        // Also keeps the division by held below from running with zero; the context records the
        // error as a failed figure.
        if (held === 0) throw new Error('no connection completed the handshake');
        ctx.note(
          `${SIDE_NAMES[side]}: RSS ${(before / 2 ** 20).toFixed(0)} MiB idle, ${(after / 2 ** 20).toFixed(0)} MiB with ${held} connections, ${(idleAfter / 2 ** 20).toFixed(0)} MiB ${IDLE_MS / 1000} s later`,
        );
        // Growth is taken from the later reading: 100 MiB more with 10,000 held gives 104,857,600
        // / 10,000 / 1024 = 10.24 KiB each.
        return {
          held,
          rssMiB: after / 2 ** 20,
          idleRssMiB: idleAfter / 2 ** 20,
          perConnectionKiB: (idleAfter - before) / held / 1024,
        };
      });
    },
    { socketProcesses },
  );
}

export const idle: Benchmark = {
  name: 'idle',
  timeoutMs: 180_000,
  async run(ctx) {
    ctx.note(
      `${CONNECTIONS} raw WebSocket clients in ${PROCESSES} processes complete the handshake and stay idle`,
    );
    const result = await ctx.compare((side) => measure(ctx, side));
    const base = { bench: 'idle' };
    // The target equals the number attempted, so a single lost connection misses it.
    ctx.recordPair(
      result,
      {
        ...base,
        name: 'idle connections held',
        unit: 'connections',
        better: 'higher',
        target: { min: CONNECTIONS },
      },
      (r) => r.held,
    );
    ctx.recordPair(
      result,
      { ...base, name: 'server RSS holding them', unit: 'MiB', better: 'lower', target: { max: 1024 } },
      (r) => r.rssMiB,
    );
    ctx.recordPair(
      result,
      {
        ...base,
        name: `server RSS holding them, ${IDLE_MS / 1000} s later`,
        unit: 'MiB',
        better: 'lower',
        target: { max: 120 },
      },
      (r) => r.idleRssMiB,
    );
    ctx.recordPair(
      result,
      { ...base, name: `memory per connection, ${IDLE_MS / 1000} s later`, unit: 'KiB', better: 'lower' },
      (r) => r.perConnectionKiB,
    );
    // The extra measurement concerns our server alone, so a run with only the peer ends here.
    if (!ctx.has('ours')) return;
    // What the socket processes that spread a large fan-out cost in memory.
    const spread = await ctx.measure('ours', () => measure(ctx, 'ours', FAN_OUT_SOCKET_PROCESSES));
    ctx.record({
      ...base,
      name: `server RSS holding them, ${IDLE_MS / 1000} s later, with ${FAN_OUT_SOCKET_PROCESSES} socket processes`,
      unit: 'MiB',
      better: 'lower',
      ours: pick(spread, (r) => r.idleRssMiB),
    });
  },
};
