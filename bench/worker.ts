// A load-generator process, forked by the benchmarks: `tsx bench/worker.ts ours|peer`.
// It loads exactly one SDK (firebase@12 for ours, firebase@8 for the peer), runs one job in three
// steps driven by the parent over IPC (set up → "ready", "go" → result, "stop" → exit) so that every
// worker of a workload starts measuring at the same moment.
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import WebSocket from 'ws';
import { clockMs, type BenchClient, type OpenClient } from './lib/sdk.js';
import type { Job, ListenResult, ToWorker, FromWorker } from './lib/jobs.js';

const sdkName = process.argv[2];
if (sdkName !== 'ours' && sdkName !== 'peer') throw new Error(`worker: unknown sdk "${sdkName}"`);

async function loadSdk(): Promise<OpenClient> {
  if (sdkName === 'ours') return (await import('./sdk12.js')).openClient;
  const url = pathToFileURL(resolve(import.meta.dirname, 'peer', 'sdk8.cjs')).href;
  return ((await import(url)) as { openClient: OpenClient }).openClient;
}

function send(message: FromWorker): void {
  process.send!(message);
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Next message of the given type from the parent. */
function nextMessage<T extends ToWorker['type']>(type: T): Promise<Extract<ToWorker, { type: T }>> {
  return new Promise((done) => {
    const onMessage = (message: ToWorker) => {
      if (message.type !== type) return;
      process.off('message', onMessage);
      done(message as Extract<ToWorker, { type: T }>);
    };
    process.on('message', onMessage);
  });
}

function openClients(
  open: OpenClient,
  job: { port: number; ns: string; clients: number; idBase: number },
): BenchClient[] {
  return Array.from({ length: job.clients }, (_, i) =>
    open(`bench-${process.pid}-${job.idBase + i}`, job.port, job.ns),
  );
}

async function closeAll(clients: BenchClient[]): Promise<void> {
  await Promise.race([Promise.allSettled(clients.map((c) => c.close())), sleep(3000)]);
}

type Runner = (job: Job) => Promise<void>;

/** Each client keeps `window` small set()s in flight; acknowledgements inside the window are counted. */
const runWrites: Runner = async (job) => {
  if (job.kind !== 'writes') throw new Error('wrong job');
  const clients = openClients(await loadSdk(), job);
  // A first acknowledged write per client proves its connection is up before the clock starts.
  await Promise.all(clients.map((c, i) => c.set(`bench/writes/c${job.idBase + i}/k0`, 0)));
  send({ type: 'ready' });
  const { startAt, durationMs } = await nextMessage('go');
  const endAt = startAt + durationMs;
  while (clockMs() < startAt) await sleep(Math.max(0, Math.min(5, startAt - clockMs())));
  let acked = 0;
  let errors = 0;
  let firstError: string | undefined;
  const cpuBefore = process.cpuUsage();
  await Promise.all(
    clients.map(async (client, i) => {
      const base = `bench/writes/c${job.idBase + i}/k`;
      let seq = 0;
      const lane = async () => {
        while (clockMs() < endAt) {
          const n = seq++;
          try {
            await client.set(base + (n % 64), n);
            if (clockMs() <= endAt) acked++;
          } catch (err) {
            errors++;
            firstError ??= String(err);
          }
        }
      };
      await Promise.all(Array.from({ length: job.window }, lane));
    }),
  );
  send({ type: 'result', result: { acked, errors, firstError, cpuSeconds: cpuSecondsSince(cpuBefore) } });
  await nextMessage('stop');
  await closeAll(clients);
};

/** CPU time (user and system) this process used since `before`, in seconds. */
function cpuSecondsSince(before: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1e6;
}

/** The process's CPU clock, read once at the first counted arrival: warm-up writes cost no CPU here. */
class CountedCpu {
  private from: NodeJS.CpuUsage | undefined;

  arrived(): void {
    this.from ??= process.cpuUsage();
  }

  seconds(): number {
    return this.from ? cpuSecondsSince(this.from) : 0;
  }
}

/** Says the listeners are ready; once told to go, hands over what arrived and the CPU the counted writes took. */
async function reportArrivals(arrivals: Omit<ListenResult, 'cpuSeconds'>, cpu: CountedCpu): Promise<void> {
  send({ type: 'ready' });
  await nextMessage('go');
  send({ type: 'result', result: { ...arrivals, cpuSeconds: cpu.seconds() } });
}

/** Listeners of one path; each value carrying a stamp is timed from the stamp to its arrival. */
const runListen: Runner = async (job) => {
  if (job.kind !== 'listen') throw new Error('wrong job');
  const clients = openClients(await loadSdk(), job);
  const latencies: number[] = [];
  const seqs: number[] = [];
  const seen = new Set<string>();
  const cpu = new CountedCpu();
  let errors = 0;
  let firstError: string | undefined;
  await Promise.all(
    clients.map(
      (client, i) =>
        new Promise<void>((firstValue) => {
          client.onValue(
            job.path,
            (value) => {
              const arrived = clockMs();
              firstValue();
              const stamp = value as { seq?: number; t?: number } | null;
              if (!stamp || typeof stamp.t !== 'number' || (stamp.seq ?? 0) <= job.skip) return;
              // Record each (listener, write) pair once, even if the SDK raises the value again.
              const key = `${i}:${stamp.seq}`;
              if (seen.has(key)) return;
              seen.add(key);
              cpu.arrived();
              latencies.push(arrived - stamp.t);
              seqs.push(stamp.seq ?? 0);
            },
            (err) => {
              errors++;
              firstError ??= String(err);
              firstValue();
            },
          );
        }),
    ),
  );
  await reportArrivals({ latencies, seqs, errors, firstError }, cpu);
  await nextMessage('stop');
  await closeAll(clients);
};

/** A received frame's text (ws hands over a Buffer unless told otherwise). */
function textOf(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString();
  return (Buffer.isBuffer(data) ? data : Buffer.from(data)).toString();
}

/** A stamp pushed to a raw listener: `{"t":"d","d":{"a":"d","b":{"p":...,"d":{"seq":n,"t":ms}}}}`. */
function stampOf(text: string): { seq: number; t: number } | null {
  if (!text.startsWith('{')) return null;
  const message = JSON.parse(text) as { d?: { a?: string; b?: { d?: { seq?: unknown; t?: unknown } } } };
  const data = message.d?.a === 'd' ? message.d.b?.d : undefined;
  return typeof data?.seq === 'number' && typeof data.t === 'number' ? { seq: data.seq, t: data.t } : null;
}

/** Raw connections that each listen to one path and time every stamp from its write to its arrival. */
const runRawListen: Runner = async (job) => {
  if (job.kind !== 'rawListen') throw new Error('wrong job');
  const latencies: number[] = [];
  const seqs: number[] = [];
  let errors = 0;
  let firstError: string | undefined;
  const sockets: WebSocket[] = [];
  const cpu = new CountedCpu();
  let next = 0;
  const listen = JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: `/${job.path}`, h: '' } } });
  await Promise.all(
    Array.from({ length: job.concurrency }, async () => {
      while (next < job.clients) {
        next++;
        try {
          const ws = await openRaw(job.url);
          let last = 0;
          ws.on('message', (data: WebSocket.RawData) => {
            const arrived = clockMs();
            const stamp = stampOf(textOf(data));
            // Each write once per listener, even if it came again.
            if (!stamp || stamp.seq <= job.skip || stamp.seq <= last) return;
            last = stamp.seq;
            cpu.arrived();
            latencies.push(arrived - stamp.t);
            seqs.push(stamp.seq);
          });
          ws.send(listen);
          sockets.push(ws);
        } catch (err) {
          errors++;
          firstError ??= String(err);
        }
      }
    }),
  );
  await reportArrivals({ latencies, seqs, errors, firstError }, cpu);
  await nextMessage('stop');
  for (const ws of sockets) ws.terminate();
};

