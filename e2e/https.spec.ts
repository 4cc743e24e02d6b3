/*
 * Starts a backend with a self-signed certificate and drives one teacher sign-in to see where the
 * traffic goes. Page listeners gather the addresses of the sockets and the password sign-in calls,
 * and both lists are then compared with the host of the backend's own URL. The certificate files
 * are removed only after the backend has stopped.
 */
import { expect, test } from '@playwright/test';
import { startBackend, type RunningBackend } from './support/backend.js';
import { SARA } from './support/accounts.js';
import { returningDevice, signIn } from './support/app.js';
import { selfSignedCertificate } from '../server/http/test-certificate.js';

// A school serving the app over https: the SDKs must follow the origin to https and wss.
let backend: RunningBackend;
let certificate: ReturnType<typeof selfSignedCertificate>;

test.beforeAll(async () => {
  certificate = selfSignedCertificate();
  backend = await startBackend(['--tls-cert', certificate.cert, '--tls-key', certificate.key]);
});

test.afterAll(async () => {
  await backend.stop();
  certificate.remove();
});

// The browser would otherwise refuse the page, as no authority vouches for a self-signed
// certificate.
test.use({ ignoreHTTPSErrors: true });

test('over https the app signs in and reads the teacher through wss on its own origin', async ({ page }) => {
  expect(backend.url).toMatch(/^https:\/\//);
  const origin = new URL(backend.url);
  const sockets: string[] = [];
  const signInCalls: string[] = [];
  // Listeners go on before the page opens, since earlier events are not replayed.
  page.on('websocket', (ws) => sockets.push(ws.url()));
  page.on('request', (request) => {
    if (request.url().includes('accounts:signInWithPassword')) signInCalls.push(request.url());
  });
  await returningDevice(page);
  await signIn(page, SARA, backend.url);

  // Without this an empty list would pass the loop below unchecked.
  expect(signInCalls.length).toBeGreaterThan(0);
  for (const url of signInCalls) expect(url.startsWith(`https://${origin.host}/`)).toBe(true);
  expect(sockets.length).toBeGreaterThan(0);
  for (const url of sockets)
    expect(url).toMatch(new RegExp(`^wss://${origin.host.replace('.', '\\.')}/\\.ws\\?`));
});
