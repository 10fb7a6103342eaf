import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { idText } from '@model/bean/kelda_chapter_ref';
import type { KELDA_ReadingPlace } from '@model/service/kelda_reading_place_service';
import type { TextPlace } from '@platform/list/text_place';
import { useScreenWidth } from '@platform/ui/layout';
import { blockOffsetOf, firstScreenChars } from '../controller/kelda_chapter_text';
import { placeInWindow } from '../controller/kelda_reader_place';
import type { KELDA_InScript, KELDA_Opening, KELDA_ReaderSession } from '../controller/kelda_reader_session';
import { KELDA_READER_MARGIN, type KELDA_Look } from './kelda_chapter_view';

type Chapter = KELDA_CloudBookChapterModel;

/** The list's first item: a jump's window is placed at its chapter, the first window at its top. */
export function startIndexOf(chapters: readonly Chapter[], startId: string | undefined): number {
  return startId === undefined
    ? 0
    : Math.max(
        chapters.findIndex((chapter) => idText(chapter) === startId),
        0,
      );
}

/** Where a new window is to open: the stored place, once its chapter is in. */
export type KELDA_Found = ReturnType<typeof placeInWindow>;

/** The stored place a new window brings back once its chapter is in, as a line of the list. */
export function usePlaceRestore(
  place: KELDA_ReadingPlace | undefined,
  chapters: readonly Chapter[],
  inScript: KELDA_InScript,
): { restore: TextPlace | undefined; found: KELDA_Found } {
  const found = placeInWindow(place, chapters);
  const key = found === undefined ? undefined : idText(found.chapter);
  const offset = found === undefined ? 0 : blockOffsetOf(inScript(found.chapter), found.offset);
  const restore = useMemo(() => (key === undefined ? undefined : { key, offset }), [key, offset]);
  return { restore, found };
}

/**
 * The opening: the chapter a window opens at and how much of it fills the first screen, counted
 * line by line from the place it opens at, over the app's column. Worked out once a window, when
 * its chapter is first in; from then on a new look goes through the staged looks alone.
 */
export function useOpening(
  session: KELDA_ReaderSession,
  epoch: number,
  key: string,
  chapters: readonly Chapter[],
  found: KELDA_Found,
  inScript: KELDA_InScript,
  look: KELDA_Look,
): KELDA_Opening {
  const screen = useWindowDimensions();
  // On the web the app stands in a phone-width column, which the text's lines fill.
  const screenWidth = useScreenWidth();
  return session.openingOf(epoch, () => {
    const chapter = chapters.find((entry) => idText(entry) === key);
    if (chapter === undefined) return undefined;
    const place = found !== undefined && idText(found.chapter) === key ? found.offset : 0;
    const perLine = (screenWidth - 2 * KELDA_READER_MARGIN) / look.fontSize;
    return { key, chars: firstScreenChars(inScript(chapter), place, perLine, Math.ceil(screen.height / look.lineHeight)) };
  });
}
