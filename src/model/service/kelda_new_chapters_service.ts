import { callApi } from '../api/api_call';
import { ApiClient } from '../api/api_client';
import { readChapterList } from '../api/kelda_reply_readers';
import { KELDA_NewChaptersModel } from '../bean/kelda_new_chapters';
import { KELDA_DateUtils } from '../utils/kelda_date_utils';
import { logFailure } from '../utils/kelda_failure_log';
import { KELDA_SharePreferenceUtils } from '../utils/kelda_share_preference_utils';
import { isOffline } from '@platform/device/online';
import { Emitter } from '@platform/state/emitter';
import { newChapterIds, unreachedIds } from './kelda_new_chapter_ids';
import { KELDA_OfflineCacheService } from './kelda_offline_cache_service';
import { KELDA_ReaderPresence } from './kelda_reader_presence';

/** From book id to its new chapters; a key of its own. */
export const NEW_CHAPTERS_KEY = '_KEY_NEW_CHAPTERS';
/** A book's catalogue is asked for again at most this often. */
export const CHECK_INTERVAL_MS = 30 * 60 * 1000;
/** Catalogue requests of the checks in flight at once. */
export const CHECKS_IN_FLIGHT = 2;
// Listeners hear of new counts at most this often, however fast the answers come.
const CHANGE_EVERY_MS = 250;

/** A book to check: its id, and the chapters its reader has reached (the history's and the place's). */
export interface KELDA_BookToCheck {
  readonly bookId: number;
  readonly reached: readonly string[];
}

// The same empty list every time, so that a snapshot of it stays the same.
const NONE: readonly string[] = [];

interface News {
  readonly checked: number | undefined;
  readonly ids: readonly string[];
}

