/** What the benchmarks ask of a load-generator process (bench/worker.ts), and what it answers. */
interface Target {
  port: number;
  ns: string;
  idBase: number;
}

export type Job =
  | ({ kind: 'writes'; clients: number; window: number } & Target)
  | ({
      kind: 'listen';
      clients: number;
      path: string;
      /** Stamps up to this sequence number are warm-up. */ skip: number;
    } & Target)
  /** The same listens as raw WebSocket connections, light enough for many thousands per process. */
  | { kind: 'rawListen'; url: string; clients: number; concurrency: number; path: string; skip: number }
  | ({ kind: 'stamps'; path: string; count: number; intervalMs: number } & Target)
  | ({ kind: 'query'; path: string; children: number; limit: number; writes: number } & Target)
  | { kind: 'idle'; url: string; connections: number; concurrency: number }
  /** One raw connection sending `g` requests for `path` as fast as the server takes them. */
  | { kind: 'flood'; url: string; path: string }
  /** Raw connections that stop reading, then each ask for `path` `requests` times. */
  | { kind: 'paused'; url: string; clients: number; path: string; requests: number };

export interface WritesResult {
  acked: number;
  /** CPU seconds the worker used while measuring. */
  cpuSeconds: number;
  errors: number;
  firstError?: string;
}
export interface ListenResult {
  latencies: number[];
  /** The write each latency belongs to, index for index. */
  seqs: number[];
  errors: number;
  firstError?: string;
  /** CPU time the process used while the counted writes came in (from the first one's arrival). */
  cpuSeconds: number;
}
export interface StampsResult {
  ackMs: number[];
}
export interface QueryResult {
  firstEventMs: number;
  firstEventChildren: number;
  writeMs: number[];
}
export interface IdleResult {
  open: number;
  stillOpen: number;
  failed: number;
  firstError?: string;
}

export interface FloodResult {
  sent: number;
  answered: number;
}
export interface PausedResult {
  stillOpen: number;
}

export type ToWorker =
  { type: 'job'; job: Job } | { type: 'go'; startAt: number; durationMs: number } | { type: 'stop' };

export type FromWorker =
  { type: 'ready' } | { type: 'result'; result: unknown } | { type: 'error'; message: string };
