import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../testing.js';

// A page of another site must not open the database socket with a teacher's browser; programs
// outside browsers send no Origin and are let in.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ corsOrigins: ['https://app.school.example'] });
});
afterAll(() => server.dispose());

/** The handshake's answer: 'open' once the backend's greeting arrived, else the HTTP status. */
function connect(origin: string | undefined): Promise<'open' | number> {
  const ws = new WebSocket(
    `ws://127.0.0.1:${server.port}/.ws?v=5&ns=tovrella-local`,
    origin === undefined ? {} : { origin },
  );
  return new Promise((done, fail) => {
    ws.once('message', (data) => {
      expect(JSON.parse((data as Buffer).toString('utf8'))).toMatchObject({ t: 'c', d: { t: 'h' } });
      ws.close();
      done('open');
    });
    ws.once('unexpected-response', (_req, res) => {
      done(res.statusCode ?? -1);
      ws.terminate();
    });
    ws.once('error', fail);
  });
}

const cases: [string, (port: number) => string | undefined, 'open' | number][] = [
  ['no Origin (an SDK outside a browser)', () => undefined, 'open'],
  ['the backend itself', (port) => `http://127.0.0.1:${port}`, 'open'],
  ['an origin allowed by --cors-origin', () => 'https://app.school.example', 'open'],
  ['another site', () => 'https://attacker.example', 403],
  ['the same host on another port', (port) => `http://127.0.0.1:${port + 1}`, 403],
  ['a sandboxed page', () => 'null', 403],
  ['an allowed origin with another scheme', () => 'http://app.school.example', 403],
];

it.each(cases)('%s', async (_name, origin, expected) => {
  expect(await connect(origin(server.port))).toBe(expected);
});
