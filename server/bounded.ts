// Stores filled by requests, bounded in count and in bytes: the server can be reached from a LAN,
// and every key and value below comes from a request body of up to 64 KB.

/** Rough heap bytes of a string: a header, and two bytes a character for text that is not Latin-1. */
export function textBytes(text: string): number {
  return 16 + 2 * text.length;
}

/** Rough heap bytes of a record or a map entry, beside its strings. */
export const ENTRY_BYTES = 96;

/** The latest entries, within a count and a byte budget; the oldest go first. */
export class BoundedLog<T> {
  /** A live view, oldest first. */
  readonly entries: T[] = [];
  private readonly sizes: number[] = [];
  private total = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
    private readonly sizeOf: (entry: T) => number,
  ) {}

  get bytes(): number {
    return this.total;
  }

  push(entry: T): void {
    const size = this.sizeOf(entry);
    this.entries.push(entry);
    this.sizes.push(size);
    this.total += size;
    while (this.entries.length > this.maxEntries || this.total > this.maxBytes) {
      this.entries.shift();
      this.total -= this.sizes.shift() ?? 0;
    }
  }

  clear(): void {
    this.entries.length = 0;
    this.sizes.length = 0;
    this.total = 0;
  }
}

/** A map within a count and a byte budget; writing an entry makes it the newest, and the oldest go first. */
export class BoundedMap<V> {
  private readonly map = new Map<string, { value: V; size: number }>();
  private total = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
    private readonly sizeOf: (key: string, value: V) => number,
  ) {}

  get size(): number {
    return this.map.size;
  }

  get bytes(): number {
    return this.total;
  }

  get(key: string): V | undefined {
    return this.map.get(key)?.value;
  }

  set(key: string, value: V): void {
    this.delete(key);
    const size = this.sizeOf(key, value);
    this.map.set(key, { value, size });
    this.total += size;
    for (const [oldest, entry] of this.map) {
      if (this.map.size <= this.maxEntries && this.total <= this.maxBytes) break;
      this.map.delete(oldest);
      this.total -= entry.size;
    }
  }

  delete(key: string): void {
    const entry = this.map.get(key);
    if (entry === undefined) return;
    this.map.delete(key);
    this.total -= entry.size;
  }

  clear(): void {
    this.map.clear();
    this.total = 0;
  }

  /** Oldest first. */
  values(): V[] {
    return [...this.map.values()].map((e) => e.value);
  }
}
