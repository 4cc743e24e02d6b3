// `npm run fuzz [-- --runs N --seed S]`: the long fuzz run; prints its figures, exits 1 on a failure.
import { parseArgs } from 'node:util';
import { describeFigures, runFuzz } from './fuzz-driver.js';

const { values } = parseArgs({
  options: { runs: { type: 'string' }, seed: { type: 'string' }, ops: { type: 'string' } },
});
const seed = values.seed === undefined ? Date.now() % 2 ** 31 : Number(values.seed);
const figures = await runFuzz({
  seed,
  numRuns: Number(values.runs ?? 10_000),
  restartEvery: 1000,
  maxOps: Number(values.ops ?? 30),
});
console.log(describeFigures(figures));
process.exit(figures.failures === 0 ? 0 : 1);
