import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { resolveConfig } from 'vite';

// The project's own vite.config.ts, resolved as `vite build` resolves it, with the settings in an
// .env.production.local file as a school's IT person writes them.
const ROOT = resolve(import.meta.dirname, '..', '..');
const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function resolveBuild(settings: Record<string, string>) {
  const envDir = mkdtempSync(join(tmpdir(), 'build-settings-'));
  dirs.push(envDir);
  writeFileSync(
    join(envDir, '.env.production.local'),
    Object.entries(settings)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n'),
  );
  return resolveConfig(
    { configFile: join(ROOT, 'vite.config.ts'), envDir, logLevel: 'silent' },
    'build',
    'production',
  );
}

const HOSTED = {
  VITE_BACKEND: 'hosted',
  VITE_FIREBASE_API_KEY: 'AIzaSyA-0123456789abcdefghijklmnopqrstu',
  VITE_FIREBASE_AUTH_DOMAIN: 'myschool.firebaseapp.com',
  VITE_FIREBASE_DATABASE_URL: 'https://myschool-default-rtdb.firebaseio.com',
  VITE_FIREBASE_PROJECT_ID: 'myschool',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_APP_ID: '1:123456789012:web:abc',
  VITE_FIREBASE_STORAGE_BUCKET: 'myschool.appspot.com',
};
const without = (...names: (keyof typeof HOSTED)[]) =>
  Object.fromEntries(Object.entries(HOSTED).filter(([k]) => !names.includes(k as never)));

describe('the build checks its settings before bundling', () => {
  it.each<[string, Record<string, string>, string]>([
    [
      'a hosted backend with no project settings',
      { VITE_BACKEND: 'hosted' },
      'a hosted backend needs VITE_FIREBASE_API_KEY, VITE_FIREBASE_AUTH_DOMAIN, VITE_FIREBASE_DATABASE_URL, VITE_FIREBASE_PROJECT_ID, VITE_FIREBASE_MESSAGING_SENDER_ID, VITE_FIREBASE_APP_ID, VITE_FIREBASE_STORAGE_BUCKET',
    ],
    [
      'a hosted backend missing two',
      without('VITE_FIREBASE_APP_ID', 'VITE_FIREBASE_DATABASE_URL'),
      'a hosted backend needs VITE_FIREBASE_DATABASE_URL, VITE_FIREBASE_APP_ID (',
    ],
    [
      'an unknown backend',
      { VITE_BACKEND: 'cloud' },
      'VITE_BACKEND must be "school" or "hosted", not "cloud"',
    ],
    [
      'a school name that is no database key',
      { VITE_SCHOOL_NAME: 'my school' },
      'VITE_SCHOOL_NAME "my school" cannot be a database key',
    ],
  ])('stops at %s, naming what is wrong', async (_name, settings, message) => {
    await expect(resolveBuild(settings)).rejects.toThrow(`Build settings: ${message}`);
  });

  it.each<[string, Record<string, string>]>([
    ['the school backend by default', {}],
    ['a complete hosted project', HOSTED],
  ])('goes on with %s', async (_name, settings) => {
    const config = await resolveBuild(settings);
    expect(config.env.VITE_BACKEND).toBe(settings.VITE_BACKEND);
  });
});
