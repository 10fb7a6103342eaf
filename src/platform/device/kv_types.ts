/**
 * Works out an update from a key's latest stored value (`undefined` when it
 * has none) and the keys present; returns every entry to write, in order,
 * usually the key itself and perhaps an entry beside it (a backup). May throw:
 * then nothing is written.
 */
export type KeyValueUpdater = (current: unknown, keys: ReadonlySet<string>) => ReadonlyMap<string, unknown>;

/** What a transaction may read: values as stored now, and the keys present. */
export interface KeyValueReads {
  get(key: string): Promise<unknown>;
  keys(): Promise<ReadonlySet<string>>;
}

/**
 * Works out a transaction's writes from what it reads; returns every entry to
 * write, in order. It may wait on its reads only (IndexedDB ends a transaction
 * that waits on anything else). May throw: then nothing is written.
 */
export type KeyValueTransaction = (reads: KeyValueReads) => Promise<ReadonlyMap<string, unknown>>;

/** A platform key-value store: loaded whole once, then written key by key. */
export interface KeyValueBackend {
  /** Every entry, less those whose key starts with one of `apart` (read with `get` when wanted). */
  loadAll(apart?: readonly string[]): Promise<Map<string, unknown>>;
  /** The key's value as stored now, which another tab may have written since the load. */
  get(key: string): Promise<unknown>;
  set(key: string, value: string): Promise<void>;
  /**
   * A read-modify-write that sees the latest stored value, and that no other
   * update of the store interleaves, in this process or (on the web) another
   * tab. Yields what it wrote.
   */
  update(key: string, fn: KeyValueUpdater): Promise<ReadonlyMap<string, unknown>>;
  /** As `update`, reading only what `fn` asks for. Yields what it wrote. */
  transact(fn: KeyValueTransaction): Promise<ReadonlyMap<string, unknown>>;
}

/** Whether `key` is one that `loadAll(apart)` leaves out. */
export const isApart = (key: string, apart: readonly string[] = []): boolean => apart.some((prefix) => key.startsWith(prefix));

/** Keeps everything in memory; for tests and benchmarks. */
export class MemoryBackend implements KeyValueBackend {
  readonly data = new Map<string, unknown>();
  async loadAll(apart?: readonly string[]): Promise<Map<string, unknown>> {
    return new Map([...this.data].filter(([key]) => !isApart(key, apart)));
  }
  async get(key: string): Promise<unknown> {
    return this.data.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  update(key: string, fn: KeyValueUpdater): Promise<ReadonlyMap<string, unknown>> {
    return this.transact(async (reads) => fn(await reads.get(key), await reads.keys()));
  }
  // One at a time, as the platforms run them.
  private running: Promise<unknown> = Promise.resolve();
  transact(fn: KeyValueTransaction): Promise<ReadonlyMap<string, unknown>> {
    const run = this.running.then(async () => {
      const writes = await fn({ get: async (key) => this.data.get(key), keys: async () => new Set(this.data.keys()) });
      for (const [k, v] of writes) this.data.set(k, v);
      return writes;
    });
    this.running = run.catch(() => undefined);
    return run;
  }
}
