import { KELDA_CloudBookChapterModel } from '../bean/kelda_book_chapter';
import { KELDA_CloudBookModel } from '../bean/kelda_book';
import { readChapterList, readRandomBookList } from '../api/kelda_reply_readers';
import { logFailure } from '../utils/kelda_failure_log';
import { KELDA_SharePreferenceUtils } from '../utils/kelda_share_preference_utils';
import type { CacheBackend, CacheEntry, CacheMeta } from '@platform/cache/cache_types';
import { platformCache } from '@platform/cache/cache_store';

/** The cache's size cap unless the store holds another: 200 MB. */
export const DEFAULT_CACHE_CAP = 200 * 1024 * 1024;
/** The cap in bytes, as decimal text; a value that does not read means the default. */
export const CACHE_CAP_KEY = '_KEY_CACHE_CAP';

const BOOK_LIST = 'list';
const catalogKey = (bookId: number): string => `catalog:${bookId}`;
const chapterKey = (bookId: number, chapterId: string): string => `chapter:${bookId}:${chapterId}`;

/** Reads a kept chapter's record: a text under the wrong key, or without its text, is no use to the reader. */
const chapterReader =
  (chapterId: string) =>
  (json: unknown): KELDA_CloudBookChapterModel => {
    const record = KELDA_CloudBookChapterModel.fromJson(json);
    if (String(record.chapter_id) !== chapterId || typeof record.content !== 'string') throw new TypeError('not this chapter');
    return record;
  };

/** Bytes of the text in UTF-8, the size a database file grows by. */
export function utf8Size(text: string): number {
  let size = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) size += 1;
    else if (code < 0x800) size += 2;
    else if (code >= 0xd800 && code < 0xdc00) {
      // A surrogate pair is one four-byte character.
      size += 4;
      i += 1;
    } else size += 3;
  }
  return size;
}

/**
 * The entries to evict so that the rest fit under `cap`: least recently used
 * first (the key breaks ties, so the choice is repeatable). Entries in `keep`
 * go last, and only when the rest cannot make room.
 */
export function evictionsFor(entries: Iterable<CacheMeta>, cap: number, keep: ReadonlySet<string> = new Set()): string[] {
  const all = [...entries];
  let total = all.reduce((sum, entry) => sum + entry.size, 0);
  if (total <= cap) return [];
  const order = all.sort(
    (a, b) => Number(keep.has(a.key)) - Number(keep.has(b.key)) || a.usedAt - b.usedAt || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
  );
  const out: string[] = [];
  for (const entry of order) {
    if (total <= cap) break;
    out.push(entry.key);
    total -= entry.size;
  }
  return out;
}

function readCap(stored: string | undefined): number {
  if (stored === undefined || !/^\d+$/.test(stored.trim())) return DEFAULT_CACHE_CAP;
  const cap = Number(stored.trim());
  return Number.isSafeInteger(cap) ? cap : DEFAULT_CACHE_CAP;
}

/**
 * What the app keeps for reading offline: chapter texts per book and chapter,
 * each book's catalogue and the last book list, in the cache database (never
 * the preference store). Beyond the cap the least recently read go. An entry
 * that does not read is dropped and counts as absent. Nothing here rejects:
 * a database that fails is logged and answers "absent".
 */
export class KELDA_OfflineCacheService {
  static backend: CacheBackend = platformCache;
  /** The size cap in bytes; read from the store on the first use unless set. */
  static capBytes: number | undefined = undefined;

  private static index = new Map<string, CacheMeta>();
  private static total = 0;
  private static loading: Promise<void> | undefined;
  // Written, not yet committed: read from here meanwhile.
  private static pending = new Map<string, CacheEntry>();
  private static touched = new Map<string, number>();
  private static flushing: Promise<void> = Promise.resolve();
  private static flushQueued = false;
  private static clock = 0;

  /** Reads the index (sizes and uses, no texts) once. */
  static ready(): Promise<void> {
    this.loading ??= (async () => {
      if (this.capBytes === undefined) {
        const stored = await KELDA_SharePreferenceUtils.getString(CACHE_CAP_KEY).catch(() => undefined);
        this.capBytes ??= readCap(stored);
      }
      try {
        const entries = await this.backend.index();
        for (const entry of entries) {
          // Written before the index arrived: that one is newer.
          if (this.index.has(entry.key)) continue;
          this.index.set(entry.key, entry);
          this.total += entry.size;
          this.clock = Math.max(this.clock, entry.usedAt);
        }
      } catch (error) {
        logFailure('Reading the cache index', error);
      }
    })();
    return this.loading;
  }

