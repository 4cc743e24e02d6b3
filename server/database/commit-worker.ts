import { Worker } from 'node:worker_threads';
import type { FileIdentity, StoreOp } from './store-writer.js';
import { FROM_SOURCES, ownModule, sourceWorkerBoot } from '../own-module.js';

/** What the commit thread is told: the file to open, and the identity it must still have. */
export interface CommitThreadData {
  file: string;
  opened: FileIdentity;
}

/** The commit thread's answer to one batch: null when it is durable, else why it is not stored. */
export type CommitAnswer = string | null;

const ENTRY = ownModule('./commit-thread.js', import.meta.url);

/**
 * The thread that stores batches: one at a time, in the order they were handed over. It keeps the
 * process alive only while a commit is on its way; a thread that ended refuses every later batch,
 * since whether its last commit reached the disk is not known.
 */
export class CommitWorker {
  private readonly worker: Worker;
  private readonly waiting: { resolve: () => void; reject: (err: Error) => void }[] = [];
  private ended: Error | null = null;
  private readonly exited: Promise<void>;

  constructor(file: string, opened: FileIdentity) {
    const data: CommitThreadData = { file, opened };
    this.worker = FROM_SOURCES
      ? new Worker(sourceWorkerBoot(ENTRY), { eval: true, workerData: data })
      : new Worker(ENTRY, { workerData: data });
    this.worker.unref();
    this.worker.on('message', (answer: CommitAnswer) => {
      const next = this.waiting.shift();
      if (this.waiting.length === 0) this.worker.unref();
      if (answer === null) next?.resolve();
      else next?.reject(new Error(answer));
    });
    this.worker.on('error', (err) => this.end(err));
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', (code) => {
        this.end(
          new Error(`the commit thread ended (exit code ${code}); writes are refused until a restart`),
        );
        resolve();
      }),
    );
  }

  commit(ops: readonly StoreOp[]): Promise<void> {
    if (this.ended) return Promise.reject(this.ended);
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.ref();
      this.worker.postMessage(ops);
    });
  }

  private end(err: Error): void {
    this.ended ??= err;
    for (const w of this.waiting.splice(0)) w.reject(this.ended);
  }

  /** The batches already handed over are stored first: the thread answers them before it reads the end. */
  async close(): Promise<void> {
    if (!this.ended) {
      this.worker.ref();
      this.worker.postMessage(null);
      this.ended = new Error('the database is closed');
    }
    await this.exited;
  }
}
