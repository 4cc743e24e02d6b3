/**
 * A loader that runs once and keeps its result, but forgets a failure: code fetched over a lost
 * connection is fetched again on the next call instead of failing for the rest of the run.
 */
export function retryingLoad<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= load().catch((err: unknown) => {
      pending = undefined;
      throw err;
    }));
}
