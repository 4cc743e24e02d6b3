import { afterAll, beforeAll } from 'vitest';
import type { ServerOptions } from '../../server/context.js';
import { TestBackend } from './backend.js';

/**
 * A backend for the tests that follow (a file or a describe block): started before them, ended
 * after them. Hooks registered after this call see it running.
 */
export function useTestBackend(overrides: Partial<ServerOptions> = {}): TestBackend {
  const backend = new TestBackend();
  beforeAll(() => backend.start(overrides));
  afterAll(() => backend.dispose());
  return backend;
}
