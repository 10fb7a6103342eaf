/** An entry's size and last use, without its text: what eviction needs. */
export interface CacheMeta {
  readonly key: string;
  /** Bytes the text takes, as the app counts them. */
  readonly size: number;
  readonly usedAt: number;
}

export interface CacheEntry extends CacheMeta {
  readonly value: string;
}

/** A database of texts under keys. Every call may reject (storage refused, database gone). */
export interface CacheBackend {
  /** Every entry's key, size and last use. */
  index(): Promise<CacheMeta[]>;
  get(key: string): Promise<string | undefined>;
  /** The texts of several entries, in the keys' order, read at once (one transaction where there are transactions). */
  getMany(keys: readonly string[]): Promise<(string | undefined)[]>;
  /** Writes the entries in one transaction: all of them or none. */
  put(entries: readonly CacheEntry[]): Promise<void>;
  /** Marks entries as used at these times. */
  touch(uses: readonly (readonly [key: string, usedAt: number])[]): Promise<void>;
  remove(keys: readonly string[]): Promise<void>;
}

/** Keeps everything in memory; for tests and benchmarks. */
export class MemoryCacheBackend implements CacheBackend {
  readonly data = new Map<string, CacheEntry>();
  async index(): Promise<CacheMeta[]> {
    return [...this.data.values()].map(({ key, size, usedAt }) => ({ key, size, usedAt }));
  }
  async get(key: string): Promise<string | undefined> {
    return this.data.get(key)?.value;
  }
  async getMany(keys: readonly string[]): Promise<(string | undefined)[]> {
    return keys.map((key) => this.data.get(key)?.value);
  }
  async put(entries: readonly CacheEntry[]): Promise<void> {
    for (const entry of entries) this.data.set(entry.key, { ...entry });
  }
  async touch(uses: readonly (readonly [string, number])[]): Promise<void> {
    for (const [key, usedAt] of uses) {
      const entry = this.data.get(key);
      if (entry !== undefined) this.data.set(key, { ...entry, usedAt });
    }
  }
  async remove(keys: readonly string[]): Promise<void> {
    for (const key of keys) this.data.delete(key);
  }
}
