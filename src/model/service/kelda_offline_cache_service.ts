import { KELDA_CloudBookChapterModel } from '../bean/kelda_book_chapter';
import { KELDA_CloudBookModel } from '../bean/kelda_book';
import { readChapterList, readRandomBookList } from '../api/kelda_reply_readers';
import { logFailure } from '../utils/kelda_failure_log';
import { KELDA_SharePreferenceUtils } from '../utils/kelda_share_preference_utils';
import type { CacheBackend, CacheEntry, CacheMeta, StorageRoom } from '@platform/cache/cache_types';
import { isOutOfSpace } from '@platform/device/out_of_space';
import { platformCache } from '@platform/cache/cache_store';

/** The cache's size cap unless the store holds another: 200 MB. */
export const DEFAULT_CACHE_CAP = 200 * 1024 * 1024;
/** The cap in bytes, as decimal text; a value that does not read means the default. */
export const CACHE_CAP_KEY = '_KEY_CACHE_CAP';

/** A chapter kept this recently is shown as it is kept, with no request. */
export const FRESH_MS = 60 * 60 * 1000;
/** At most this many entries, or about this many bytes, go in one transaction. */
export const BATCH_ENTRIES = 64;
export const BATCH_BYTES = 4 * 1024 * 1024;

/**
 * How a write ended: committed; refused for lack of room on the device; with the cache at its cap
 * and nothing it may evict; larger than the cap; or failed otherwise.
 */
export type KELDA_KeepResult = 'kept' | 'nospace' | 'full' | 'toobig' | 'failed';

/** Room kept free under the browser's quota for the preference store's writes (history, place, settings). */
export function quotaMargin(quota: number): number {
  return Math.min(Math.max(quota * 0.1, 1024 * 1024), 64 * 1024 * 1024);
}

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

function readCap(stored: string | undefined): number {
  if (stored === undefined || !/^\d+$/.test(stored.trim())) return DEFAULT_CACHE_CAP;
  const cap = Number(stored.trim());
  return Number.isSafeInteger(cap) ? cap : DEFAULT_CACHE_CAP;
}

/**
 * The keys to evict, least recently used first (the key breaks ties), until `bytes` are
 * freed; entries in `protect` are never chosen. Fewer when the rest cannot free that many.
 */
