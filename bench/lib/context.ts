import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Figure, Measured } from './figures.js';
import { failed } from './figures.js';
import {
  collectWorkers,
  startOurServer,
  startPeerServer,
  SIDE_NAMES,
  type ServerProcess,
  type Side,
} from './procs.js';

type Outcome<T> = T | { failed: string };

/** Each side's outcome per round; a side left out of the run is undefined. */
export interface Pair<T> {
  ours?: Outcome<T>[];
  peer?: Outcome<T>[];
}

export interface Benchmark {
  name: string;
  /** The whole benchmark, both sides, ends within this time or is stopped. */
  timeoutMs: number;
  run(ctx: BenchContext): Promise<void>;
}

export interface RunOptions {
  /** Which servers the comparison workloads run against. */
  sides: Side[];
  /** Write V8 CPU profiles of our server into this directory. */
  cpuProfDir?: string;
}

/** What a benchmark gets from the runner: where to put figures, temp dirs, servers. */
export class BenchContext {
  readonly figures: Figure[] = [];
  readonly notes: string[] = [];
  private readonly dirs: string[] = [];
  readonly rulesFile: string;
  /** The benchmark now running, named in its notes. */
  current = '';

  constructor(readonly options: RunOptions) {
    // Our side runs under open rules so that the figures measure the database, not sign-in.
    const dir = this.tempDir('bench-rules-');
    this.rulesFile = join(dir, 'database.rules.json');
    writeFileSync(this.rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  }

  has(side: Side): boolean {
    return this.options.sides.includes(side);
  }

  /**
   * Runs the same measurement against each side this run includes, alternating ours and the peer
   * for `rounds` rounds so that a busy moment of the machine does not fall on one side only.
   */
  async compare<T>(fn: (side: Side) => Promise<T>, rounds = 1): Promise<Pair<T>> {
    const pair: Pair<T> = {};
    for (let round = 0; round < rounds; round++) {
      for (const side of this.options.sides) {
        (pair[side] ??= []).push(await this.measure(side, () => fn(side)));
      }
    }
    return pair;
  }

  /** Records one figure of a compared measurement: the median over the rounds that succeeded. */
  recordPair<T>(pair: Pair<T>, figure: Omit<Figure, 'ours' | 'peer'>, get: (value: T) => number): void {
    const summary = (side: Side): Measured | undefined => {
      const outcomes = pair[side];
      if (!outcomes) return undefined;
      const values = outcomes.filter((o): o is T => !isFailure(o)).map(get);
      if (values.length === 0) return outcomes[0] as { failed: string };
      if (outcomes.length > 1) {
        const shown = outcomes.map((o) => (isFailure(o) ? 'failed' : get(o).toFixed(1))).join(', ');
        this.note(`${figure.name}, ${SIDE_NAMES[side]} by round: ${shown}`);
      }
      return median(values);
    };
    this.record({ ...figure, ours: summary('ours'), peer: summary('peer') });
  }

  record(figure: Figure): void {
    this.figures.push(figure);
  }

  note(text: string): void {
    const indented = text.replace(/\n/g, '\n      ');
    this.notes.push(`[${this.current}] ${indented}`);
    console.log(`  ${indented}`);
  }

  tempDir(prefix: string): string {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    this.dirs.push(dir);
    return dir;
  }

  removeDir(dir: string): void {
    rmSync(dir, { recursive: true, force: true });
    this.dirs.splice(this.dirs.indexOf(dir), 1);
  }

  /** A fresh server of one side for one workload, stopped (and its data removed) afterwards. */
  /** `fn` also gets our server's data directory (undefined for the peer). */
  async withServer<T>(
    side: Side,
    fn: (server: ServerProcess, dataDir: string | undefined) => Promise<T>,
    ours: { socketProcesses?: number } = {},
  ): Promise<T> {
    const dataDir = side === 'ours' ? this.tempDir('bench-data-') : undefined;
    const server =
      side === 'ours'
        ? await startOurServer({
            dataDir: dataDir!,
            rulesFile: this.rulesFile,
            cpuProfDir: this.options.cpuProfDir,
            socketProcesses: ours.socketProcesses,
          })
        : await startPeerServer();
    // A server that dies mid-workload fails it at once, with its last words, instead of a timeout.
    const workers = collectWorkers();
    let onExit: (code: number | null, signal: NodeJS.Signals | null) => void = () => undefined;
    const died = new Promise<never>((_, reject) => {
      onExit = (code, signal) => {
        for (const worker of workers) worker.kill('SIGKILL');
        reject(
          new Error(
            `${SIDE_NAMES[side]} exited during the workload (${signal ?? code}); its last output:\n${server.output()}`,
          ),
        );
      };
      server.child.once('exit', onExit);
    });
    died.catch(() => undefined);
    try {
      return await Promise.race([fn(server, dataDir), died]);
    } finally {
      server.child.off('exit', onExit);
      await server.stop(30_000);
      if (dataDir) this.removeDir(dataDir);
    }
  }

  /** Runs one side's measurement; a failure becomes the figure's reason instead of a number. */
  async measure<T>(side: Side, fn: () => Promise<T>): Promise<T | { failed: string }> {
    try {
      return await fn();
    } catch (err) {
      this.note(`${SIDE_NAMES[side]} failed: ${err instanceof Error ? err.message : String(err)}`);
      return failed(err);
    }
  }

  cleanUp(): void {
    for (const dir of [...this.dirs]) this.removeDir(dir);
  }
}

function isFailure(outcome: unknown): outcome is { failed: string } {
  return typeof outcome === 'object' && outcome !== null && 'failed' in outcome;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Picks a number out of one measurement, passing a failure through. */
export function pick<T>(result: Outcome<T> | undefined, get: (value: T) => number): Measured | undefined {
  if (result === undefined) return undefined;
  return isFailure(result) ? result : get(result);
}
