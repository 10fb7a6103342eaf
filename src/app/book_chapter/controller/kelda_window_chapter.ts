import { callApi, type ApiOutcome } from '@model/api/api_call';
import { ApiClient } from '@model/api/api_client';
import { withKept, type StandInOutcome } from '@model/api/cached_call';
import { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { KELDA_OfflineCacheService } from '@model/service/kelda_offline_cache_service';
import { KELDA_ReaderSettingsService } from '@model/service/kelda_reader_settings_service';
import { KELDA_ReadingPlaceService, type KELDA_ReadingPlace } from '@model/service/kelda_reading_place_service';
import { isOffline } from '@platform/device/online';
import { loadScriptTables } from '@platform/i18n/script_detect';

/** The chapter for the window; with a kept text standing in for it, `refresh` is the request's outcome. */
export type WindowChapterOutcome = StandInOutcome<KELDA_CloudBookChapterModel | undefined>;
type RequestOutcome = ApiOutcome<KELDA_CloudBookChapterModel | undefined>;

/** How the window's chapter is asked for. */
export interface ChapterAsk {
  request(id: string): Promise<RequestOutcome>;
  /** A fetch of that chapter already under way elsewhere (the prefetcher's), to wait for. */
  underWay?(id: string): Promise<unknown> | undefined;
}

/** The "/chapter/text" request and its record. */
export function requestChapter(
  bookId: number,
  id: string,
  read: (data: unknown) => KELDA_CloudBookChapterModel | undefined = KELDA_CloudBookChapterModel.fromJson,
): Promise<RequestOutcome> {
  return callApi(() => ApiClient.shared.fetchChapterContent(bookId, id), read);
}

/**
 * The chapter for the window. Offline, or when a prefetch or a download kept it in the last
 * hour, from the cache with no request. Else requested and kept as it arrives; a kept text
 * stands in while the request is out, and when the request does not get through.
 */
export function windowChapter(bookId: number, id: string, ask: ChapterAsk): Promise<WindowChapterOutcome> {
  const cache = KELDA_OfflineCacheService;
  const offline = isOffline();
  const kept = {
    read: async () => (await cache.chapter(bookId, id)) ?? undefined,
    keep: (chapter: KELDA_CloudBookChapterModel) => void cache.keepChapter(bookId, chapter),
  };
  const first = (): boolean | Promise<boolean> => {
    // The prefetcher may be fetching this very chapter: its reply serves the window too.
    const ahead = ask.underWay?.(id);
    // Before the index is in, the request goes out at once unless the cache is to answer first.
    if (ahead === undefined && !offline && KELDA_ReaderSettingsService.settings.prefetch === 0) return cache.isFresh(bookId, id);
    return (async () => {
      await ahead;
      await cache.ready();
      return offline || cache.isFresh(bookId, id);
    })();
  };
  return withKept(
    () => ask.request(id),
    kept,
    first,
    () => !offline && cache.hasChapter(bookId, id),
  );
}

interface HeadStart {
  bookId: number;
  id: string;
  outcome: Promise<WindowChapterOutcome>;
  place: Promise<KELDA_ReadingPlace | undefined>;
  /** Its request is still out. */
  pending: boolean;
}

/** What was begun at the read press, for the reader that opens for it. */
type KELDA_HeadStart = Pick<HeadStart, 'outcome' | 'place'>;

let begun: HeadStart | undefined;

/**
 * The reader's start chapter and the book's stored place, asked for at the
 * read press: the round trip then runs while the reader's screen opens, and
 * the reader takes both instead of asking again. One is kept at a time, for
 * the next reader to open.
 */
export const KELDA_ReaderHeadStart = {
  /**
   * Asks for the chapter and reads the place. Settles on the next task, once
   * the request is out: a screen built sooner would hold up the request's
   * preparation behind its render.
   */
  begin(bookId: number | undefined, id: string | undefined): Promise<void> {
    const out = new Promise<void>((resolve) => setTimeout(resolve, 0));
    if (bookId === undefined || id === undefined) return out;
    // The same chapter again while its request is out: that request serves both.
    if (begun?.pending === true && begun.bookId === bookId && begun.id === id) return out;
    const outcome = windowChapter(bookId, id, { request: (chapterId) => requestChapter(bookId, chapterId) }).catch(
      (error: unknown): WindowChapterOutcome => ({ kind: 'failed', error }),
    );
    const place = KELDA_ReadingPlaceService.getPlace(bookId).catch(() => undefined);
    const started: HeadStart = { bookId, id, outcome, place, pending: true };
    void outcome.then(() => (started.pending = false));
    begun = started;
    // The tables that tell a chapter's script, which the window waits for before it places its first chapter.
    loadScriptTables().catch(() => undefined);
    return out;
  },

  /** What was begun for that chapter; undefined when it was not. Whatever was kept is let go. */
  take(bookId: number, id: string): KELDA_HeadStart | undefined {
    const taken = begun;
    begun = undefined;
    return taken !== undefined && taken.bookId === bookId && taken.id === id ? taken : undefined;
  },
};
