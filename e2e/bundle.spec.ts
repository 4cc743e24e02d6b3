import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import { distDir } from './support/backend.js';

interface ManifestChunk {
  file: string;
  isDynamicEntry?: boolean;
}

/** A package's sources, named from the project (or from a worktree whose node_modules is a link: "../../main/node_modules/"). */
const pkg = (name: string) => new RegExp(`^(?:\\.\\./)*(?:main/)?node_modules/${name}/`);

/** Code that must arrive only when a teacher needs it, never with the login screen. */
const ON_DEMAND = [
  pkg('firebase/storage'),
  pkg('cropperjs'),
  /^src\/app\/compose\.ts$/,
  /^src\/platform\/pictures/,
  /^src\/platform\/overlay-components\.ts$/,
  /^src\/app\/ionic-features\.ts$/,
  /^src\/app\/ionic-home\.ts$/,
  /^src\/components\/profile-image-popover\//,
  /^src\/pages\/(?!login\/)/,
];
/** Text only the database client's code holds; the client comes in a chunk shared with the screens. */
const DATABASE_SDK_MARK = "Can't determine Firebase Database URL";
/**
 * What the login screen may load in all, gzip. The SDK's code is a chunk of its own (it runs after
 * the form where nobody was signed in), which costs about 2 KB of compression and glue over one chunk.
 */
const LOGIN_JS_BUDGET = 122 * 1024;

test('the login screen loads none of the feature screens, the database or storage SDK, the dialogs or the picture tools', async ({
  page,
}) => {
  const manifest = JSON.parse(readFileSync(join(distDir(), '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const onDemand = Object.entries(manifest).filter(
    ([source, chunk]) => chunk.isDynamicEntry && ON_DEMAND.some((re) => re.test(source)),
  );
  // The check is only as good as the build's split: each of these must be a chunk of its own.
  for (const re of ON_DEMAND.slice(0, 3))
    expect(
      onDemand.some(([source]) => re.test(source)),
      String(re),
    ).toBe(true);

  const loaded = new Set<string>();
  page.on('request', (request) => {
    if (request.resourceType() === 'script') loaded.add(new URL(request.url()).pathname.replace(/^\//, ''));
  });
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.language', '"en"'));
  await page.goto('/');
  await expect(page.locator('page-login ion-input').first()).toBeVisible();
  await page.waitForLoadState('networkidle');

  // The login page comes with the shell's chunk.
  expect([...loaded].some((file) => file === manifest['src/app/start-shell.ts'].file)).toBe(true);
  const early = onDemand.filter(([, chunk]) => loaded.has(chunk.file)).map(([source]) => source);
  expect(early).toEqual([]);
  // The office page is a build of its own; none of its files reaches the teachers' app.
  const office = JSON.parse(readFileSync(join(distDir(), '.vite/office-manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const appFiles = new Set(Object.values(manifest).map((chunk) => chunk.file));
  // Library chunks both builds make alike are one file; the office's own are not the app's.
  const officeOnly = Object.values(office).filter((chunk) => !appFiles.has(chunk.file));
  expect(officeOnly.length).toBeGreaterThan(0);
  expect(officeOnly.filter((chunk) => loaded.has(chunk.file))).toEqual([]);
  const scripts = [...loaded].map((file) => readFileSync(join(distDir(), file)));
  expect(scripts.filter((code) => code.includes(DATABASE_SDK_MARK))).toEqual([]);
  const gzip = scripts.reduce((sum, code) => sum + gzipSync(code, { level: 9 }).length, 0);
  expect(gzip).toBeLessThanOrEqual(LOGIN_JS_BUDGET);
});
