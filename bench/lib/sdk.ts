/** One SDK client as the load generators use it; bench/sdk12.ts and bench/peer/sdk8.cjs provide it. */
export interface BenchClient {
  set(path: string, value: unknown): Promise<void>;
  update(path: string, values: Record<string, unknown>): Promise<void>;
  get(path: string): Promise<unknown>;
  onValue(path: string, callback: (value: unknown) => void, onError: (err: Error) => void): () => void;
  /** `orderByChild(child)`, `limitToLast(limit)` on `path`. */
  onLastByChild(
    path: string,
    child: string,
    limit: number,
    callback: (value: unknown) => void,
    onError: (err: Error) => void,
  ): () => void;
  close(): Promise<void>;
}

export type OpenClient = (name: string, port: number, ns: string, adminSecret?: string) => BenchClient;

/** Milliseconds on the machine's monotonic clock, the same in every process (CLOCK_MONOTONIC). */
export function clockMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}
