import { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { idText } from '@model/bean/kelda_chapter_ref';
import type { KELDA_ReadingPlace } from '@model/service/kelda_reading_place_service';
import type { TextPlaceProbe } from '@platform/list/text_place';
import type { KELDA_BookChapterPageController } from '../controller/kelda_book_chapter_page_controller';
import { KELDA_BookSearch, readerSearchSource } from '../controller/kelda_book_search';
import { KELDA_BookmarksController } from '../controller/kelda_bookmarks_controller';
import { KELDA_ContentsOrder } from '../controller/kelda_contents_nav';
import { KELDA_HitMark, type KELDA_MarkedRange } from '../controller/kelda_hit_mark';
import type { KELDA_ReaderSession } from '../controller/kelda_reader_session';

/** A line of a chapter to open at, and what to mark there once it is shown ("line": the line itself). */
export interface KELDA_JumpLine {
  readonly offset: number;
  readonly mark: KELDA_MarkedRange | 'line';
}

/** A bookmark's line is marked this far at most, up to its paragraph's end. */
const LINE_MARK_CHARS = 40;

/**
 * The reader's finding and marking: the search in the book, the bookmarks, the contents' order,
 * and the mark a jump to a line leaves. Made with the reader and ended with it.
 */
export function useReaderFind(
  controller: KELDA_BookChapterPageController,
  session: KELDA_ReaderSession,
  probe: TextPlaceProbe,
  markColor: string,
) {
  const bookId = controller.startChapter.book_id;
  const [search] = useState(() => new KELDA_BookSearch(readerSearchSource(controller)));
  const [bookmarks] = useState(() => new KELDA_BookmarksController(bookId, () => controller.chapterList));
  const [order] = useState(() => new KELDA_ContentsOrder(bookId));
  const [marks] = useState(() => new KELDA_HitMark());
  useLayoutEffect(() => marks.colorIn(markColor), [marks, markColor]);
  useEffect(() => {
    void order.load();
    return () => {
      search.stop();
      bookmarks.dispose();
      marks.clear();
    };
  }, [search, bookmarks, order, marks]);

  /** Adds a bookmark at the line at the top of the screen. */
  const addBookmark = useCallback(() => {
    const top = session.placeAt(probe.read(), Date.now());
    const chapter = top === undefined ? undefined : controller.loadedChapters.find((entry) => entry.chapter_id === top.chapter_id);
    if (top !== undefined && chapter !== undefined) void bookmarks.addAt(chapter, top.offset, top.time);
  }, [session, probe, controller, bookmarks]);

  /** The place a jump to `line` of `entry` opens at. */
  const placeOf = useCallback(
    (entry: KELDA_CloudBookChapterModel, line: KELDA_JumpLine | undefined): KELDA_ReadingPlace | undefined =>
      line === undefined || entry.chapter_id === undefined
        ? undefined
        : {
            chapter_id: entry.chapter_id,
            offset: line.offset,
            time: Date.now(),
            ...(entry.chapter_title === undefined ? {} : { chapter_title: entry.chapter_title }),
          },
    [],
  );

  /** The jump to `line` of `entry` is done: what it jumped to is marked for a moment. */
  const landed = useCallback(
    (entry: KELDA_CloudBookChapterModel, line: KELDA_JumpLine | undefined) => {
      if (line === undefined) return;
      const key = idText(entry);
      if (line.mark !== 'line') {
        marks.show(key, line.mark);
        return;
      }
      const text = controller.loadedChapters.find((chapter) => idText(chapter) === key)?.content ?? '';
      const start = Math.min(line.offset, Math.max(text.length - 1, 0));
      const stop = text.indexOf('\n', start);
      marks.show(key, { field: 'text', start, end: Math.min(stop < 0 ? text.length : stop, start + LINE_MARK_CHARS) });
    },
    [controller, marks],
  );

  return useMemo(
    () => ({ search, bookmarks, order, marks, addBookmark, placeOf, landed }),
    [search, bookmarks, order, marks, addBookmark, placeOf, landed],
  );
}

export type KELDA_ReaderFind = ReturnType<typeof useReaderFind>;
