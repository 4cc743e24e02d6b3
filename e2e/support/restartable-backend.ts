import { test } from '@playwright/test';
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { newDataDir, spawnBackend, stopProcess, type Backend } from './backend.js';

/**
 * A backend of a journey's own that can be stopped and started again on the same port with the
 * same data directory (the phone loses its server, then finds it again where it was). The port is
 * the free one the first start was given, kept for every later start.
 */
export class RestartableBackend implements Backend {
  private child: ChildProcess | undefined;
  private address: string | undefined;
  private directory: string | undefined;

  get url(): string {
    if (!this.address) throw new Error('the backend has not started yet');
    return this.address;
  }

  get dataDir(): string {
    if (!this.directory) throw new Error('the backend has not started yet');
    return this.directory;
  }

  async start(): Promise<void> {
    if (this.child) throw new Error('the backend is already running');
    this.directory ??= newDataDir();
    const port = this.address ? Number(new URL(this.address).port) : 0;
    const { child, url } = await spawnBackend({ port, dataDir: this.directory });
    this.child = child;
    this.address = url;
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (child) await stopProcess(child);
  }

  /** Stops the backend and removes its data. */
  async dispose(): Promise<void> {
    await this.stop();
    if (this.directory) rmSync(this.directory, { recursive: true, force: true });
    this.directory = undefined;
    this.address = undefined;
  }
}

/**
 * A restartable backend of the calling file's (or describe block's) own: started before its first
 * journey, stopped and removed after its last, also when one failed with the backend stopped.
 */
export function ownRestartableBackend(): RestartableBackend {
  const backend = new RestartableBackend();
  test.beforeAll(() => backend.start());
  test.afterAll(() => backend.dispose());
  return backend;
}
