/** A platform key-value store: loaded whole once, then written key by key. */
export interface KeyValueBackend {
  loadAll(): Promise<Map<string, unknown>>;
  set(key: string, value: string): Promise<void>;
}

/** Keeps everything in memory; for tests and benchmarks. */
export class MemoryBackend implements KeyValueBackend {
  readonly data = new Map<string, unknown>();
  async loadAll(): Promise<Map<string, unknown>> {
    return new Map(this.data);
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
}
