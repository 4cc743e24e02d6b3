import type { KeyValueStore } from '../../platform/kv-store.js';

/** Runs tasks one after another; a failing task rejects only its own caller. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * A local value that is read, changed and written whole ("reports", "attendance"). Each change
 * reads the value as the previous change left it, so two quick changes never overwrite each other.
 */
export class SerializedValue<T> {
  private readonly queue = new SerialQueue();

  constructor(
    private readonly store: KeyValueStore,
    readonly key: string,
  ) {}

  /** The stored value after every change queued before this read. */
  read(): Promise<T | undefined> {
    return this.queue.run(() => this.store.get<T>(this.key));
  }

  /**
   * Applies `change` to the stored value and writes the result. When the read, the change or the
   * write fails, this call rejects, nothing is written, and later changes still run.
   */
  update(change: (current: T | undefined) => T | Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      const next = await change(await this.store.get<T>(this.key));
      await this.store.set(this.key, next);
      return next;
    });
  }
}
