import { test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadSecrets } from '../../server/auth/tokens.js';
import { SERVER_NODE_ARGS } from '../../scripts/build-server.mjs';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const TSX = join(ROOT, 'node_modules/tsx/dist/cli.mjs');
const PROJECT = 'tovrella-local';
const START_TIMEOUT_MS = 30_000;
const STOP_GRACE_MS = 10_000;

/**
 * The build the journeys serve. Each run builds its own (E2E_RUN_ID, set by playwright.config.ts),
 * so a run started beside this one in the same tree cannot replace the files under its backends.
 */
export function distDir(): string {
  const run = process.env.E2E_RUN_ID;
  if (!run) throw new Error('E2E_RUN_ID is not set: run the journeys through playwright.config.ts');
  return join(tmpdir(), `school-e2e-build-${run}`);
}

/** What a journey needs to reach a backend and to administer it. */
export interface Backend {
  readonly url: string;
  readonly dataDir: string;
}

export interface RunningBackend extends Backend {
  stop(): Promise<void>;
}

/** A fresh data directory for a backend of a journey's own. */
export function newDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'school-e2e-'));
}

/**
 * Starts the school backend as `npm start` runs it (its own process, serving the build, demo seed)
 * and resolves once it listens, with its address. A backend that does not come up is killed.
 */
export async function spawnBackend(options: {
  port: number;
  dataDir: string;
  extraArgs?: string[];
}): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [
      ...SERVER_NODE_ARGS,
      '--port',
      String(options.port),
      '--host',
      '127.0.0.1',
      '--data',
      options.dataDir,
      '--static',
      distDir(),
      '--seed',
      'demo',
      ...(options.extraArgs ?? []),
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const collect = (chunk: Buffer) => (output += chunk.toString());
  child.stderr.on('data', collect);
  try {
    const url = await new Promise<string>((ready, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`backend did not start within 30 s:\n${output}`)),
        START_TIMEOUT_MS,
      );
      child.stdout.on('data', (chunk: Buffer) => {
        collect(chunk);
        const match = /listening on (\S+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          ready(match[1]);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`backend exited with ${code}:\n${output}`));
      });
    });
    // The pipes are still drained (a full pipe would stall the backend), but no longer kept.
    child.stdout.removeAllListeners('data').resume();
    child.stderr.removeAllListeners('data').resume();
    return { child, url };
  } catch (error) {
    await stopProcess(child);
    throw error;
  }
}

/** Stops a backend as a school's service manager does (SIGTERM, so it stores what it holds). */
export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  // A backend that hangs on its way down must not keep the run waiting for ever.
  const hung = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
  await exited;
  clearTimeout(hung);
}

/** A backend on a free port in a fresh data directory, removed when it stops. */
export async function startBackend(extraArgs: string[] = []): Promise<RunningBackend> {
  const dataDir = newDataDir();
  let started: { child: ChildProcess; url: string };
  try {
    started = await spawnBackend({ port: 0, dataDir, extraArgs });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: started.url,
    dataDir,
    stop: async () => {
      await stopProcess(started.child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A backend of the calling file's (or describe block's) own, for journeys that change the demo
 * school: started before its first journey and stopped after its last, also when one failed.
 */
export function ownBackend(): Backend {
  let running: RunningBackend | undefined;
  test.beforeAll(async () => {
    running = await startBackend();
  });
  test.afterAll(() => running?.stop());
  const started = () => {
    if (!running) throw new Error('the backend has not started yet');
    return running;
  };
  return {
    get url() {
      return started().url;
    },
    get dataDir() {
      return started().dataDir;
    },
  };
}

/** A value of the school's tree, read over REST as the administration does. */
export async function readTree(backend: Backend, path: string): Promise<unknown> {
  const { adminSecret } = loadSecrets(backend.dataDir);
  const response = await fetch(
    `${backend.url}/${path}.json?ns=${PROJECT}&auth=${encodeURIComponent(adminSecret)}`,
  );
  if (!response.ok) throw new Error(`read of ${path} failed: ${response.status}`);
  return response.json();
}
