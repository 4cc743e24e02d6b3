import { expect, test } from '@playwright/test';
import { expectAccessible } from './support/axe.js';
import { OMAR } from './support/accounts.js';
import { returningDevice, signIn } from './support/app.js';

test('the start document: viewport, no phone-number links, theme colour, manifest, worker shipped but not registered', async ({ page, request }) => {
  await page.goto('/');
  const meta = (name: string) => page.locator(`meta[name="${name}"]`).getAttribute('content');
  expect(await meta('viewport')).toContain('width=device-width, initial-scale=1.0');
  expect(await meta('format-detection')).toBe('telephone=no');
  expect(await meta('theme-color')).toBe('#4e8ef7');

  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(new URL(manifestHref!, page.url()).href)).json();
  expect(manifest).toMatchObject({
    display: 'standalone',
    background_color: '#4e8ef7',
    theme_color: '#4e8ef7',
    icons: [{ src: 'assets/imgs/logo.png', sizes: '512x512', type: 'image/png' }],
  });
  const logo = await request.get(new URL('assets/imgs/logo.png', page.url()).href);
  expect(logo.headers()['content-type']).toBe('image/png');
  const worker = await request.get(new URL('service-worker.js', page.url()).href);
  expect(worker.ok()).toBe(true);

  await expect(page.locator('ion-alert')).toHaveCount(1);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  // Ionic's primary colour is the theme colour.
  const primary = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim());
  expect(primary).toBe('#4e8ef7');
});

test('losing the network: tiles open nothing and say so; back online the database reconnects at once', async ({ page, context }) => {
  await returningDevice(page);
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await signIn(page, OMAR);
  await expect.poll(() => sockets.length).toBeGreaterThan(0);

  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  await page.locator('page-home').getByText('Attendance').click();
  const toast = page.locator('ion-toast.toast');
  await expect(toast).toHaveText(/No internet connection/);
  await expectAccessible(page, 'home screen with the offline notice');
  await expect(page.locator('page-attendance')).toHaveCount(0);

  const before = sockets.length;
  await context.setOffline(false);
  // Reconnected at once, and again after the settling delay: two new sockets.
  await expect.poll(() => sockets.length - before, { timeout: 8000 }).toBeGreaterThanOrEqual(2);
  await page.locator('page-home').getByText('Attendance').click();
  await expect(page.locator('page-attendance')).toBeVisible();
});
