// `npm run bench [-- --only writes,fan-out] [--side ours|peer|both] [--cpu-prof DIR]`
// Runs the benchmarks one after another and prints a table of figures. Nothing is asserted: the
// targets are shown beside the figures. Every benchmark is bounded in time and cleans up after itself.
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { spawn } from 'node:child_process';
import { parseArgs } from 'node:util';
import { cpus, loadavg, totalmem } from 'node:os';
import { BenchContext, type Benchmark } from './lib/context.js';
import { renderTable } from './lib/figures.js';
import { ensurePeerInstalled, killAll, withTimeout, ROOT, type Side } from './lib/procs.js';
import { writes } from './writes.js';
import { fanout } from './fanout.js';
import { idle } from './idle.js';
import { restore } from './restore.js';
import { queryListen } from './query.js';
import { pressure } from './pressure.js';
import { grows } from './grows.js';

const BENCHMARKS: Benchmark[] = [writes, fanout, idle, restore, queryListen, pressure, grows];
const APP_LOAD = resolve(ROOT, 'bench', 'app-load.ts');
// Lighthouse's runs (five per page) and the screen timings take most of it.
const APP_LOAD_TIMEOUT_MS = 600_000;

const { values } = parseArgs({
  options: {
    only: { type: 'string' },
    side: { type: 'string', default: 'both' },
    'cpu-prof': { type: 'string' },
  },
  strict: true,
});

const known = [...BENCHMARKS.map((b) => b.name), 'app-load'];
const only = values.only?.split(',').map((s) => s.trim());
for (const name of only ?? []) {
  if (!known.includes(name)) {
    console.error(`--only: unknown benchmark "${name}" (known: ${known.join(', ')})`);
    process.exit(2);
  }
}
const sides: Partial<Record<string, Side[]>> = { both: ['ours', 'peer'], ours: ['ours'], peer: ['peer'] };
const chosenSides = sides[values.side];
if (!chosenSides) {
  console.error(`--side must be ours, peer or both, not "${values.side}"`);
  process.exit(2);
}
const cpuProfDir = values['cpu-prof'] ? resolve(values['cpu-prof']) : undefined;
if (cpuProfDir) mkdirSync(cpuProfDir, { recursive: true });

const selected = (name: string) => !only || only.includes(name);
const ctx = new BenchContext({ sides: chosenSides, cpuProfDir });

const interrupted = new AbortController();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    interrupted.abort();
    killAll();
    ctx.cleanUp();
    process.exit(130);
  });
}

/** The app engineer's load benchmark, when it exists, in its own process with its own output. */
async function runAppLoad(): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', APP_LOAD], { cwd: ROOT, stdio: 'inherit' });
  const timer = setTimeout(() => child.kill('SIGKILL'), APP_LOAD_TIMEOUT_MS);
  const code = await new Promise<number | null>((done) => child.once('exit', done));
  clearTimeout(timer);
  return code === 0
    ? 'finished'
    : `failed (exit ${code ?? 'killed'}; stopped after ${APP_LOAD_TIMEOUT_MS / 1000} s at most)`;
}

const started = performance.now();
console.log(
  `benchmarks on ${cpus().length} CPUs (${cpus()[0]?.model.trim()}), ${(totalmem() / 2 ** 30).toFixed(1)} GiB, Node ${process.version}`,
);
let appLoad: string | undefined;
try {
  if (ctx.has('peer') && BENCHMARKS.some((b) => selected(b.name))) {
    await ensurePeerInstalled().catch((err: unknown) => {
      console.log(`firebase-server could not be installed, peer figures left out: ${String(err)}`);
      ctx.options.sides = ctx.options.sides.filter((s) => s !== 'peer');
    });
  }
  for (const bench of BENCHMARKS) {
    if (!selected(bench.name) || interrupted.signal.aborted) continue;
    console.log(`\n== ${bench.name}`);
    ctx.current = bench.name;
    // Other work on the machine moves latency figures; say how busy it was.
    ctx.note(
      `machine 1-minute load average at the start (earlier benchmarks of this run included): ${loadavg()[0].toFixed(1)} (${cpus().length} CPUs)`,
    );
    const t0 = performance.now();
    try {
      await withTimeout(bench.run(ctx), bench.timeoutMs, bench.name);
    } catch (err) {
      // A benchmark that overran leaves processes behind; end them before the next one starts.
      killAll();
      ctx.note(`${bench.name} stopped: ${err instanceof Error ? err.message : String(err)}`);
    }
    console.log(`  (${((performance.now() - t0) / 1000).toFixed(1)} s)`);
  }
  if (selected('app-load') && existsSync(APP_LOAD)) {
    console.log('\n== app-load (bench/app-load.ts)');
    appLoad = await runAppLoad();
  }
} finally {
  killAll();
  ctx.cleanUp();
}

console.log(`\n== figures (${((performance.now() - started) / 1000).toFixed(0)} s in all)\n`);
console.log(renderTable(ctx.figures));
if (appLoad) console.log(`\napp-load: ${appLoad}; its figures are printed above, under its heading.`);
console.log(`\nnotes:\n${ctx.notes.map((n) => `  ${n}`).join('\n')}`);
