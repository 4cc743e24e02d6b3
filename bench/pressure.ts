// Clients that do not play fair: 20 connections that stop reading while each asks for a large node
// again and again (the server's memory is read), and one connection flooding `g` requests beside an
// innocent client whose REST reads are timed.
import type { BenchContext, Benchmark } from './lib/context.js';
import type { FloodResult, PausedResult } from './lib/jobs.js';
import { percentile } from './lib/figures.js';
import { clockMs } from './lib/sdk.js';
import { rssBytes, withWorkers, withTimeout, type ServerProcess } from './lib/procs.js';

/**
 * Together these ask for 20 × 200 × 1024 KiB, about 3.9 GiB, far above the 512 MiB memory target,
 * so a server that held every answer in memory would miss it clearly.
 */
const PAUSED_CLIENTS = 20;
const LARGE_NODE_KIB = 1024;
const REQUESTS_EACH = 200;
const SETTLE_MS = 3000;
const FLOOD_MS = 6000;
/** The flooder asks for a node of this size, as the app's class lists are. */
const FLOOD_NODE_KIB = 9;
const INNOCENT_READS = 300;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const wsUrl = (server: ServerProcess) => `ws://127.0.0.1:${server.port}/.ws?v=5&ns=${server.ns}`;

/**
 * Stores test data over REST and throws on any non-2xx answer, so a measurement does not go on
 * with its node missing. The quoted body is cut to 200 characters.
 */
async function put(server: ServerProcess, path: string, value: unknown): Promise<void> {
  const res = await fetch(`${server.url}/${path}.json?ns=${server.ns}`, {
    method: 'PUT',
    body: JSON.stringify(value),
  });
  if (!res.ok) throw new Error(`PUT /${path}.json: HTTP ${res.status} ${(await res.text()).slice(0, 200)}`);
}

/**
 * Each child is a five-character key with 1000 characters of text, about 1011 bytes as JSON, so
 * `kib` children come to roughly `kib` KiB. Keys are padded to four digits (c0000, c0001), which
 * keeps them equally long up to 10,000 children.
 */
function nodeOf(kib: number): Record<string, string> {
  const node: Record<string, string> = {};
  for (let i = 0; i < kib; i++) node[`c${String(i).padStart(4, '0')}`] = 'x'.repeat(1000);
  return node;
}

interface Paused {
  idleMiB: number;
  heldMiB: number;
  stillOpen: number;
}

/**
 * Compares the server's resident memory before and after the paused clients exist, on one server.
 * The node is stored before the first reading, so its own cost is in both figures.
 */
function measurePaused(ctx: BenchContext): Promise<Paused> {
  return ctx.withServer('ours', async (server) => {
    await put(server, 'bench/large', nodeOf(LARGE_NODE_KIB));
    await sleep(SETTLE_MS);
    const idle = rssBytes(server.pid);
    const job = () =>
      ({
        kind: 'paused',
        url: wsUrl(server),
        clients: PAUSED_CLIENTS,
        path: '/bench/large',
        requests: REQUESTS_EACH,
      }) as const;
    return withWorkers('ours', 1, job, 60_000, async ([worker]) => {
      await sleep(SETTLE_MS);
      // Read before `go`, while the worker and its connections are still up; withWorkers() stops
      // the worker as soon as this callback ends.
      const held = rssBytes(server.pid);
      const result = await withTimeout(worker.go<PausedResult>(), 10_000, 'paused clients');
      return { idleMiB: idle / 2 ** 20, heldMiB: held / 2 ** 20, stillOpen: result.stillOpen };
    });
  });
}

/**
 * Reads run strictly one after another, so each time is that of a single request without queueing
 * behind its own siblings. The result is sorted ascending, as percentile() requires, and no longer
 * tells when a read happened.
 */
async function timedReads(server: ServerProcess, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const res = await fetch(`${server.url}/bench/innocent.json?ns=${server.ns}`);
    // The body is consumed before the clock is read, so the time covers the whole answer and not
    // just its headers.
    await res.text();
    if (!res.ok) throw new Error(`innocent read: HTTP ${res.status}`);
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b);
}

interface Flooded {
  quietP99: number;
  floodedP99: number;
  floodAnswersPerSecond: number;
}