/** One writer: `count` stamped values, one every `intervalMs`, each awaited. */
const runStamps: Runner = async (job) => {
  if (job.kind !== 'stamps') throw new Error('wrong job');
  const [client] = openClients(await loadSdk(), { ...job, clients: 1 });
  await client.set(`${job.path}-warmup`, 0);
  send({ type: 'ready' });
  await nextMessage('go');
  const ackMs: number[] = [];
  for (let seq = 1; seq <= job.count; seq++) {
    const t = clockMs();
    await client.set(job.path, { seq, t });
    ackMs.push(clockMs() - t);
    await sleep(Math.max(0, t + job.intervalMs - clockMs()));
  }
  send({ type: 'result', result: { ackMs } });
  await nextMessage('stop');
  await closeAll([client]);
};

/**
 * A query listen over many children: time to its first event from a fresh client, then time from a
 * write of a new last child to its arrival in the listener.
 */
const runQuery: Runner = async (job) => {
  if (job.kind !== 'query') throw new Error('wrong job');
  const open = await loadSdk();
  const [writer] = openClients(open, { ...job, clients: 1 });
  // One set() of the whole collection: firebase-server checks an update() child by child against
  // its whole tree, which takes minutes for 10,000 children.
  const children: Record<string, unknown> = {};
  for (let i = 0; i < job.children; i++) {
    children[`c${String(i).padStart(6, '0')}`] = {
      x: i,
      name: `child ${i}`,
      note: 'seeded by the benchmark',
    };
  }
  await writer.set(job.path, children);
  send({ type: 'ready' });
  await nextMessage('go');
  const [reader] = openClients(open, { ...job, clients: 1, idBase: job.idBase + 1 });
  let onEvent: ((value: Record<string, { x: number }> | null) => void) | undefined;
  let failure: Error | undefined;
  // Connected first, so the figure is the query's cost and not the connection's.
  await reader.get('bench/warm-up');
  const started = clockMs();
  const first = await new Promise<{ ms: number; size: number }>((done, fail) => {
    onEvent = (value) => done({ ms: clockMs() - started, size: value ? Object.keys(value).length : 0 });
    reader.onLastByChild(
      job.path,
      'x',
      job.limit,
      (value) => onEvent?.(value as Record<string, { x: number }> | null),
      (err) => {
        failure = err;
        fail(err);
      },
    );
  });
  const writeMs: number[] = [];
  for (let n = 0; n < job.writes; n++) {
    const key = `w${String(n).padStart(6, '0')}`;
    const arrived = new Promise<number>((done) => {
      onEvent = (value) => {
        if (value && key in value) done(clockMs());
      };
    });
    const t = clockMs();
    await writer.set(`${job.path}/${key}`, { x: job.children + n, name: `written ${n}` });
    const at = await Promise.race([arrived, sleep(5000).then(() => undefined)]);
    if (at === undefined) throw new Error(`write ${key} did not reach the query listener within 5 s`);
    writeMs.push(at - t);
    if (failure) throw failure;
  }
  send({ type: 'result', result: { firstEventMs: first.ms, firstEventChildren: first.size, writeMs } });
  await nextMessage('stop');
  await closeAll([writer, reader]);
};

