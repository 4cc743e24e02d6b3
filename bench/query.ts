// A query listen over 10,000 children: orderByChild('x'), limitToLast(10) from a fresh client, then
// the time for a write of a new last child to reach it.
import type { BenchContext, Benchmark } from './lib/context.js';
import type { QueryResult } from './lib/jobs.js';
import { percentile } from './lib/figures.js';
import { withWorkers, withTimeout, SIDE_NAMES, type Side } from './lib/procs.js';

const CHILDREN = 10_000;
const LIMIT = 10;
/**
 * Each write gets an x above all earlier ones, starting at 10,000, so it enters the window and
 * pushes the lowest child out: after the first write the listener holds x 9,991 to 10,000.
 */
const WRITES = 20;

/**
 * One worker seeds the collection before it reports ready, so seeding stays outside the figures.
 * go() then opens a second client, times its first event, and resolves once the writes have
 * arrived one by one.
 */
function measure(ctx: BenchContext, side: Side): Promise<QueryResult & { writeP50: number }> {
  return ctx.withServer(side, (server) => {
    const job = () =>
      ({
        kind: 'query',
        port: server.port,
        ns: server.ns,
        idBase: 0,
        path: 'bench/query',
        children: CHILDREN,
        limit: LIMIT,
        writes: WRITES,
      }) as const;
    return withWorkers(side, 1, job, 90_000, async ([worker]) => {
      const result = await withTimeout(worker.go<QueryResult>(), 60_000, `${SIDE_NAMES[side]} query`);
      // An empty location counts as 0 children, so a query that found nothing fails here instead
      // of being recorded as a fast one.
      if (result.firstEventChildren !== LIMIT) {
        throw new Error(`the first query event held ${result.firstEventChildren} children, not ${LIMIT}`);
      }
      // Sorted as numbers on a copy; the default sort compares text and would put 10 before 9.
      return {
        ...result,
        writeP50: percentile(
          [...result.writeMs].sort((a, b) => a - b),
          50,
        ),
      };
    });
  });
}

export const queryListen: Benchmark = {
  name: 'query',
  timeoutMs: 180_000,
  async run(ctx) {
    ctx.note(
      `${CHILDREN} children {x, name, note}; onValue(query(ref, orderByChild('x'), limitToLast(${LIMIT}))); ${WRITES} writes of a new last child`,
    );
    if (ctx.has('peer'))
      ctx.note(
        'firebase-server answers a query with the whole location; the SDK picks the 10 children itself',
      );
    const result = await ctx.compare((side) => measure(ctx, side));
    const base = { bench: 'query', unit: 'ms', better: 'lower' as const };
    ctx.recordPair(result, { ...base, name: 'query listen, first event' }, (r) => r.firstEventMs);
    ctx.recordPair(result, { ...base, name: 'write to the query listener, p50' }, (r) => r.writeP50);
  },
};