function readStored(stored: unknown): Map<number, News> {
  const books = new Map<number, News>();
  let json: unknown;
  try {
    json = typeof stored === 'string' && stored !== '' ? JSON.parse(stored) : undefined;
  } catch {
    return books;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return books;
  for (const [key, value] of Object.entries(json)) {
    const id = Number(key);
    if (!Number.isSafeInteger(id)) continue;
    try {
      const record = KELDA_NewChaptersModel.fromJson(value);
      books.set(id, { checked: record.checked, ids: record.ids ?? [] });
    } catch {
      // Worked out again by the next check.
    }
  }
  return books;
}

function entriesOf(stored: unknown): Record<string, unknown> {
  try {
    const json: unknown = typeof stored === 'string' && stored !== '' ? JSON.parse(stored) : undefined;
    return typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The chapters each book on the shelf gained since its catalogue was last kept, and the checks
 * that find them: each book's catalogue asked for again at most once every 30 minutes, two at a
 * time, never while a reader is open or offline, and compared with the kept one. A check that
 * fails, and one made offline, leaves the counts as they were. A chapter the reader reaches is
 * no longer new, nor is any before it.
 */
export class KELDA_NewChaptersService {
  static readonly changes = new Emitter();
  /** Milliseconds since the epoch; replaceable in tests. */
  static clock: () => number = () => Math.round(KELDA_DateUtils.now() * 1000);

  private static books = new Map<number, News>();
  private static loading: Promise<void> | undefined;
  private static queue: KELDA_BookToCheck[] = [];
  // Queued or in flight.
  private static waiting = new Set<number>();
  private static running = 0;
  private static saving: Promise<void> = Promise.resolve();
  private static changeTimer: ReturnType<typeof setTimeout> | undefined;
  private static lastChange = -Infinity;
  private static watchingReaders: (() => void) | undefined;

  /** Reads the stored counts once; never rejects. */
  static load(): Promise<void> {
    this.loading ??= KELDA_SharePreferenceUtils.getLatest(NEW_CHAPTERS_KEY).then(
      (stored) => {
        // Anything worked out before the read is newer.
        for (const [id, news] of readStored(stored)) if (!this.books.has(id)) this.books.set(id, news);
        this.changed();
      },
      (error: unknown) => logFailure('Reading the new chapters', error),
    );
    return this.loading;
  }

  /** The book's new chapters still ahead of its reader, in catalogue order. */
  static ids(bookId: number): readonly string[] {
    return this.books.get(bookId)?.ids ?? NONE;
  }

  static count(bookId: number): number {
    return this.ids(bookId).length;
  }

  /** Whether any book has new chapters. */
  static get anyNew(): boolean {
    for (const news of this.books.values()) if (news.ids.length > 0) return true;
    return false;
  }

  /** Asks for the catalogues of these books again, in this order, unless asked for within the last 30 minutes. */
  static check(books: readonly KELDA_BookToCheck[]): void {
    void this.load().then(() => {
      const now = this.clock();
      for (const book of books) {
        if (this.waiting.has(book.bookId) || !this.due(book.bookId, now)) continue;
        this.waiting.add(book.bookId);
        this.queue.push(book);
      }
      this.pump();
    });
  }

  /** The reader reached these chapters of the book: they, and the new chapters before them, are new no more. */
  static reached(bookId: number, chapterIds: readonly string[]): void {
    void this.load().then(() => {
      const news = this.books.get(bookId);
      if (news === undefined) return;
      const ids = unreachedIds(news.ids, chapterIds);
      if (ids.length !== news.ids.length) void this.put(bookId, { ...news, ids });
    });
  }

  /** Forgets the books no longer on the shelf. */
  static keepOnly(bookIds: ReadonlySet<number>): void {
    void this.load().then(() => {
      for (const id of [...this.books.keys()]) if (!bookIds.has(id)) void this.put(id, undefined);
    });
  }

  /** Settles once every queued check has ended and what it found is stored (tests). */
  static async settled(): Promise<void> {
    await this.load();
    while (this.running > 0 || this.queue.length > 0) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await this.saving;
  }

  private static due(bookId: number, now: number): boolean {
    const checked = this.books.get(bookId)?.checked;
    // A clock set back since then makes it due as well.
    return checked === undefined || now - checked >= CHECK_INTERVAL_MS || now < checked;
  }

  private static pump(): void {
    while (this.running < CHECKS_IN_FLIGHT && this.queue.length > 0) {
      if (KELDA_ReaderPresence.open) {
        // Taken up again when the reader closes.
        this.watchingReaders ??= KELDA_ReaderPresence.changes.subscribe(() => {
          if (!KELDA_ReaderPresence.open) this.pump();
        });
        return;
      }
      if (isOffline()) {
        // Nothing is asked for; the next check tries again.
        for (const book of this.queue) this.waiting.delete(book.bookId);
        this.queue = [];
        return;
      }
      const book = this.queue.shift()!;
      this.running += 1;
      void this.checkOne(book).finally(() => {
        this.running -= 1;
        this.waiting.delete(book.bookId);
        this.pump();
      });
    }
  }

  private static async checkOne(book: KELDA_BookToCheck): Promise<void> {
    const checked = this.clock();
    const kept = await KELDA_OfflineCacheService.catalog(book.bookId);
    const outcome = await callApi(() => ApiClient.shared.fetchChapterList(book.bookId), readChapterList);
    const before = this.books.get(book.bookId);
    if (outcome.kind === 'failed') logFailure('Checking for new chapters', outcome.error);
    // An empty catalogue says nothing about new chapters: the counts stay, as on a failure.
    if (outcome.kind !== 'ok' || outcome.value.length === 0) {
      await this.put(book.bookId, { checked, ids: before?.ids ?? [] });
      return;
    }
    const ids = newChapterIds(outcome.value, kept, before?.ids ?? [], book.reached);
    // Stored before the catalogue is kept: kept first, a page closing between the two would lose them.
    await this.put(book.bookId, { checked, ids });
    KELDA_OfflineCacheService.keepCatalog(book.bookId, outcome.value);
  }

  /** Makes `news` the book's, at once in memory, then in the store against its latest value. */
  private static put(bookId: number, news: News | undefined): Promise<void> {
    if (news === undefined) this.books.delete(bookId);
    else this.books.set(bookId, news);
    this.changed();
    const json = news === undefined ? undefined : KELDA_NewChaptersModel.toJson({ checked: news.checked, ids: news.ids });
    const write = this.saving.then(() =>
      KELDA_SharePreferenceUtils.update(NEW_CHAPTERS_KEY, (current) => {
        const entries = entriesOf(current);
        if (json === undefined) delete entries[String(bookId)];
        else entries[String(bookId)] = json;
        return new Map([[NEW_CHAPTERS_KEY, JSON.stringify(entries)]]);
      }),
    );
    this.saving = write.catch((error: unknown) => logFailure('Saving the new chapters', error));
    return this.saving;
  }

  private static changed(): void {
    if (this.changeTimer !== undefined) return;
    const wait = Math.max(0, this.lastChange + CHANGE_EVERY_MS - Date.now());
    this.changeTimer = setTimeout(() => {
      this.changeTimer = undefined;
      this.lastChange = Date.now();
      this.changes.emit();
    }, wait);
  }

  /** Starts afresh (tests). */
  static resetForTests(): void {
    if (this.changeTimer !== undefined) clearTimeout(this.changeTimer);
    this.changeTimer = undefined;
    this.lastChange = -Infinity;
    this.books = new Map();
    this.loading = undefined;
    this.queue = [];
    this.waiting = new Set();
    this.running = 0;
    this.saving = Promise.resolve();
    this.watchingReaders?.();
    this.watchingReaders = undefined;
  }
}