  /** Whether the chapter is kept (known once `ready` has settled). */
  static hasChapter(bookId: number, chapterId: string): boolean {
    return this.index.has(chapterKey(bookId, chapterId));
  }

  /** Bytes kept now. */
  static get size(): number {
    return this.total;
  }

  static async chapter(bookId: number, chapterId: string): Promise<KELDA_CloudBookChapterModel | undefined> {
    return this.read(chapterKey(bookId, chapterId), chapterReader(chapterId));
  }

  /**
   * Kept chapters, read at once, as a look (a search's): the order of eviction stays, and an entry
   * that does not read is left to the reader to find. Each comes as a function that makes the
   * record when called (none for a chapter not kept, or one that does not read).
   */
  static chaptersLook(bookId: number, chapterIds: readonly string[]): Promise<(() => KELDA_CloudBookChapterModel | undefined)[]> {
    return this.lookMany(
      chapterIds.map((id) => chapterKey(bookId, id)),
      (i) => chapterReader(chapterIds[i]!),
    );
  }

  static keepChapter(bookId: number, record: KELDA_CloudBookChapterModel): void {
    if (record.chapter_id === undefined) return;
    this.write(chapterKey(bookId, String(record.chapter_id)), KELDA_CloudBookChapterModel.toJson(record));
  }

  /**
   * A kept text of the book, title and text, for the characters it is written in: this
   * chapter's when kept, else the book's last read. A look, not a use: the order of
   * eviction stays, and an entry that does not read is left to the reader to find.
   */
  static async bookText(bookId: number, chapterId: string): Promise<string | undefined> {
    await this.ready();
    let key: string | undefined = chapterKey(bookId, chapterId);
    if (!this.index.has(key)) {
      const prefix = chapterKey(bookId, '');
      key = undefined;
      let last = -Infinity;
      for (const meta of this.index.values()) {
        if (meta.key.startsWith(prefix) && meta.usedAt > last) [key, last] = [meta.key, meta.usedAt];
      }
    }
    if (key === undefined) return undefined;
    return this.read(
      key,
      (json) => {
        const record = KELDA_CloudBookChapterModel.fromJson(json);
        return `${record.chapter_title ?? ''}${record.content ?? ''}`;
      },
      false,
    );
  }

  static catalog(bookId: number): Promise<KELDA_CloudBookChapterModel[] | undefined> {
    return this.read(catalogKey(bookId), (json) => readChapterList(json as never));
  }

  static keepCatalog(bookId: number, list: readonly KELDA_CloudBookChapterModel[]): void {
    this.write(catalogKey(bookId), { chapter_list: list.map((entry) => KELDA_CloudBookChapterModel.toJson(entry)) });
  }

  static bookList(): Promise<KELDA_CloudBookModel[] | undefined> {
    return this.read(BOOK_LIST, (json) => readRandomBookList(json as never));
  }

  static keepBookList(list: readonly KELDA_CloudBookModel[]): void {
    this.write(BOOK_LIST, { list: { list: list.map((book) => KELDA_CloudBookModel.toJson(book)) } });
  }