/** A raw WebSocket connection that has completed the database handshake. */
function openRaw(url: string): Promise<WebSocket> {
  return new Promise((done, failed) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    const timer = setTimeout(() => fail(new Error('no handshake within 10 s')), 10_000);
    const fail = (err: Error) => {
      clearTimeout(timer);
      ws.terminate();
      failed(err);
    };
    ws.once('error', fail);
    const onMessage = (data: WebSocket.RawData) => {
      const text = textOf(data);
      // A frame holding only a number announces how many frames the next message spans.
      if (/^\d+$/.test(text)) return;
      clearTimeout(timer);
      ws.off('message', onMessage);
      if (!text.includes('"t":"h"')) return fail(new Error(`unexpected first frame: ${text.slice(0, 80)}`));
      ws.off('error', fail);
      ws.on('error', () => undefined);
      done(ws);
    };
    ws.on('message', onMessage);
  });
}

/** Raw WebSocket connections that complete the database handshake, then stay idle. */
const runIdle: Runner = async (job) => {
  if (job.kind !== 'idle') throw new Error('wrong job');
  const sockets: WebSocket[] = [];
  let failed = 0;
  let firstError: string | undefined;
  const openOne = () =>
    openRaw(job.url).then(
      (ws) => void sockets.push(ws),
      (err: Error) => {
        failed++;
        firstError ??= err.message;
      },
    );
  let next = 0;
  await Promise.all(
    Array.from({ length: job.concurrency }, async () => {
      while (next < job.connections) {
        next++;
        await openOne();
      }
    }),
  );
  send({ type: 'ready' });
  await nextMessage('go');
  const stillOpen = sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length;
  send({ type: 'result', result: { open: sockets.length, stillOpen, failed, firstError } });
  await nextMessage('stop');
  for (const ws of sockets) ws.terminate();
};

const getRequest = (r: number, path: string) =>
  JSON.stringify({ t: 'd', d: { r, a: 'g', b: { p: path, q: {} } } });

/** One connection that keeps a megabyte of `g` requests waiting on the server for the whole window. */
const runFlood: Runner = async (job) => {
  if (job.kind !== 'flood') throw new Error('wrong job');
  const ws = await openRaw(job.url);
  let answered = 0;
  ws.on('message', (data) => {
    if (textOf(data).includes('"r":')) answered++;
  });
  send({ type: 'ready' });
  const { startAt, durationMs } = await nextMessage('go');
  while (clockMs() < startAt) await sleep(Math.max(0, Math.min(5, startAt - clockMs())));
  let sent = 0;
  const endAt = startAt + durationMs;
  while (clockMs() < endAt && ws.readyState === WebSocket.OPEN) {
    while (ws.bufferedAmount < 1024 * 1024) ws.send(getRequest(++sent, job.path));
    await new Promise((done) => setImmediate(done));
  }
  send({ type: 'result', result: { sent, answered } });
  await nextMessage('stop');
  ws.terminate();
};

/** Connections that stop reading and then ask for a large node again and again. */
const runPaused: Runner = async (job) => {
  if (job.kind !== 'paused') throw new Error('wrong job');
  const sockets = await Promise.all(Array.from({ length: job.clients }, () => openRaw(job.url)));
  for (const ws of sockets) {
    ws.pause();
    for (let r = 1; r <= job.requests; r++) ws.send(getRequest(r, job.path));
  }
  send({ type: 'ready' });
  await nextMessage('go');
  send({
    type: 'result',
    result: { stillOpen: sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length },
  });
  await nextMessage('stop');
  for (const ws of sockets) ws.terminate();
};

const runners: Record<Job['kind'], Runner> = {
  writes: runWrites,
  listen: runListen,
  rawListen: runRawListen,
  stamps: runStamps,
  query: runQuery,
  idle: runIdle,
  flood: runFlood,
  paused: runPaused,
};

process.on('disconnect', () => process.exit(0));
const { job } = await nextMessage('job');
try {
  await runners[job.kind](job);
  process.exit(0);
} catch (err) {
  send({ type: 'error', message: err instanceof Error ? err.message : String(err) });
  await sleep(50);
  process.exit(1);
}
