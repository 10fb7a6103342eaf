/**
 * Works out an update from a key's latest stored value (`undefined` when it
 * has none) and the keys present; returns every entry to write, in order,
 * usually the key itself and perhaps an entry beside it (a backup). May throw:
 * then nothing is written.
 */
export type KeyValueUpdater = (current: unknown, keys: ReadonlySet<string>) => ReadonlyMap<string, unknown>;

/** A platform key-value store: loaded whole once, then written key by key. */
export interface KeyValueBackend {
  loadAll(): Promise<Map<string, unknown>>;
  /** The key's value as stored now, which another tab may have written since the load. */
  get(key: string): Promise<unknown>;
  set(key: string, value: string): Promise<void>;
  /**
   * A read-modify-write that sees the latest stored value, and that no other
   * update of the store interleaves, in this process or (on the web) another
   * tab. Yields what it wrote.
   */
  update(key: string, fn: KeyValueUpdater): Promise<ReadonlyMap<string, unknown>>;
}

/** Keeps everything in memory; for tests and benchmarks. */
export class MemoryBackend implements KeyValueBackend {
  readonly data = new Map<string, unknown>();
  async loadAll(): Promise<Map<string, unknown>> {
    return new Map(this.data);
  }
  async get(key: string): Promise<unknown> {
    return this.data.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async update(key: string, fn: KeyValueUpdater): Promise<ReadonlyMap<string, unknown>> {
    const writes = fn(this.data.get(key), new Set(this.data.keys()));
    for (const [k, v] of writes) this.data.set(k, v);
    return writes;
  }
}
