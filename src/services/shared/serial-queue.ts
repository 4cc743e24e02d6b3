import { StoredValueError, type KeyValueStore } from '../../platform/kv-store.js';
import { dateKey, systemClock, type Clock } from './date-key.js';

/** Runs tasks one after another; a failing task rejects only its own caller. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** Where a change kept the unreadable text of `key` before it started from a fresh value. */
export interface KeptAside {
  key: string;
  asideKey: string;
}

/** What one change left: the value now stored (undefined when none), and whether an unreadable one was kept aside. */
export interface Changed<T> {
  value: T | undefined;
  keptAside?: KeptAside;
}

export interface SerializedValueOptions<T> {
  /** Turns the decoded value into T; throws StoredValueError for a value of the wrong shape. */
  check?: (stored: unknown) => T | undefined;
  /** Time stamp of the key an unreadable value is kept under. */
  clock?: Clock;
}

/**
 * A local value that is read, changed and written whole ("reports", "attendance"). Each change
 * reads the value as the previous change left it, so two quick changes never overwrite each other.
 */
export class SerializedValue<T> {
  private readonly queue = new SerialQueue();
  private readonly check: (stored: unknown) => T | undefined;
  private readonly clock: Clock;

  constructor(
    private readonly store: KeyValueStore,
    readonly key: string,
    options: SerializedValueOptions<T> = {},
  ) {
    this.check = options.check ?? ((stored) => stored as T | undefined);
    this.clock = options.clock ?? systemClock;
  }

  /** The stored value after every change queued before this read; rejects when it cannot be read. Never writes. */
  read(): Promise<T | undefined> {
    return this.queue.run(async () => this.check(await this.store.get(this.key)));
  }

  /**
   * Applies `change` to the stored value and writes what it returns (nothing when it returns
   * undefined). When the read, the change or the write fails, this call rejects, nothing is
   * written, and later changes still run.
   *
   * A value that cannot be read (StoredValueError from the store, the check or the change) would
   * block every later change, so its text is first kept under a key of its own and read back;
   * only then does `change` run again on a fresh (undefined) value. If keeping it fails, the
   * change fails and the value stays as it was.
   */
  update(change: (current: T | undefined) => T | undefined | Promise<T | undefined>): Promise<Changed<T>> {
    return this.queue.run(async () => {
      let current: T | undefined;
      let next: T | undefined;
      let keptAside: KeptAside | undefined;
      try {
        current = this.check(await this.store.get(this.key));
        next = await change(current);
      } catch (err) {
        if (!(err instanceof StoredValueError) || err.key !== this.key) throw err;
        keptAside = await this.keepAside(err);
        current = undefined;
        next = await change(undefined);
      }
      if (next !== undefined) await this.store.set(this.key, next);
      // The unreadable text is safe under its own key; leaving it here would set it aside again.
      else if (keptAside) await this.store.remove(this.key);
      return { value: next ?? current, ...(keptAside ? { keptAside } : {}) };
    });
  }

  private async keepAside(unreadable: StoredValueError): Promise<KeptAside> {
    try {
      const asideKey = await this.freeAsideKey();
      await this.store.set(asideKey, unreadable.raw);
      const back = await this.store.get(asideKey);
      if (back !== unreadable.raw) throw new Error(`"${asideKey}" reads back differently`);
      return { key: this.key, asideKey };
    } catch (err) {
      throw new Error(
        `${unreadable.message}; keeping it aside failed: ${err instanceof Error ? err.message : String(err)}`,
        {
          cause: err,
        },
      );
    }
  }

  /** "<key>-unreadable-<local time>", with a counter when that key is taken already. */
  private async freeAsideKey(): Promise<string> {
    const base = `${this.key}-unreadable-${timeStamp(this.clock())}`;
    for (let n = 1; ; n++) {
      const candidate = n === 1 ? base : `${base}-${n}`;
      if (await this.isFree(candidate)) return candidate;
    }
  }

  private async isFree(key: string): Promise<boolean> {
    try {
      return (await this.store.get(key)) === undefined;
    } catch (err) {
      // An unreadable entry there is still someone's text.
      if (err instanceof StoredValueError) return false;
      throw err;
    }
  }
}

/** Local time as YYYY-MM-DDTHH-mm-ss, safe in a key. */
function timeStamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${dateKey(date)}T${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}`;
}
