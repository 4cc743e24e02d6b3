import { expect, test } from 'vitest';
import { describeFigures, runFuzz } from './fuzz-driver.js';

// The short, seeded run; `npm run fuzz` runs many more cases with a fresh seed.
test('random writes and bad input over the wire and REST: every answer and the stored tree match the model, across restarts', async () => {
  const figures = await runFuzz({ seed: 20261223, numRuns: 1200, restartEvery: 300 });
  expect(figures.failure, describeFigures(figures)).toBeUndefined();
  expect(figures.restarts).toBeGreaterThanOrEqual(3);
  expect(figures.outcomes.ok).toBeGreaterThan(100);
}, 90_000);
