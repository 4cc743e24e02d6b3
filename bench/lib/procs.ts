// Processes of a benchmark run: the servers under test and the load generators. Every process
// started here is tracked so that a failed or interrupted run still ends all of them.
import { spawn, fork, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Job, ToWorker, FromWorker } from './jobs.js';
import { buildServer, SERVER_NODE_ARGS } from '../../scripts/build-server.mjs';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const PEER_DIR = resolve(ROOT, 'bench', 'peer');
const WORKER = resolve(ROOT, 'bench', 'worker.ts');

export type Side = 'ours' | 'peer';
export const SIDE_NAMES: Record<Side, string> = { ours: 'school backend', peer: 'firebase-server' };

const live = new Set<ChildProcess>();
/** Load generators started against the server of the current workload (workloads run one at a time). */
let workloadProcesses: Set<ChildProcess> | undefined;

/** Collects the load generators started from now on, so they can be ended with their server. */
export function collectWorkers(): Set<ChildProcess> {
  workloadProcesses = new Set();
  return workloadProcesses;
}

function track(child: ChildProcess): ChildProcess {
  live.add(child);
  child.once('exit', () => live.delete(child));
  return child;
}

/** Ends every process this run started that is still alive (on failure or Ctrl-C). */
export function killAll(): void {
  for (const child of live) child.kill('SIGKILL');
}