  /** Settles once everything written so far is committed (or has failed). */
  static async settled(): Promise<void> {
    while (this.flushQueued || this.pending.size > 0 || this.touched.size > 0) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await this.flushing;
    }
    await this.flushing;
  }

  /** With `use` false, a look: the entry's last use stays, and one that does not read stays too. */
  private static async read<T>(key: string, parse: (json: unknown) => T, use = true): Promise<T | undefined> {
    await this.ready();
    if (!this.index.has(key)) return undefined;
    let text: string | undefined;
    try {
      text = this.pending.get(key)?.value ?? (await this.backend.get(key));
    } catch (error) {
      logFailure('Reading the cache', error);
      return undefined;
    }
    return this.parsed(key, text, parse, use);
  }

  /**
   * Several entries' texts read at once, as a look; each is made into its value by `parseOf(i)` only
   * when its function is called, so that the caller can spread the work.
   */
  private static async lookMany<T>(
    keys: readonly string[],
    parseOf: (i: number) => (json: unknown) => T,
  ): Promise<(() => T | undefined)[]> {
    await this.ready();
    // Taken now: a write committed while the database answers leaves the pending entries.
    const written = new Map(keys.map((key) => [key, this.pending.get(key)?.value]));
    const wanted = keys.filter((key) => this.index.has(key) && written.get(key) === undefined);
    let texts = new Map<string, string | undefined>();
    try {
      if (wanted.length > 0) texts = new Map((await this.backend.getMany(wanted)).map((text, i) => [wanted[i]!, text]));
    } catch (error) {
      logFailure('Reading the cache', error);
    }
    return keys.map((key, i) => {
      const text = written.get(key) ?? texts.get(key);
      return () => (text === undefined ? undefined : this.parsed(key, text, parseOf(i), false));
    });
  }

  private static parsed<T>(key: string, text: string | undefined, parse: (json: unknown) => T, use: boolean): T | undefined {
    try {
      if (text === undefined) throw new TypeError('no text');
      const value = parse(JSON.parse(text));
      if (use) this.touch(key);
      return value;
    } catch {
      // Unreadable: gone, so that the next answer is fetched and kept afresh.
      if (use) this.forget([key]);
      return undefined;
    }
  }

  private static now(): number {
    this.clock = Math.max(this.clock + 1, Date.now());
    return this.clock;
  }

  private static touch(key: string): void {
    const meta = this.index.get(key);
    if (meta === undefined) return;
    const usedAt = this.now();
    this.index.set(key, { ...meta, usedAt });
    const pending = this.pending.get(key);
    if (pending !== undefined) this.pending.set(key, { ...pending, usedAt });
    else this.touched.set(key, usedAt);
    this.queueFlush();
  }

  private static write(key: string, json: unknown): void {
    const value = JSON.stringify(json);
    const entry: CacheEntry = { key, value, size: utf8Size(key) + utf8Size(value), usedAt: this.now() };
    this.total += entry.size - (this.index.get(key)?.size ?? 0);
    this.index.set(key, { key, size: entry.size, usedAt: entry.usedAt });
    this.pending.set(key, entry);
    this.touched.delete(key);
    void this.ready().then(() => this.evict(new Set([key])));
    this.queueFlush();
  }

  private static evict(keep: ReadonlySet<string>): void {
    const cap = this.capBytes ?? DEFAULT_CACHE_CAP;
    if (this.total <= cap) return;
    this.forget(evictionsFor(this.index.values(), cap, keep));
  }

  private static forget(keys: readonly string[]): void {
    if (keys.length === 0) return;
    for (const key of keys) {
      this.total -= this.index.get(key)?.size ?? 0;
      this.index.delete(key);
      this.pending.delete(key);
      this.touched.delete(key);
    }
    this.flushing = this.flushing
      .then(() => this.backend.remove(keys))
      .catch((error: unknown) => logFailure('Evicting from the cache', error));
  }

  // Writes made in one turn of the event loop go in as one transaction.
  private static queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    setTimeout(() => {
      this.flushQueued = false;
      const entries = [...this.pending.values()];
      const uses = [...this.touched];
      this.touched.clear();
      this.flushing = this.flushing
        .then(async () => {
          await this.backend.put(entries);
          await this.backend.touch(uses);
        })
        .catch((error: unknown) => {
          logFailure('Writing the cache', error);
          // Not kept after all: the index must not promise it.
          for (const entry of entries) if (this.pending.get(entry.key) === entry) this.forgetLocal(entry.key);
        })
        .finally(() => {
          for (const entry of entries) if (this.pending.get(entry.key) === entry) this.pending.delete(entry.key);
        });
    }, 0);
  }

  private static forgetLocal(key: string): void {
    this.total -= this.index.get(key)?.size ?? 0;
    this.index.delete(key);
  }

  /** Starts afresh over `backend` (tests and benchmarks). */
  static resetForTests(backend: CacheBackend, capBytes?: number): void {
    this.backend = backend;
    this.capBytes = capBytes;
    this.index = new Map();
    this.total = 0;
    this.loading = undefined;
    this.pending = new Map();
    this.touched = new Map();
    this.flushing = Promise.resolve();
    this.flushQueued = false;
    this.clock = 0;
  }
}
