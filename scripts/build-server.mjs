#!/usr/bin/env node
// Compiles the school backend's TypeScript into `dist-server/` (one JavaScript file per source, the
// same tree one level below the project root as `server/` is), so the backend runs on plain Node:
// no TypeScript loader in its process, its commit thread or its socket processes.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './setup.mjs';

export const SERVER_BUILD = join(root, 'dist-server');
/** How Node runs the built backend: its stack traces name the TypeScript sources. */
export const SERVER_NODE_ARGS = ['--enable-source-maps', join(SERVER_BUILD, 'main.js')];
const SOURCES = join(root, 'server');

function sources(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/**
 * Builds the backend (about 0.3 s), to be run with `SERVER_NODE_ARGS`. Files are
 * overwritten in place rather than the folder emptied first, so a backend already running from it
 * keeps the modules it loads later.
 */
export async function buildServer() {
  const { build } = await import('esbuild');
  await build({
    entryPoints: sources(SOURCES).map((file) => relative(root, file)),
    absWorkingDir: root,
    outbase: 'server',
    outdir: SERVER_BUILD,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

/** vitest's global setup: tests that start the backend as a process start this build. */
export const setup = buildServer;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildServer();
