import { useCallback, useEffect, useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import { idText } from '@model/bean/kelda_chapter_ref';
import { KELDA_NewChaptersService } from '@model/service/kelda_new_chapters_service';
import { KELDA_ReaderPresence } from '@model/service/kelda_reader_presence';
import type { ItemPositionsListener } from '@platform/list/positioned_list';
import type { KELDA_ReaderSession } from '../controller/kelda_reader_session';

const NONE: readonly string[] = [];

/**
 * The book's new chapters still ahead, for the contents to mark. While the reader is open the
 * shelf's checks wait; the chapter at the top is reached, and it and the new chapters before it
 * are new no more.
 */
export function useNewChapters(
  bookId: number | undefined,
  session: KELDA_ReaderSession,
  positions: ItemPositionsListener,
): ReadonlySet<string> {
  useEffect(() => KELDA_ReaderPresence.enter(), []);
  useEffect(() => void KELDA_NewChaptersService.load(), []);
  const subscribe = useCallback((listener: () => void) => KELDA_NewChaptersService.changes.subscribe(listener), []);
  const ids = useSyncExternalStore(subscribe, () => (bookId === undefined ? NONE : KELDA_NewChaptersService.ids(bookId)));
  const marks = useMemo(() => new Set(ids), [ids]);
  useLayoutEffect(
    () =>
      positions.addListener(() => {
        // Read once every listener has had the report, the session's among them.
        void Promise.resolve().then(() => {
          const top = session.topChapter();
          if (bookId !== undefined && top !== undefined && marks.has(idText(top))) KELDA_NewChaptersService.reached(bookId, [idText(top)]);
        });
      }),
    [positions, session, bookId, marks],
  );
  return marks;
}
