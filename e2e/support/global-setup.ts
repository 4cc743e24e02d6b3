import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildServer } from '../../scripts/build-server.mjs';
import { ROOT, distDir, startBackend } from './backend.js';

/**
 * Builds the app and the backend once for this run (journeys that start backends of their own serve
 * them too) and starts one backend for every journey; the returned function stops it and removes
 * the app's build.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const build = distDir();
  execFileSync(
    process.execPath,
    [
      resolve(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'warn',
      '--outDir',
      build,
      '--emptyOutDir',
    ],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  );
  try {
    await buildServer();
    const backend = await startBackend();
    process.env.E2E_BASE_URL = backend.url;
    return async () => {
      await backend.stop();
      rmSync(build, { recursive: true, force: true });
    };
  } catch (error) {
    rmSync(build, { recursive: true, force: true });
    throw error;
  }
}
