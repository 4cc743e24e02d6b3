// Test support: one backend per test file, with SDK clients closed after each test.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { openClient, writeRulesFile, OPEN_RULES, type Client } from './sdk-clients.js';

/** A test file's server, and SDK clients on it (or on `port`) that are closed after each test. */
export function serverForFile(rules: unknown = OPEN_RULES) {
  let server: TestServer | null = null;
  const open: Client[] = [];
  beforeAll(async () => {
    server = await startTestServer({ rulesFile: writeRulesFile(rules) });
  });
  afterAll(() => server?.dispose());
  afterEach(() => Promise.all(open.splice(0).map((c) => c.close())));
  const started = (): TestServer => {
    if (!server) throw new Error('the server starts in beforeAll');
    return server;
  };
  return {
    get server(): TestServer {
      return started();
    },
    client(mode: 'emulator' | 'ws' = 'emulator', port = started().port): Client {
      const c = openClient(port, { mode });
      open.push(c);
      return c;
    },
  };
}
