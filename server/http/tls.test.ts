/*
 * Starts one backend over real TLS for the whole suite and talks to it as an HTTPS client and as a
 * WebSocket client. The certificate must exist before the server starts, and its bytes serve both
 * clients as their CA, since no public authority signed it. Teardown goes the other way: the
 * server stops first, then its certificate files are deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import WebSocket from 'ws';
import { addAccount, startTestServer, type TestServer } from '../testing.js';
import { selfSignedCertificate } from './test-certificate.js';

/**
 * Uses node:https because a single request can be given its own `ca`; with the default authorities
 * the handshake would fail. Error statuses resolve like any other answer, and only connection
 * errors reject.
 */
function post(server: TestServer, ca: Buffer, path: string, body: unknown) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: any }>((resolve, reject) => {
    const req = request(
      {
        host: server.host,
        port: server.port,
        path,
        method: 'POST',
        ca,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: JSON.parse(text) }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('serving over TLS', () => {
  let certificate: ReturnType<typeof selfSignedCertificate>;
  let server: TestServer;
  let ca: Buffer;

  beforeAll(async () => {
    certificate = selfSignedCertificate();
    ca = readFileSync(certificate.cert);
    // Socket processes take plain sockets only; these stay with the process that holds the TLS session.
    server = await startTestServer({
      tlsCert: certificate.cert,
      tlsKey: certificate.key,
      socketProcesses: 1,
    });
  });
  afterAll(async () => {
    await server.dispose();
    certificate.remove();
  });

  it('signs in over HTTPS, with HSTS and a policy that allows secure sockets only', async () => {
    expect(server.url).toBe(`https://127.0.0.1:${server.port}`);
    await addAccount(server, 'lina@t.example', 'secret-1');
    const res = await post(
      server,
      ca,
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k',
      {
        email: 'lina@t.example',
        password: 'secret-1',
        returnSecureToken: true,
      },
    );
    expect(res.status).toBe(200);
    expect(res.body.idToken).toBeTruthy();
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain(`wss://127.0.0.1:${server.port}`);
    expect(csp).not.toContain('ws://');
  });

  it('takes database connections over WSS, with socket processes set', async () => {
    const socket = new WebSocket(
      `wss://127.0.0.1:${server.port}/.ws?v=5&ns=${server.context.options.projectId}`,
      { ca },
    );
    // The backend speaks first, so nothing is sent. Both listeners are attached in the same turn
    // that creates the socket, before a message can arrive.
    const first = await new Promise<string>((resolve, reject) => {
      socket.once('message', (data) => resolve((data as Buffer).toString('utf8')));
      socket.once('error', reject);
    });
    socket.close();
    expect(JSON.parse(first)).toMatchObject({ t: 'c', d: { t: 'h' } });
  });
});
