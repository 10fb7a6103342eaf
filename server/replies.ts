// Encrypted replies that depend on nothing but the library, kept for the next request for the same
// chapter or catalogue: composing, encoding and encrypting a chapter is most of what a request costs.
import { BoundedMap, ENTRY_BYTES, textBytes } from './bounded';
import type { ApiPath } from './faults';
import { REPLY_CACHE_BYTES, REPLY_CACHE_LIMIT } from './limits';

export class ReplyCache {
  private readonly replies = new BoundedMap<Buffer>(
    REPLY_CACHE_LIMIT,
    REPLY_CACHE_BYTES,
    (key, bytes) => ENTRY_BYTES + textBytes(key) + bytes.length,
  );

  /** The key for a request whose reply can be kept, or undefined. */
  static keyOf(path: ApiPath, params: ReadonlyMap<string, string>): string | undefined {
    // The book list is shuffled and names the client's host; logins and read reports change state.
    if (path === '/chapter/text') return JSON.stringify([path, params.get('book_id'), params.get('chapter_id')]);
    if (path === '/chapter/catalog') return JSON.stringify([path, params.get('book_id')]);
    return undefined;
  }

  get(key: string): Buffer | undefined {
    return this.replies.get(key);
  }

  set(key: string, bytes: Buffer): void {
    this.replies.set(key, bytes);
  }

  /** Every kept reply goes: the library changed. */
  clear(): void {
    this.replies.clear();
  }
}
