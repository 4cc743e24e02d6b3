import { JsonKeyValueStore, type StringStore } from '../platform/kv-store.js';

/**
 * The local store in memory, with the JSON encoding of the real one. `raw` holds the stored
 * texts (write a broken one to test unreadable values); `failNext` makes operations fail.
 */
export class MemoryKeyValueStore extends JsonKeyValueStore {
  readonly raw: Map<string, string>;
  private readonly failures: { op: 'get' | 'set' | 'remove'; key?: string; error: Error }[];

  constructor(initial: Record<string, unknown> = {}) {
    const raw = new Map(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
    const failures: MemoryKeyValueStore['failures'] = [];
    const take = (op: 'get' | 'set' | 'remove', key: string) => {
      const index = failures.findIndex((f) => f.op === op && (f.key === undefined || f.key === key));
      if (index >= 0) throw failures.splice(index, 1)[0].error;
    };
    const strings: StringStore = {
      async get({ key }) {
        take('get', key);
        return { value: raw.get(key) ?? null };
      },
      async set({ key, value }) {
        take('set', key);
        raw.set(key, value);
      },
      async remove({ key }) {
        take('remove', key);
        raw.delete(key);
      },
    };
    super(strings);
    this.raw = raw;
    this.failures = failures;
  }

  /** The next `op` (on `key`, or on any key) fails with this error. */
  failNext(op: 'get' | 'set' | 'remove', error = new Error(`${op} failed`), key?: string): void {
    this.failures.push({ op, key, error });
  }

  /** The stored value, decoded, for assertions. */
  peek(key: string): unknown {
    const text = this.raw.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}