export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: no answer within ${Math.round(ms / 1000)} s`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** The last lines a process wrote, to explain why it failed. */
function tail(chunks: string[]): string {
  return chunks.join('').trim().split('\n').slice(-8).join('\n');
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/** Ends a process politely, then by force after `graceMs`. */
export async function stopProcess(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited(child);
  clearTimeout(timer);
}

/** A process and its descendants (a server's socket processes count as the server), from /proc. */
function processTree(pid: number): number[] {
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${tree[i]}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      try {
        const children = readFileSync(`/proc/${tree[i]}/task/${task}/children`, 'utf8').trim();
        if (children) tree.push(...children.split(' ').map(Number));
      } catch {
        // A thread that ended meanwhile has no children to count.
      }
    }
  }
  return tree;
}

/** Resident memory of a process with its descendants, from /proc. */
export function rssBytes(pid: number): number {
  let total = 0;
  for (const member of processTree(pid)) {
    const status = readFileSync(`/proc/${member}/status`, 'utf8');
    const kib = /VmRSS:\s+(\d+) kB/.exec(status);
    if (!kib) throw new Error(`no VmRSS for process ${member}`);
    total += Number(kib[1]) * 1024;
  }
  return total;
}

/** CPU time (user + system) a process and its descendants have used so far, in seconds (100 ticks a second). */
export function cpuSeconds(pid: number): number {
  let total = 0;
  for (const member of processTree(pid)) {
    const stat = readFileSync(`/proc/${member}/stat`, 'utf8');
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    total += (Number(fields[11]) + Number(fields[12])) / 100;
  }
  return total;
}

export interface ServerProcess {
  side: Side;
  url: string;
  port: number;
  pid: number;
  /** Database namespace the clients name. */
  ns: string;
  /** Milliseconds from spawn to the "listening" line. */
  startMs: number;
  child: ChildProcess;
  output(): string;
  stop(graceMs?: number): Promise<void>;
}

export interface OurServerOptions {
  dataDir: string;
  rulesFile: string;
  /** Directory for a V8 CPU profile of the server, written when it stops. */
  cpuProfDir?: string;
  startTimeoutMs?: number;
  /** The server's --socket-processes (0, its default, keeps every connection in one process). */
  socketProcesses?: number;
}

export const OUR_NS = 'tovrella-local';
export const PEER_NS = 'bench-peer';

let built: Promise<void> | undefined;

/** Our school backend as its own process, built and run as `npm run server` runs it in a school. */
export async function startOurServer(options: OurServerOptions): Promise<ServerProcess> {
  await (built ??= buildServer());
  const profile = options.cpuProfDir ? ['--cpu-prof', '--cpu-prof-dir', options.cpuProfDir] : [];
  const args = [
    ...profile,
    ...SERVER_NODE_ARGS,
    ...['--port', '0', '--host', '127.0.0.1', '--data', options.dataDir, '--rules', options.rulesFile],
    ...['--socket-processes', String(options.socketProcesses ?? 0)],
  ];
  return startServerProcess('ours', args, OUR_NS, options.startTimeoutMs ?? 60_000);
}

/** firebase-server 1.1.0 with its firebase@8, as its own process. */
export function startPeerServer(): Promise<ServerProcess> {
  return startServerProcess('peer', [resolve(PEER_DIR, 'server.cjs')], PEER_NS, 30_000);
}

function startServerProcess(
  side: Side,
  args: string[],
  ns: string,
  timeoutMs: number,
): Promise<ServerProcess> {
  const started = performance.now();
  const child = track(spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] }));
  const out: string[] = [];
  const keep = (chunk: Buffer) => {
    out.push(chunk.toString());
    if (out.length > 200) out.splice(0, out.length - 100);
  };
  child.stderr!.on('data', keep);
  return withTimeout(
    new Promise<ServerProcess>((done, fail) => {
      let buffered = '';
      const onData = (chunk: Buffer) => {
        keep(chunk);
        buffered += chunk.toString();
        const found = /listening on (https?:\/\/[^\s]+)/.exec(buffered);
        if (!found) return;
        child.stdout!.off('data', onData);
        child.stdout!.on('data', keep);
        child.off('exit', onExit);
        const url = found[1];
        done({
          side,
          url,
          port: Number(new URL(url).port),
          pid: child.pid!,
          ns,
          startMs: performance.now() - started,
          child,
          output: () => tail(out),
          stop: (graceMs) => stopProcess(child, graceMs),
        });
      };
      const onExit = (code: number | null) =>
        fail(
          new Error(`${SIDE_NAMES[side]} exited (${code}) before listening; its last output:\n${tail(out)}`),
        );
      child.stdout!.on('data', onData);
      child.once('exit', onExit);
    }),
    timeoutMs,
    `${SIDE_NAMES[side]} start`,
  ).catch(async (err: unknown) => {
    await stopProcess(child, 1000);
    throw err;
  });
}

/** Installs the peer's own dependencies into bench/peer/node_modules when they are missing. */
export async function ensurePeerInstalled(): Promise<void> {
  if (existsSync(resolve(PEER_DIR, 'node_modules', 'firebase-server', 'package.json'))) return;
  console.log('installing firebase-server and firebase@8 into bench/peer/node_modules ...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const child = track(
    spawn(npm, ['install', '--prefix', PEER_DIR, '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' }),
  );
  const code = await new Promise<number | null>((done) => child.once('exit', done));
  if (code !== 0) throw new Error(`npm install of the peer failed (exit ${code})`);
}

/** One load-generator process running one job. */
export class Worker {
  readonly ready: Promise<void>;
  private readonly child: ChildProcess;
  private readonly out: string[] = [];
  private result?: { resolve(value: unknown): void; reject(err: Error): void };
  private failure?: Error;

  constructor(
    readonly side: Side,
    job: Job,
  ) {
    this.child = track(
      fork(WORKER, [side], {
        cwd: ROOT,
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      }),
    );
    workloadProcesses?.add(this.child);
    // A worker that died mid-message: its exit code tells the story, the broken pipe adds nothing.
    this.child.on('error', () => undefined);
    const keep = (chunk: Buffer) => {
      this.out.push(chunk.toString());
      if (this.out.length > 200) this.out.splice(0, this.out.length - 100);
    };
    this.child.stdout!.on('data', keep);
    this.child.stderr!.on('data', keep);
    this.ready = new Promise<void>((ready, notReady) => {
      const fail = (err: Error) => {
        this.failure ??= err;
        notReady(err);
        this.result?.reject(err);
      };
      this.child.on('message', (message: FromWorker) => {
        if (message.type === 'ready') ready();
        else if (message.type === 'result') this.result?.resolve(message.result);
        else fail(new Error(`${job.kind} worker: ${message.message}`));
      });
      this.child.once('exit', (code) => {
        if (code !== 0) fail(new Error(`${job.kind} worker exited (${code}):\n${tail(this.out)}`));
      });
    });
    this.ready.catch(() => undefined);
    this.send({ type: 'job', job });
  }

  private send(message: ToWorker): void {
    if (this.child.connected) this.child.send(message, () => undefined);
  }

  /** Starts the measured step; resolves with the worker's result. */
  go<T>(startAt = 0, durationMs = 0): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const result = new Promise<T>((resolveResult, reject) => {
      this.result = { resolve: (value) => resolveResult(value as T), reject };
    });
    this.send({ type: 'go', startAt, durationMs });
    return result;
  }

  async stop(): Promise<void> {
    this.send({ type: 'stop' });
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await exited(this.child);
    clearTimeout(timer);
  }

  pid(): number {
    return this.child.pid!;
  }
}

/** Starts `count` workers with jobs from `jobFor(i)` and waits until all are set up. */
export async function startWorkers(
  side: Side,
  count: number,
  jobFor: (i: number) => Job,
  timeoutMs: number,
): Promise<Worker[]> {
  const workers = Array.from({ length: count }, (_, i) => new Worker(side, jobFor(i)));
  try {
    await withTimeout(
      Promise.all(workers.map((w) => w.ready)),
      timeoutMs,
      `${SIDE_NAMES[side]} load generators' set-up`,
    );
  } catch (err) {
    await stopWorkers(workers);
    throw err;
  }
  return workers;
}

/** Workers for the length of `fn`, stopped afterwards whatever happens. */
export async function withWorkers<T>(
  side: Side,
  count: number,
  jobFor: (i: number) => Job,
  timeoutMs: number,
  fn: (workers: Worker[]) => Promise<T>,
): Promise<T> {
  const workers = await startWorkers(side, count, jobFor, timeoutMs);
  try {
    return await fn(workers);
  } finally {
    await stopWorkers(workers);
  }
}

export async function stopWorkers(workers: Worker[]): Promise<void> {
  await Promise.all(workers.map((w) => w.stop()));
}
