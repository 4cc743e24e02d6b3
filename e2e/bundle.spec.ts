import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { distDir } from './support/backend.js';

interface ManifestChunk {
  file: string;
  isDynamicEntry?: boolean;
}

/** Code that must arrive only when a teacher needs it, never with the login screen. */
const ON_DEMAND = [
  /^node_modules\/firebase\/storage\//,
  /^node_modules\/cropperjs\//,
  /^src\/platform\/pictures/,
  /^src\/app\/ionic-features\.ts$/,
  /^src\/pages\/(?!login\/)/,
];

test('the login screen loads none of the feature screens, the storage SDK or the picture tools', async ({ page }) => {
  const manifest = JSON.parse(readFileSync(join(distDir(), '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const onDemand = Object.entries(manifest).filter(([source, chunk]) => chunk.isDynamicEntry && ON_DEMAND.some((re) => re.test(source)));
  // The check is only as good as the build's split: each of these must be a chunk of its own.
  for (const re of ON_DEMAND.slice(0, 2)) expect(onDemand.some(([source]) => re.test(source)), String(re)).toBe(true);

  const loaded = new Set<string>();
  page.on('request', (request) => {
    if (request.resourceType() === 'script') loaded.add(new URL(request.url()).pathname.replace(/^\//, ''));
  });
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.language', '"en"'));
  await page.goto('/');
  await expect(page.locator('page-login ion-input').first()).toBeVisible();
  await page.waitForLoadState('networkidle');

  expect([...loaded].some((file) => file === manifest['src/pages/login/login-page.ts']!.file)).toBe(true);
  const early = onDemand.filter(([, chunk]) => loaded.has(chunk.file)).map(([source]) => source);
  expect(early).toEqual([]);
  // The office page is an entry of its own; its code never reaches the teachers' app.
  expect(loaded.has(manifest['office/index.html']!.file)).toBe(false);
});
