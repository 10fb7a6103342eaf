/** An entry's size, uses and kind, without its text: what eviction and freshness need. */
export interface CacheMeta {
  readonly key: string;
  /** Bytes the text takes, as the app counts them. */
  readonly size: number;
  readonly usedAt: number;
  /** When a prefetch or a download kept the text; absent for one the reader kept as it read. */
  readonly aheadAt?: number;
  /** What the text is known as (a chapter's title), to tell when the source has changed it. */
  readonly title?: string;
}

export interface CacheEntry extends CacheMeta {
  readonly value: string;
}

/** The origin's storage as the platform reports it, in bytes. */
export interface StorageRoom {
  readonly usage: number;
  readonly quota: number;
}

/**
 * A database of texts under keys, shared by every tab of the origin. Every call may reject
 * (storage refused, database gone); a write refused for lack of space rejects with an error
 * that `isOutOfSpace` (@platform/device/out_of_space) recognises.
 */
export interface CacheBackend {
  /** Every entry's meta, every tab's. */
  index(): Promise<CacheMeta[]>;
  get(key: string): Promise<string | undefined>;
  /** The texts of several entries, in the keys' order, read at once (one transaction where there are transactions). */
  getMany(keys: readonly string[]): Promise<(string | undefined)[]>;
  /** Writes the entries in one transaction, all of them or none; resolves with the bytes stored after it. */
  put(entries: readonly CacheEntry[]): Promise<number>;
  /** Marks entries as used at these times. */
  touch(uses: readonly (readonly [key: string, usedAt: number])[]): Promise<void>;
  /** Resolves with the bytes stored after it. */
  remove(keys: readonly string[]): Promise<number>;
  /** The bytes stored now, every tab's writes counted. */
  stored(): Promise<number>;
  /** The origin's use and quota, where the platform tells them. */
  room(): Promise<StorageRoom | undefined>;
  /** Gives the room of removed entries back to the device, where the database keeps it otherwise. */
  compact?(): Promise<void>;
}

/** Keeps everything in memory; for tests and benchmarks. */
export class MemoryCacheBackend implements CacheBackend {
  readonly data = new Map<string, CacheEntry>();
  /** Writes so far, one per entry written: what a download costs the database. */
  writes = 0;
  /** The room reported, and the bytes past which a write is refused as a full disk would. */
  quota: number | undefined = undefined;
  async index(): Promise<CacheMeta[]> {
    return [...this.data.values()].map(({ value: _value, ...meta }) => meta);
  }
  async get(key: string): Promise<string | undefined> {
    return this.data.get(key)?.value;
  }
  async getMany(keys: readonly string[]): Promise<(string | undefined)[]> {
    return keys.map((key) => this.data.get(key)?.value);
  }
  async put(entries: readonly CacheEntry[]): Promise<number> {
    const after = new Map(this.data);
    for (const entry of entries) after.set(entry.key, { ...entry });
    if (this.quota !== undefined && sizeOf(after) > this.quota) {
      throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
    }
    for (const entry of entries) this.data.set(entry.key, { ...entry });
    this.writes += entries.length;
    return sizeOf(this.data);
  }
  async touch(uses: readonly (readonly [string, number])[]): Promise<void> {
    for (const [key, usedAt] of uses) {
      const entry = this.data.get(key);
      if (entry !== undefined) this.data.set(key, { ...entry, usedAt });
    }
  }
  async remove(keys: readonly string[]): Promise<number> {
    for (const key of keys) this.data.delete(key);
    return sizeOf(this.data);
  }
  async stored(): Promise<number> {
    return sizeOf(this.data);
  }
  async room(): Promise<StorageRoom | undefined> {
    return this.quota === undefined ? undefined : { usage: sizeOf(this.data), quota: this.quota };
  }
}

function sizeOf(data: ReadonlyMap<string, CacheMeta>): number {
  let total = 0;
  for (const entry of data.values()) total += entry.size;
  return total;
}
