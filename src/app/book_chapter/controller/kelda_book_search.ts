// The search in the book being read: every chapter whose text is on the device (the reader's window
// and the offline cache), in book order, a slice of work at a time so that the page stays smooth.
// A new query cancels the search that runs; chapters that arrive later (a download) are searched
// as they come.
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { idText } from '@model/bean/kelda_chapter_ref';
import { KELDA_OfflineCacheService } from '@model/service/kelda_offline_cache_service';
import { logFailure } from '@model/utils/kelda_failure_log';
import { Controller } from '@platform/state/controller';
import { loadSearchFold, nextTask } from './kelda_search_fold';
import { findAll, prepareQuery, snippetOf, type KELDA_Fold, type KELDA_Query, type KELDA_Snippet } from './kelda_text_match';

type Chapter = KELDA_CloudBookChapterModel;

/** Where the search finds the book's chapters. */
export interface KELDA_SearchSource {
  /** The book's catalogue in reading order; empty while it is not known. */
  catalogue(): readonly Chapter[];
  /** The chapters in the reader's window, with their texts. */
  window(): readonly Chapter[];
  /** Whether the offline cache holds the chapter's text. */
  kept(id: string): boolean;
  /**
   * Cached chapters, read at once as a look that does not count as a use: each a function that
   * makes the record (the work of a slice), none for one that does not read.
   */
  read(ids: readonly string[]): Promise<(() => Chapter | undefined)[]>;
  /** How the texts are compared, once it is ready. */
  fold(): Promise<KELDA_Fold>;
  /** Calls `listener` as downloaded chapters arrive; gives the unsubscribe. */
  arrivals(listener: () => void): () => void;
}

export interface KELDA_SearchHit {
  /** The hit is in the chapter's title, or in its text (offsets of the stored text). */
  readonly field: 'title' | 'text';
  readonly start: number;
  readonly end: number;
  readonly snippet: KELDA_Snippet;
}

/** The hits of one chapter. */
export interface KELDA_SearchChapter {
  /** The chapter's place in the book. */
  readonly index: number;
  /** Its catalogue entry, to jump by. */
  readonly entry: Chapter;
  readonly title: string;
  /** Every hit in it; the first `HITS_LISTED` of them are listed. */
  readonly count: number;
  readonly hits: readonly KELDA_SearchHit[];
}

/** A chapter's hits listed at most; its count says how many there are. */
export const HITS_LISTED = 20;
/** Work done in one go before the page gets its turn, ms. */
export const SLICE_MS = 8;
/** Results are shown at most this often while the search runs, ms (the first ones at once). */
export const SHOW_MS = 100;
/** Cached chapters read at once: the next batch is read while one is searched. */
const BATCH = 32;

/** The reader's chapters on the device: its window and the offline cache, downloads arriving into it. */
export function readerSearchSource(reader: {
  readonly startChapter: Chapter;
  readonly chapterList: readonly Chapter[];
  readonly loadedChapters: readonly Chapter[];
  readonly downloads: { subscribe(listener: () => void): () => void };
}): KELDA_SearchSource {
  const bookId = reader.startChapter.book_id;
  return {
    catalogue: () => reader.chapterList,
    window: () => reader.loadedChapters,
    kept: (id) => bookId !== undefined && KELDA_OfflineCacheService.hasChapter(bookId, id),
    read: (ids) =>
      bookId === undefined ? Promise.resolve(ids.map(() => () => undefined)) : KELDA_OfflineCacheService.chaptersLook(bookId, ids),
    // What the cache holds is known once its index is read.
    fold: () => KELDA_OfflineCacheService.ready().then(loadSearchFold),
    arrivals: (listener) => reader.downloads.subscribe(listener),
  };
}

/** The hits of `chapter` (title first, then text), or none. */
export function chapterHits(
  chapter: Chapter,
  index: number,
  entry: Chapter,
  query: KELDA_Query,
  fold: KELDA_Fold,
): KELDA_SearchChapter | undefined {
  const title = chapter.chapter_title ?? entry.chapter_title ?? '';
  const text = chapter.content ?? '';
  const inTitle = findAll(title, query, fold);
  const inText = findAll(text, query, fold);
  const count = inTitle.length + inText.length;
  if (count === 0) return undefined;
  const hits: KELDA_SearchHit[] = [];
  for (const [field, source, found] of [
    ['title', title, inTitle],
    ['text', text, inText],
  ] as const) {
    for (const hit of found) {
      if (hits.length >= HITS_LISTED) break;
      hits.push({ field, start: hit.start, end: hit.end, snippet: snippetOf(source, hit) });
    }
  }
  return { index, entry, title, count, hits };
}

interface Todo {
  readonly index: number;
  readonly id: string;
  readonly entry: Chapter;
  /** The window's chapter, when the window holds it. */
  readonly shown: Chapter | undefined;
}

export class KELDA_BookSearch extends Controller {
  /** The query of the search shown. */
  query = '';
  /** Whether chapters are still being searched for it. */
  running = false;
  /** Chapters searched for the query. */
  searched = 0;
  /** The results, in book order. */
  results: readonly KELDA_SearchChapter[] = [];
  /** Hits in all chapters searched. */
  hitCount = 0;