function measureFlood(ctx: BenchContext): Promise<Flooded> {
  return ctx.withServer('ours', async (server) => {
    await put(server, 'bench/flood', nodeOf(FLOOD_NODE_KIB));
    await put(server, 'bench/innocent', { name: 'Lina', classes: { a: true, b: true } });
    // The baseline is taken before the flooding worker is started, on the same server and node, so
    // the two p99 values differ by the flood and not by the data.
    const quiet = await timedReads(server, INNOCENT_READS);
    const job = () => ({ kind: 'flood', url: wsUrl(server), path: '/bench/flood' }) as const;
    return withWorkers('ours', 1, job, 60_000, async ([worker]) => {
      // The start lies 300 ms ahead on the clock that all processes share, which gives the message
      // time to reach the worker. The 1300 ms sleep below then puts the first timed read about one
      // second into the flood.
      const startAt = clockMs() + 300;
      // Deliberately not awaited here: the reads have to run while the flood does, and its result
      // is collected after them.
      const flood = worker.go<FloodResult>(startAt, FLOOD_MS);
      // Timed once the flood is under way, and done before it ends.
      await sleep(1300);
      const flooded = await timedReads(server, INNOCENT_READS);
      const result = await withTimeout(flood, FLOOD_MS + 30_000, 'flooding client');
      if (clockMs() - startAt < FLOOD_MS) throw new Error('the innocent reads outlasted the flood');
      return {
        quietP99: percentile(quiet, 99),
        floodedP99: percentile(flooded, 99),
        floodAnswersPerSecond: result.answered / (FLOOD_MS / 1000),
      };
    });
  });
}

export const pressure: Benchmark = {
  name: 'pressure',
  timeoutMs: 180_000,
  async run(ctx) {
    // The scenario measures our server alone, so a run without that side records nothing.
    if (!ctx.has('ours')) return;
    ctx.note('firebase-server is left out: it has no per-connection limits to compare');
    ctx.note(
      `${PAUSED_CLIENTS} raw connections stop reading, then each asks ${REQUESTS_EACH} times for a ${LARGE_NODE_KIB} KiB node (${((PAUSED_CLIENTS * REQUESTS_EACH * LARGE_NODE_KIB) / 2 ** 20).toFixed(1)} GiB if all were answered); RSS after ${SETTLE_MS / 1000} s`,
    );
    const paused = await ctx.measure('ours', () => measurePaused(ctx));
    // A failed measurement comes back as an object with `failed` in place of the readings, so the
    // note is written only when there are numbers to quote.
    if (!('failed' in paused))
      ctx.note(
        `server RSS ${paused.idleMiB.toFixed(0)} MiB before the paused clients, ${paused.heldMiB.toFixed(0)} MiB with them`,
      );
    // Recorded in both cases: a failure is passed on as `ours`, so the table shows it and lists
    // its reason instead of dropping the row.
    ctx.record({
      bench: 'pressure',
      name: `server RSS, ${PAUSED_CLIENTS} paused clients asking for a large node`,
      unit: 'MiB',
      better: 'lower',
      ours: 'failed' in paused ? paused : paused.heldMiB,
      target: { max: 512 },
    });

    ctx.note(
      `one raw connection keeps 1 MiB of g requests for a ${FLOOD_NODE_KIB} KiB node waiting for ${FLOOD_MS / 1000} s; another client makes ${INNOCENT_READS} REST reads one after another`,
    );
    // Starts only after the paused clients' measurement has finished, and through its own
    // withServer() call, so the two loads do not overlap.
    const flooded = await ctx.measure('ours', () => measureFlood(ctx));
    if (!('failed' in flooded)) {
      ctx.note(
        `innocent REST read p99 ${flooded.quietP99.toFixed(1)} ms without the flood; the flooder got ${Math.round(flooded.floodAnswersPerSecond).toLocaleString('en-US')} answers/s`,
      );
    }
    ctx.record({
      bench: 'pressure',
      name: "innocent client's REST read p99 while one connection floods",
      unit: 'ms',
      better: 'lower',
      ours: 'failed' in flooded ? flooded : flooded.floodedP99,
      target: { max: 100 },
    });
  },
};
