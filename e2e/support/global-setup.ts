import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startBackend } from './backend.js';

/** Builds the app once (into a directory of its own, so other builds of the tree may run meanwhile) and starts one backend for every journey; the returned function stops it. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = resolve(import.meta.dirname, '..', '..');
  const dist = mkdtempSync(join(tmpdir(), 'app-build-'));
  execFileSync(process.execPath, [resolve(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir', '--bypass-lock'], {
    cwd: root,
    stdio: 'inherit',
  });
  process.env.E2E_DIST = dist;
  const backend = await startBackend();
  process.env.E2E_BASE_URL = backend.url;
  return async () => {
    await backend.stop();
    rmSync(dist, { recursive: true, force: true });
  };
}
