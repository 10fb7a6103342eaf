import { callApi, type ApiOutcome } from '@model/api/api_call';
import { ApiClient } from '@model/api/api_client';
import { withKept, type CachedOutcome } from '@model/api/cached_call';
import { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { KELDA_OfflineCacheService } from '@model/service/kelda_offline_cache_service';
import { KELDA_ReaderSettingsService } from '@model/service/kelda_reader_settings_service';
import { KELDA_ReadingPlaceService, type KELDA_ReadingPlace } from '@model/service/kelda_reading_place_service';
import { isOffline } from '@platform/device/online';
import { loadScriptTables } from '@platform/i18n/script_detect';

export type WindowChapterOutcome = CachedOutcome<KELDA_CloudBookChapterModel | undefined>;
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
 * The chapter for the window. From the cache with no request when offline,
 * or when prefetching is on (the prefetcher put it there); else requested,
 * kept as it arrives, and taken from the cache when the request does not get
 * through. With nothing cached the outcome is the request's.
 */
export function windowChapter(bookId: number, id: string, ask: ChapterAsk): Promise<WindowChapterOutcome> {
  const kept = {
    read: async () => (await KELDA_OfflineCacheService.chapter(bookId, id)) ?? undefined,
    keep: (chapter: KELDA_CloudBookChapterModel) => KELDA_OfflineCacheService.keepChapter(bookId, chapter),
  };
  const keptFirst = KELDA_ReaderSettingsService.settings.prefetch > 0 || isOffline();
  return withKept(
    () => ask.request(id),
    kept,
    () => keptFirst && cachedAfterAhead(bookId, id, ask),
  );
}

/** Whether the cache holds the chapter, once the index is read and a prefetch of it has ended. */
async function cachedAfterAhead(bookId: number, id: string, ask: ChapterAsk): Promise<boolean> {
  await KELDA_OfflineCacheService.ready();
  // The prefetcher may be fetching this very chapter: its reply serves the window too.
  await ask.underWay?.(id);
  return KELDA_OfflineCacheService.hasChapter(bookId, id);
}

interface HeadStart {
  bookId: number;
  id: string;
  outcome: Promise<WindowChapterOutcome>;
  place: Promise<KELDA_ReadingPlace | undefined>;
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
    const outcome = windowChapter(bookId, id, { request: (chapterId) => requestChapter(bookId, chapterId) }).catch(
      (error: unknown): WindowChapterOutcome => ({ kind: 'failed', error }),
    );
    const place = KELDA_ReadingPlaceService.getPlace(bookId).catch(() => undefined);
    begun = { bookId, id, outcome, place };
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