export function evictionsToFree(entries: Iterable<CacheMeta>, bytes: number, protect: ReadonlySet<string> = new Set()): string[] {
  if (bytes <= 0) return [];
  const order = [...entries]
    .filter((entry) => !protect.has(entry.key))
    .sort((a, b) => a.usedAt - b.usedAt || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const out: string[] = [];
  let freed = 0;
  for (const entry of order) {
    if (freed >= bytes) break;
    out.push(entry.key);
    freed += entry.size;
  }
  return out;
}

interface Waiting {
  readonly entry: CacheEntry;
  readonly done: ((result: KELDA_KeepResult) => void)[];
}

/**
 * What the app keeps for reading offline: chapter texts per book and chapter,
 * each book's catalogue and the last book list, in the cache database (never
 * the preference store). Each entry is written once, in batches of one
 * transaction each, and a write tells when it has committed. The cap counts the
 * bytes the database holds, every tab's; beyond it, and near the browser's
 * quota, the least recently read go first. An entry that does not read is
 * dropped and counts as absent. Nothing here rejects: a database that fails is
 * logged and answers "absent".
 */
export class KELDA_OfflineCacheService {
  static backend: CacheBackend = platformCache;
  /** The size cap in bytes; read from the store on the first use unless set. */
  static capBytes: number | undefined = undefined;

  private static index = new Map<string, CacheMeta>();
  // The bytes of the entries in `index`, and the bytes the database last said it holds.
  private static total = 0;
  private static storedBytes = 0;
  private static loading: Promise<void> | undefined;
  // Written, not yet handed to a transaction; then handed, not yet committed: read from here meanwhile.
  private static pending = new Map<string, Waiting>();
  private static writing = new Map<string, CacheEntry>();
  private static touched = new Map<string, number>();
  private static guarded = new Map<string, number>();
  // The newest text written of each key not yet settled.
  private static latest = new Map<string, CacheEntry>();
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
        const metas = await this.backend.index();
        this.merge(metas);
        this.storedBytes = metas.reduce((sum, meta) => sum + meta.size, 0);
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

  /** Whether a prefetch or a download kept the chapter in the last hour: then it is shown as kept, with no request. */
  static isFresh(bookId: number, chapterId: string, now = Date.now()): boolean {
    const meta = this.index.get(chapterKey(bookId, chapterId));
    return meta?.aheadAt !== undefined && now - meta.aheadAt < FRESH_MS;
  }

  /** Whether the chapter is kept under this title (a kept text from before titles were recorded counts as not). */
  static keptAs(bookId: number, chapterId: string, title: string | undefined): boolean {
    const meta = this.index.get(chapterKey(bookId, chapterId));
    return meta !== undefined && meta.title !== undefined && sameTitle(meta.title, title);
  }

  /** Bytes kept now, as the database last counted them (every tab's). */
  static get size(): number {
    return Math.max(this.storedBytes, 0);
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

  /**
   * Keeps the chapter, `ahead` when a prefetch or a download fetched it before the reader
   * reached it; settles once its write has committed, or with why it was not kept.
   */
  static keepChapter(bookId: number, record: KELDA_CloudBookChapterModel, ahead = false): Promise<KELDA_KeepResult> {
    if (record.chapter_id === undefined) return Promise.resolve('failed');
    const key = chapterKey(bookId, String(record.chapter_id));
    return this.write(key, KELDA_CloudBookChapterModel.toJson(record), { title: record.chapter_title ?? '', ahead });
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

  /**
   * Keeps the book's catalogue as the server just sent it; a kept chapter whose title it no
   * longer has (changed, or the chapter gone) is dropped, so it is asked for again.
   */
  static keepCatalog(bookId: number, list: readonly KELDA_CloudBookChapterModel[]): Promise<KELDA_KeepResult> {
    const titles = new Map(list.map((entry) => [String(entry.chapter_id), entry.chapter_title ?? '']));
    const prefix = chapterKey(bookId, '');
    const stale = [...this.index.values()].filter(
      (meta) =>
        meta.key.startsWith(prefix) && meta.title !== undefined && !sameTitle(meta.title, titles.get(meta.key.slice(prefix.length))),
    );
    this.forget(stale.map((meta) => meta.key));
    return this.write(catalogKey(bookId), { chapter_list: list.map((entry) => KELDA_CloudBookChapterModel.toJson(entry)) });
  }

  static bookList(): Promise<KELDA_CloudBookModel[] | undefined> {
    return this.read(BOOK_LIST, (json) => readRandomBookList(json as never));
  }

  static keepBookList(list: readonly KELDA_CloudBookModel[]): Promise<KELDA_KeepResult> {
    return this.write(BOOK_LIST, { list: { list: list.map((book) => KELDA_CloudBookModel.toJson(book)) } });
  }

  /**
   * Keeps these chapters from being evicted to make room for other writes (a download's, while
   * it runs: evicting its own chapters would only make it lie). The function returned lets go.
   */
  static guardChapters(bookId: number, chapterIds: readonly string[]): () => void {
    const keys = chapterIds.map((id) => chapterKey(bookId, id));
    for (const key of keys) this.guarded.set(key, (this.guarded.get(key) ?? 0) + 1);
    return () => {
      for (const key of keys) {
        const count = (this.guarded.get(key) ?? 1) - 1;
        if (count <= 0) this.guarded.delete(key);
        else this.guarded.set(key, count);
      }
    };
  }

  /**
   * Frees at least `bytes` for another store of the origin (the preference store's history,
   * place or settings come first), evicting the least recently read. Settles once they are gone.
   */
  static async giveRoom(bytes: number): Promise<void> {
    await this.ready();
    // The preference store comes first: a guarded chapter goes too, and the room goes back to the device.
    const run = this.flushing.then(async () => {
      await this.evict(bytes, new Set(), true);
      await this.backend.compact?.();
    });
    this.flushing = run.catch((error: unknown) => logFailure('Making room in the cache', error));
    await this.flushing;
  }

  /** Settles once everything written so far is committed (or has failed). */
  static async settled(): Promise<void> {
    while (this.flushQueued || this.pending.size > 0 || this.writing.size > 0 || this.touched.size > 0) {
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
      text = this.pending.get(key)?.entry.value ?? this.writing.get(key)?.value ?? (await this.backend.get(key));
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
    // Taken now: a write committed while the database answers leaves the pending and writing entries.
    const written = new Map(keys.map((key) => [key, this.pending.get(key)?.entry.value ?? this.writing.get(key)?.value]));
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
      // Unreadable (or another tab evicted it): gone, so that the next answer is fetched and kept afresh.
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
    if (pending !== undefined) {
      const entry = { ...pending.entry, usedAt };
      this.pending.set(key, { ...pending, entry });
      this.latest.set(key, entry);
    } else this.touched.set(key, usedAt);
    this.queueFlush();
  }

  private static write(key: string, json: unknown, kind: { title?: string; ahead?: boolean } = {}): Promise<KELDA_KeepResult> {
    const value = JSON.stringify(json);
    const at = this.now();
    const entry: CacheEntry = {
      key,
      value,
      size: utf8Size(key) + utf8Size(value),
      usedAt: at,
      ...(kind.ahead === true ? { aheadAt: Date.now() } : {}),
      ...(kind.title !== undefined ? { title: kind.title } : {}),
    };
    this.setMeta(entry);
    this.latest.set(key, entry);
    // A newer text of a key not yet written replaces the older one: one write, both told of it.
    const done = this.pending.get(key)?.done ?? [];
    this.pending.delete(key);
    this.touched.delete(key);
    const result = new Promise<KELDA_KeepResult>((resolve) => done.push(resolve));
    this.pending.set(key, { entry, done });
    this.queueFlush();
    return result;
  }

  private static setMeta(meta: CacheMeta): void {
    const { key, size, usedAt, aheadAt, title } = meta;
    this.total += size - (this.index.get(key)?.size ?? 0);
    this.index.set(key, { key, size, usedAt, ...(aheadAt !== undefined ? { aheadAt } : {}), ...(title !== undefined ? { title } : {}) });
  }

  private static forgetLocal(key: string): void {
    this.total -= this.index.get(key)?.size ?? 0;
    this.index.delete(key);
  }

  /** Takes entries out of the index at once and out of the database in turn. */
  private static forget(keys: readonly string[]): void {
    if (keys.length === 0) return;
    for (const key of keys) {
      this.forgetLocal(key);
      this.pending.get(key)?.done.forEach((done) => done('failed'));
      this.pending.delete(key);
      this.touched.delete(key);
    }
    this.flushing = this.flushing
      .then(async () => {
        this.storedBytes = await this.backend.remove(keys);
      })
      .catch((error: unknown) => logFailure('Evicting from the cache', error));
  }

  /** Takes in what the database holds: another tab's entries, and the absence of those it evicted. */
  private static merge(metas: readonly CacheMeta[]): void {
    const seen = new Set<string>();
    for (const meta of metas) {
      seen.add(meta.key);
      // Written here since: this tab's is newer.
      if (!this.pending.has(meta.key) && !this.writing.has(meta.key)) this.setMeta(meta);
    }
    for (const key of [...this.index.keys()]) {
      if (!seen.has(key) && !this.pending.has(key) && !this.writing.has(key)) this.forgetLocal(key);
    }
  }

  /** Evicts the least recently read until `bytes` are freed; another tab's entries count too. */
  private static async evict(bytes: number, protect: ReadonlySet<string>, evenGuarded = false): Promise<void> {
    if (bytes <= 0) return;
    // The database holds more than this tab knows of: another tab wrote.
    if (this.storedBytes > this.total - this.unwrittenBytes()) this.merge(await this.backend.index());
    const kept = evenGuarded ? protect : new Set([...protect, ...this.guarded.keys()]);
    const keys = evictionsToFree(this.index.values(), bytes, kept);
    if (keys.length === 0) return;
    for (const key of keys) {
      this.forgetLocal(key);
      this.touched.delete(key);
    }
    this.storedBytes = await this.backend.remove(keys);
  }

  // Bytes this tab counts that the database may not hold yet: the writes not yet committed (a key
  // written over still holds its old text there, so this can count a little too much: then the index is read again).
  private static unwrittenBytes(): number {
    let bytes = 0;
    for (const { entry } of this.pending.values()) bytes += entry.size;
    for (const entry of this.writing.values()) bytes += entry.size;
    return bytes;
  }

  // Writes made in one turn of the event loop go in together; each batch is one transaction.
  private static queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    setTimeout(() => {
      this.flushQueued = false;
      this.flushing = this.flushing.then(() => this.flushBatch()).catch((error: unknown) => logFailure('Writing the cache', error));
    }, 0);
  }

  private static takeBatch(): Waiting[] {
    const batch: Waiting[] = [];
    let bytes = 0;
    for (const [key, waiting] of this.pending) {
      if (batch.length >= BATCH_ENTRIES || (batch.length > 0 && bytes + waiting.entry.size > BATCH_BYTES)) break;
      batch.push(waiting);
      bytes += waiting.entry.size;
      this.pending.delete(key);
      this.writing.set(key, waiting.entry);
    }
    return batch;
  }

  /** One batch: room made under the cap and the quota, written, and each write told how it ended. */
  private static async flushBatch(): Promise<void> {
    await this.ready();
    const cap = this.capBytes ?? DEFAULT_CACHE_CAP;
    const all = this.takeBatch();
    const tooBig = all.filter((waiting) => waiting.entry.size > cap);
    const batch = all.filter((waiting) => waiting.entry.size <= cap);
    this.settle(tooBig, 'toobig');
    const entries = batch.map((waiting) => waiting.entry);
    const protect = new Set(entries.map((entry) => entry.key));
    const bytes = entries.reduce((sum, entry) => sum + entry.size, 0);
    let result: KELDA_KeepResult = 'kept';
    if (entries.length > 0) {
      try {
        const room = await this.makeRoom(bytes, cap, protect);
        this.storedBytes = await this.putOnce(entries, protect, bytes, room?.quota);
        // Another tab's writes may have taken the total past the cap meanwhile.
        await this.evict(this.storedBytes - cap, protect);
      } catch (error) {
        result = (error as { name?: unknown }).name === 'CacheFull' ? 'full' : isOutOfSpace(error) ? 'nospace' : 'failed';
        logFailure('Writing the cache', error);
      }
    }
    this.settle(batch, result);
    const uses = [...this.touched];
    this.touched.clear();
    if (uses.length > 0) await this.backend.touch(uses).catch((error: unknown) => logFailure('Writing the cache', error));
    if (this.pending.size > 0 || this.touched.size > 0) this.queueFlush();
  }

  /**
   * Room for `bytes` more under the cap and, keeping the margin, under the browser's quota:
   * the least recently read go, never a guarded chapter. Throws a no-space error when even
   * then there is not room. Gives the room it found, for the write's retry.
   */
  private static async makeRoom(bytes: number, cap: number, protect: ReadonlySet<string>): Promise<StorageRoom | undefined> {
    if (this.storedBytes + bytes > cap) {
      await this.evict(this.storedBytes + bytes - cap, protect);
      if (this.storedBytes + bytes > cap)
        throw Object.assign(new Error('No room to keep it: the cache is at its cap.'), { name: 'CacheFull' });
    }
    let room = await this.backend.room().catch(() => undefined);
    if (room === undefined || room.usage + bytes + quotaMargin(room.quota) <= room.quota) return room;
    await this.evict(room.usage + bytes + quotaMargin(room.quota) - room.quota, protect);
    room = (await this.backend.room().catch(() => undefined)) ?? room;
    if (room.usage + bytes + quotaMargin(room.quota) > room.quota) throw noSpace('the storage quota is nearly used up');
    return room;
  }

  /** Writes the entries; refused for lack of room, evicts as much again and tries once more. */
  private static async putOnce(
    entries: readonly CacheEntry[],
    protect: ReadonlySet<string>,
    bytes: number,
    quota?: number,
  ): Promise<number> {
    try {
      return await this.backend.put(entries);
    } catch (error) {
      if (!isOutOfSpace(error)) throw error;
      await this.evict(bytes + quotaMargin(quota ?? bytes), protect);
      return this.backend.put(entries);
    }
  }

  private static settle(batch: readonly Waiting[], result: KELDA_KeepResult): void {
    for (const { entry, done } of batch) {
      if (this.writing.get(entry.key) === entry) this.writing.delete(entry.key);
      // Not kept after all: the index must not promise it, unless a newer text is on its way.
      if (result !== 'kept' && !this.pending.has(entry.key) && this.index.get(entry.key)?.aheadAt === entry.aheadAt)
        this.forgetLocal(entry.key);
      for (const tell of done) tell(result);
    }
  }

  /** Starts afresh over `backend` (tests and benchmarks). */
  static resetForTests(backend: CacheBackend, capBytes?: number): void {
    this.backend = backend;
    this.capBytes = capBytes;
    this.index = new Map();
    this.total = 0;
    this.storedBytes = 0;
    this.loading = undefined;
    this.pending = new Map();
    this.writing = new Map();
    this.touched = new Map();
    this.latest = new Map();
    this.guarded = new Map();
    this.flushing = Promise.resolve();
    this.flushQueued = false;
    this.clock = 0;
  }
}

function noSpace(why: string): Error {
  return Object.assign(new Error(`No room to keep it: ${why}.`), { name: 'QuotaExceededError' });
}

/** Titles match as the reader shows them: white space at the ends does not count. */
function sameTitle(a: string | undefined, b: string | undefined): boolean {
  return (a ?? '').trim() === (b ?? '').trim();
}

// The preference store's writes (the history, the place, the settings) come first: one refused
// for lack of space has the cache give room, and is tried again.
KELDA_SharePreferenceUtils.makeRoom ??= (bytes) => KELDA_OfflineCacheService.giveRoom(bytes);
