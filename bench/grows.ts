// How the cost grows: acknowledged writes/s and fan-out p99 with the tree 1×, 4× and 16× the
// school's size and as many times its 1,000 listeners (4× and 16× as raw WebSocket listeners,
// which the load generators can hold by the thousand). Our side only: the peer takes minutes to
// load a tree of this size.
import { pick, type Benchmark } from './lib/context.js';
import { measureWrites } from './writes.js';
import { measureFanOut, SDK_LISTENERS, FAN_OUT_SOCKET_PROCESSES, type Listeners } from './fanout.js';
import { adminSecretOf, seedLeaves } from './restore.js';
import { withTimeout } from './lib/procs.js';

/** The school at 1×: 100 groups of 1,000 leaves, the records of a school's year, give or take. */
const SCHOOL_GROUPS = 100;
const FACTORS = [1, 4, 16];
const WRITING_CLIENTS = 50;

function listenersAt(factor: number): Listeners {
  if (factor === 1) return SDK_LISTENERS;
  const count = SDK_LISTENERS.count * factor;
  return { count, processes: count / 1000, raw: true };
}

export const grows: Benchmark = {
  name: 'grows',
  timeoutMs: 900_000,
  async run(ctx) {
    if (!ctx.has('ours')) return;
    ctx.note(
      `tree of ${SCHOOL_GROUPS * 1000} leaves and ${SDK_LISTENERS.count} SDK listeners at 1×; ${WRITING_CLIENTS} SDK clients writing; one round each; --socket-processes ${FAN_OUT_SOCKET_PROCESSES}`,
    );
    for (const factor of FACTORS) {
      const listeners = listenersAt(factor);
      const leaves = SCHOOL_GROUPS * 1000 * factor;
      const result = await ctx.measure('ours', () =>
        ctx.withServer(
          'ours',
          async (server, dataDir) => {
            await withTimeout(
              seedLeaves(server, adminSecretOf(dataDir!), SCHOOL_GROUPS * factor),
              300_000,
              `writing ${leaves} leaves`,
            );
            const writesPerSecond = await measureWrites(ctx, 'ours', server, WRITING_CLIENTS);
            const fanOut = await measureFanOut(ctx, 'ours', server, listeners);
            return { writesPerSecond, p99: fanOut.p99 };
          },
          { socketProcesses: FAN_OUT_SOCKET_PROCESSES },
        ),
      );
      const size = `${factor}×: ${leaves.toLocaleString('en-US')} leaves`;
      const who = `${listeners.count.toLocaleString('en-US')}${listeners.raw ? ' raw' : ''} listeners`;
      ctx.record({
        bench: 'grows',
        name: `acknowledged writes/s, ${size}`,
        unit: 'writes/s',
        better: 'higher',
        ours: pick(result, (r) => r.writesPerSecond),
      });
      ctx.record({
        bench: 'grows',
        name: `fan-out p99, ${size}, ${who}`,
        unit: 'ms',
        better: 'lower',
        ours: pick(result, (r) => r.p99),
      });
    }
  },
};
