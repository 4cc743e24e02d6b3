// A query listen over 10,000 children: orderByChild('x'), limitToLast(10) from a fresh client, then
// the time for a write of a new last child to reach it.
import { BenchContext, pick, type Benchmark } from './lib/context.js';
import type { QueryResult } from './lib/jobs.js';
import { percentile } from './lib/figures.js';
import { startWorkers, stopWorkers, withTimeout, SIDE_NAMES, type Side } from './lib/procs.js';

const CHILDREN = 10_000;
const LIMIT = 10;
const WRITES = 20;

async function measure(ctx: BenchContext, side: Side): Promise<QueryResult & { writeP50: number }> {
  return ctx.withServer(side, async (server) => {
    const workers = await startWorkers(
      side,
      1,
      () => ({ kind: 'query', port: server.port, ns: server.ns, idBase: 0, path: 'bench/query', children: CHILDREN, limit: LIMIT, writes: WRITES }),
      90_000,
    );
    try {
      const result = await withTimeout(workers[0].go<QueryResult>(), 60_000, `${SIDE_NAMES[side]} query`);
      if (result.firstEventChildren !== LIMIT) {
        throw new Error(`the first query event held ${result.firstEventChildren} children, not ${LIMIT}`);
      }
      return { ...result, writeP50: percentile([...result.writeMs].sort((a, b) => a - b), 50) };
    } finally {
      await stopWorkers(workers);
    }
  });
}

export const queryListen: Benchmark = {
  name: 'query',
  timeoutMs: 180_000,
  async run(ctx) {
    ctx.note(`${CHILDREN} children {x, name, note}; onValue(query(ref, orderByChild('x'), limitToLast(${LIMIT}))); ${WRITES} writes of a new last child`);
    if (ctx.has('peer')) ctx.note('firebase-server answers a query with the whole location; the SDK picks the 10 children itself');
    const ours = await ctx.maybe('ours', () => measure(ctx, 'ours'));
    const peer = await ctx.maybe('peer', () => measure(ctx, 'peer'));
    const base = { bench: 'query', unit: 'ms', better: 'lower' as const };
    ctx.record({ ...base, name: 'query listen, first event', ours: pick(ours, (r) => r.firstEventMs), peer: pick(peer, (r) => r.firstEventMs) });
    ctx.record({ ...base, name: 'write to the query listener, p50', ours: pick(ours, (r) => r.writeP50), peer: pick(peer, (r) => r.writeP50) });
  },
};
