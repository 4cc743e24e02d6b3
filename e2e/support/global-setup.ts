import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { distDir, startBackend } from './backend.js';

/**
 * Builds the app once into dist/ (journeys that start backends of their own serve it too) and
 * starts one backend for every journey; the returned function stops it.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = resolve(import.meta.dirname, '..', '..');
  execFileSync(process.execPath, [resolve(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', distDir()], {
    cwd: root,
    stdio: 'inherit',
  });
  const backend = await startBackend();
  process.env.E2E_BASE_URL = backend.url;
  return () => backend.stop();
}
