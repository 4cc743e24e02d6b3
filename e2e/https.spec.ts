import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startBackend, type RunningBackend } from './support/backend.js';

// A school serving the app over https: the SDKs must follow the origin to https and wss.
let backend: RunningBackend;
let certDir: string;

test.beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'school-tls-'));
  const [cert, key] = [join(certDir, 'cert.pem'), join(certDir, 'key.pem')];
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'ignore' });
  backend = await startBackend(['--tls-cert', cert, '--tls-key', key]);
});

test.afterAll(async () => {
  await backend?.stop();
  rmSync(certDir, { recursive: true, force: true });
});

test.use({ ignoreHTTPSErrors: true });

test('over https the app signs in and reads the teacher through wss on its own origin', async ({ page }) => {
  expect(backend.url).toMatch(/^https:\/\//);
  const origin = new URL(backend.url);
  const sockets: string[] = [];
  const signInCalls: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  page.on('request', (request) => {
    if (request.url().includes('accounts:signInWithPassword')) signInCalls.push(request.url());
  });
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.language', '"en"');
    localStorage.setItem('CapacitorStorage.isSettingsSet', 'true');
  });

  await page.goto(backend.url);
  await page.locator('page-login ion-input[name="email"] input').fill('sara@tovrella.example');
  await page.locator('page-login ion-input[name="password"] input').fill('sara-demo');
  await page.locator('page-login').getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('page-home')).toBeVisible();

  expect(signInCalls.length).toBeGreaterThan(0);
  for (const url of signInCalls) expect(url.startsWith(`https://${origin.host}/`)).toBe(true);
  expect(sockets.length).toBeGreaterThan(0);
  for (const url of sockets) expect(url).toMatch(new RegExp(`^wss://${origin.host.replace('.', '\\.')}/\\.ws\\?`));
});
