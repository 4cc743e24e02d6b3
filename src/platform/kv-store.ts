/** The device's local key-value store: structured values by key, asynchronous. */
export interface KeyValueStore {
  /** The stored value, or undefined when nothing is stored; rejects when what is stored cannot be read. */
  get<T = unknown>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A stored entry that is not the JSON this app writes: reported, never mistaken for "nothing stored". */
export class StoredValueError extends Error {
  constructor(
    readonly key: string,
    readonly raw: string,
    cause: unknown,
  ) {
    super(
      `the stored value of "${key}" cannot be read: ${cause instanceof Error ? cause.message : String(cause)}`,
    );
    this.name = 'StoredValueError';
  }
}

/** The string store underneath (Capacitor Preferences, or a test double). */
export interface StringStore {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** JSON values over a string store. */
export class JsonKeyValueStore implements KeyValueStore {
  constructor(private readonly strings: StringStore) {}

  async get<T = unknown>(key: string): Promise<T | undefined> {
    const { value } = await this.strings.get({ key });
    if (value === null) return undefined;
    try {
      return JSON.parse(value) as T;
    } catch (err) {
      throw new StoredValueError(key, value, err);
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    if (value === undefined)
      throw new TypeError(`cannot store undefined under "${key}"; remove the key instead`);
    await this.strings.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await this.strings.remove({ key });
  }
}
