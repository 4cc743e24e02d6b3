// The commit worker's thread: stores each batch it is handed, in order, and answers each.
import { parentPort, workerData } from 'node:worker_threads';
import { StoreWriter, type StoreOp } from './store-writer.js';
import type { CommitAnswer, CommitThreadData } from './commit-worker.js';

const { file, opened } = workerData as CommitThreadData;
const port = parentPort;
if (!port) throw new Error('commit-thread.ts runs as a worker thread');
const writer = new StoreWriter(file, opened);

port.on('message', (ops: readonly StoreOp[] | null) => {
  if (ops === null) {
    writer.close();
    port.close();
    return;
  }
  let answer: CommitAnswer = null;
  try {
    writer.commit(ops);
  } catch (err) {
    answer = err instanceof Error ? err.message : String(err);
  }
  port.postMessage(answer);
});