  // Raised by each new query and by closing: a search that sees another number stops.
  private run = 0;
  private done = new Set<string>();
  private passing = false;
  private fold: KELDA_Fold | undefined;
  private folding: Promise<void> | undefined;
  private prepared: KELDA_Query | undefined;
  private shownAt = -Infinity;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly source: KELDA_SearchSource,
    private readonly pause: () => Promise<void> = nextTask,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
    this.unsubscribe = source.arrivals(() => this.arrived());
  }

  /** Chapters of the book: the catalogue's, or the window's while the catalogue is not known. */
  get total(): number {
    return Math.max(this.source.catalogue().length, this.searched);
  }

  /** Starts the search for `text`, ending the one that runs. */
  search(text: string): void {
    const run = ++this.run;
    this.query = text;
    this.results = [];
    this.hitCount = 0;
    this.searched = 0;
    this.done = new Set();
    this.prepared = undefined;
    this.passing = false;
    this.running = text.trim() !== '';
    this.update();
    if (this.running) void this.start(run, text);
  }

  /** The search ends: the sheet closed. */
  stop(): void {
    this.run += 1;
    this.running = false;
    this.unsubscribe();
  }

  /** Gets the comparison ready ahead of the first query: the sheet has opened. */
  prepare(): Promise<void> {
    this.folding ??= this.source.fold().then(
      (fold) => {
        this.fold = fold;
      },
      (error: unknown) => {
        logFailure('Preparing the search', error);
        this.folding = undefined;
      },
    );
    return this.folding;
  }

  private async start(run: number, text: string): Promise<void> {
    await this.prepare();
    if (run !== this.run) return;
    this.prepared = this.fold === undefined ? undefined : prepareQuery(text, this.fold);
    if (this.prepared === undefined) {
      this.running = false;
      this.update();
      return;
    }
    await this.pass(run);
  }

  // Chapters that reached the cache: searched once no pass runs.
  private arrived(): void {
    if (this.prepared === undefined || this.passing) return;
    void this.pass(this.run);
  }

  /** The chapters on the device not yet searched, in book order. */
  private todo(): Todo[] {
    const shown = new Map(this.source.window().map((chapter) => [idText(chapter), chapter]));
    let entries = this.source.catalogue();
    if (entries.length === 0) entries = [...shown.values()];
    const out: Todo[] = [];
    entries.forEach((entry, index) => {
      const id = idText(entry);
      if (id === '' || this.done.has(id)) return;
      const chapter = shown.get(id);
      if (chapter !== undefined || this.source.kept(id)) out.push({ index, id, entry, shown: chapter });
    });
    return out;
  }

  /** Searches what is on the device and not yet searched, again until nothing new is left. */
  private async pass(run: number): Promise<void> {
    const query = this.prepared;
    const fold = this.fold;
    if (query === undefined || fold === undefined) return;
    this.passing = true;
    this.running = true;
    let slice = this.now();
    try {
      for (let todo = this.todo(); todo.length > 0; todo = this.todo()) {
        let next = this.readBatch(todo, 0);
        for (let from = 0; from < todo.length; from += BATCH) {
          const chapters = await next;
          if (run !== this.run) return;
          if (from + BATCH < todo.length) next = this.readBatch(todo, from + BATCH);
          for (let k = 0; k < chapters.length; k++) {
            const item = todo[from + k]!;
            const chapter = chapters[k]!();
            this.done.add(item.id);
            if (chapter === undefined || typeof chapter.content !== 'string') continue;
            this.searched += 1;
            const found = chapterHits(chapter, item.index, item.entry, query, fold);
            if (found !== undefined) this.add(found);
            if (this.now() - slice >= SLICE_MS) {
              this.showSoon();
              await this.pause();
              if (run !== this.run) return;
              slice = this.now();
            }
          }
        }
      }
    } catch (error) {
      logFailure('Searching the book', error);
    } finally {
      if (run === this.run) {
        this.passing = false;
        this.running = false;
        this.show();
      }
    }
  }

  /** The chapters of `todo` from `from` on, one batch: the window's as they are, the cache's read at once. */
  private async readBatch(todo: readonly Todo[], from: number): Promise<(() => Chapter | undefined)[]> {
    const items = todo.slice(from, from + BATCH);
    const ids = items.filter((item) => item.shown === undefined).map((item) => item.id);
    const read = ids.length === 0 ? [] : await this.source.read(ids);
    const byId = new Map(ids.map((id, i) => [id, read[i]]));
    return items.map((item) => (item.shown === undefined ? (byId.get(item.id) ?? (() => undefined)) : () => item.shown));
  }

  private add(found: KELDA_SearchChapter): void {
    const results = [...this.results];
    // Mostly at the end; a chapter downloaded later goes in at its place.
    let at = results.length;
    while (at > 0 && results[at - 1]!.index > found.index) at -= 1;
    results.splice(at, 0, found);
    const first = this.results.length === 0;
    this.results = results;
    this.hitCount += found.count;
    if (first) this.show();
  }

  private showSoon(): void {
    if (this.now() - this.shownAt >= SHOW_MS) this.show();
  }

  private show(): void {
    this.shownAt = this.now();
    this.update();
  }
}
