import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type SchoolServer } from './server.js';
import type { ServerOptions } from './context.js';

export interface TestServer extends SchoolServer {
  dataDir: string;
  /** Stops the server and removes its data directory. */
  dispose(): Promise<void>;
}

/** A backend on a free port with a fresh temporary data directory, as every server and service test uses. */
export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'school-test-'));
  const server = await startServer({ port: 0, quiet: true, ...overrides, dataDir });
  return {
    ...server,
    dataDir,
    async dispose() {
      await server.close();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
